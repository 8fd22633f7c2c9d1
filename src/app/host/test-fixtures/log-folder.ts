// A fresh application support directory per test for the logger's tests, with
// fake timers from 1 December 2025 09:30:05.007 local time; the file logger is
// removed and the directory deleted after each test.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { removeFileLogger } from '../app-logger.js';
import { resetKeptDirectoriesForTests, setApplicationSupportDirectory } from '../directories.js';
import { type FileLogger, installFileLogger } from '../file-logger.js';

export interface LogFolder {
  /** The application support directory of the running test. */
  support: string;
  /** Its "flutter_logs" folder (not created by the fixture). */
  logs: string;
}

export function useLogFolder(): LogFolder {
  const folder: LogFolder = { support: '', logs: '' };
  beforeEach(async () => {
    folder.support = await fsp.mkdtemp(path.join(os.tmpdir(), 'log-'));
    folder.logs = path.join(folder.support, 'flutter_logs');
    setApplicationSupportDirectory(folder.support);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 11, 1, 9, 30, 5, 7));
  });
  afterEach(async () => {
    removeFileLogger();
    vi.useRealTimers();
    resetKeptDirectoriesForTests();
    await fsp.rm(folder.support, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return folder;
}

export const exists = (p: string) =>
  fsp.access(p).then(
    () => true,
    () => false,
  );

/** Installs a file logger on "flutter_logs" that prints nothing to the console and counts its elapsed time from now. */
export function installQuietFileLogger(): Promise<FileLogger> {
  return installFileLogger({ console: () => undefined, startedAt: Date.now() });
}
