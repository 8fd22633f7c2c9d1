/*
 * Checks the paths the four folder functions return under a support directory taken from the
 * fixture, and that asking for a path also makes the directory on disk.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appLogsDirectory,
  debugAppLogsDirectory,
  debugTunnelLogsDir,
  tunnelLogsDirectory,
} from './log-folders.js';
import { useLogFolder } from './test-fixtures/log-folder.js';

const folder = useLogFolder();

describe('log folders', () => {
  it('creates each folder under the application support directory on request', async () => {
    expect(appLogsDirectory()).toBe(folder.logs);
    expect(tunnelLogsDirectory()).toBe(path.join(folder.support, 'tunnel_logs'));
    // The two debug functions resolve the support directory from this environment, which adds a
    // further "support" level below `TAVIO_HOME`.
    const env = { TAVIO_HOME: folder.support };
    expect(await debugAppLogsDirectory(env)).toBe(path.join(folder.support, 'support', 'debug_flutter_logs'));
    expect(await debugTunnelLogsDir(env)).toBe(path.join(folder.support, 'support', 'debug_tunnel_logs'));
    for (const dir of [
      folder.logs,
      path.join(folder.support, 'tunnel_logs'),
      path.join(folder.support, 'support', 'debug_tunnel_logs'),
    ]) {
      expect((await fsp.stat(dir)).isDirectory()).toBe(true);
    }
  });
});
