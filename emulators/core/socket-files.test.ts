/*
 * Checks the handling of socket files on the real file system, once through a whole emulator start
 * and once through prepareSocketPath alone. The first test looks at the folder mode and the two
 * sockets while the emulator runs, and at the host socket's absence after it closes. Each test
 * gets a fresh temporary folder that is removed afterwards.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCoreEmulator } from './index.js';
import { prepareSocketPath } from './socket-files.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tsf-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('socket files', () => {
  it('keeps the emulator sockets in a 0700 folder and replaces a stale socket', async () => {
    const own = join(dir, 'core');
    // The folder already exists with a wider mode, so mkdir leaves it alone and only the chmod in
    // ensurePrivateDir can give 0700.
    await mkdir(own, { mode: 0o755 });
    // a socket file left behind by an emulator that was killed
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(join(own, 'host.sock'), resolve));
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    const emulator = await startCoreEmulator({ dir: own, controlSocket: true });
    try {
      expect((await stat(own)).mode & 0o777).toBe(0o700);
      expect((await stat(emulator.hostSocketPath)).isSocket()).toBe(true);
      expect((await stat(emulator.controlSocketPath!)).isSocket()).toBe(true);
    } finally {
      await emulator.close();
    }
    await expect(stat(emulator.hostSocketPath)).rejects.toThrow();
  });

  it('leaves a file that is not a socket in place and refuses long paths', async () => {
    const path = join(dir, 'grpc.sock');
    await writeFile(path, 'not a socket');
    await expect(prepareSocketPath(path)).rejects.toThrow(/not a socket/);
    expect((await stat(path)).isFile()).toBe(true);
    // The name alone has 120 bytes, above the limit of 107 whatever the temporary folder is
    // called.
    await expect(prepareSocketPath(join(dir, 'x'.repeat(120)))).rejects.toThrow(/longer than/);
  });
});
