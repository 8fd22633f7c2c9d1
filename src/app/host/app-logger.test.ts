import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appLogger,
  appLogsDirectory,
  BoxPrinter,
  BufferedFileOutput,
  debugAppLogsDirectory,
  debugTunnelLogsDir,
  type FileLogger,
  formatElapsed,
  formatTimeOfDay,
  installFileLogger,
  removeFileLogger,
  resetLoggerClockForTests,
  rotatedLogFileName,
  tunnelLogsDirectory,
} from './app-logger.js';
import { resetKeptDirectoriesForTests, setApplicationSupportDirectory } from './directories.js';

let support: string;
let logs: string;
beforeEach(async () => {
  support = await fsp.mkdtemp(path.join(os.tmpdir(), 'log-'));
  logs = path.join(support, 'flutter_logs');
  setApplicationSupportDirectory(support);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2025, 11, 1, 9, 30, 5, 7));
  resetLoggerClockForTests();
});
afterEach(async () => {
  removeFileLogger();
  vi.useRealTimers();
  resetKeptDirectoriesForTests();
  await fsp.rm(support, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const latest = () => fsp.readFile(path.join(logs, 'latest.txt'), 'utf8');
const exists = (p: string) =>
  fsp.access(p).then(
    () => true,
    () => false,
  );

async function install(): Promise<FileLogger> {
  return installFileLogger({ console: () => undefined });
}

describe('AppLogger with the file logger', () => {
  it('does nothing and creates no folder before a file logger is installed', async () => {
    appLogger.logError('nobody listens', new Error('x'));
    await appLogger.reportError('nor here', new Error('y'));
    expect(await exists(logs)).toBe(false);
  });

  it('keeps only error entries, and writes an error box at once', async () => {
    const logger = await install();
    appLogger.logDebug('debug line');
    appLogger.logInfo('info line');
    appLogger.logWarning('warning line', new Error('w'));
    await vi.advanceTimersByTimeAsync(5000);
    await logger.output.idle();
    expect(await latest()).toBe('');

    appLogger.logError('it broke', new Error('boom'));
    await logger.output.idle(); // no timer advanced
    const text = await latest();
    expect(text).toContain('it broke');
    expect(text).toContain('Error: boom');
    expect(text).not.toContain('info line');
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toContain('┌' + '─'.repeat(119));
    expect(lines.at(-1)).toContain('└' + '─'.repeat(119));
    expect(text).toContain('├' + '┄'.repeat(119));
    expect(text).toContain('09:30:10.007 (+0:00:05.000000)');
    expect(text).toContain('\x1b['); // colour codes on

    await appLogger.reportError('reported', 'plain text error', 'at one (a.ts:1:1)\nat two (b.ts:2:2)');
    await logger.output.idle();
    expect(await latest()).toContain('plain text error');
  });

  it('redacts tokens in everything it writes', async () => {
    const logger = await install();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl';
    appLogger.logError(
      'request failed: Authorization: Bearer sekrit-bearer',
      new Error(`session {"refresh_token":"rt-123","access_token":"${jwt}"}`),
      `at handler (${jwt})`,
    );
    await logger.output.idle();
    const text = await latest();
    for (const secret of ['sekrit-bearer', 'rt-123', jwt]) expect(text).not.toContain(secret);
    expect(text).toContain('[REDACTED]');
  });

  it('after removeFileLogger nothing more is written, while the last buffer is still flushed', async () => {
    const logger = await install();
    appLogger.logError('before removal');
    removeFileLogger();
    expect(logger.isClosed).toBe(true);
    appLogger.logError('after removal');
    await logger.output.idle();
    const text = await latest();
    expect(text).toContain('before removal');
    expect(text).not.toContain('after removal');
  });

  it('shutdown writes out what is buffered, closes the file and takes no more entries', async () => {
    const logger = await install();
    logger.output.add(['buffered, not yet due'], 'info');
    appLogger.logError('last words');
    await appLogger.shutdown();
    expect(logger.isClosed).toBe(true);
    expect(appLogger.installed).toBe(false);
    const text = await latest();
    expect(text).toContain('buffered, not yet due');
    expect(text).toContain('last words');
  });

  it('a new installation closes the previous logger before taking entries', async () => {
    const first = await install();
    const second = await install();
    expect(first.isClosed).toBe(true);
    expect(second.isClosed).toBe(false);
    appLogger.logError('to the second');
    await first.output.idle();
    await second.output.idle();
    expect((await latest()).match(/to the second/g)).toHaveLength(1);
  });

  it('surfaces a folder that cannot be made from installFileLogger', async () => {
    await fsp.writeFile(logs, 'a file where the folder should be');
    await expect(install()).rejects.toThrow();
    expect(appLogger.installed).toBe(false);
  });
});

describe('BufferedFileOutput flushing', () => {
  it('writes other entries every 2 seconds, and at once when 2000 are waiting', async () => {
    const output = new BufferedFileOutput({ folder: logs, console: () => undefined });
    await output.open();
    output.add(['one'], 'info');
    await output.idle();
    expect(await latest()).toBe('');
    await vi.advanceTimersByTimeAsync(1999);
    expect(await latest()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await output.idle();
    expect(await latest()).toBe('one\n');

    for (let i = 0; i < 1999; i++) output.add([`e${i}`], 'debug');
    await output.idle();
    expect(await latest()).toBe('one\n');
    output.add(['e1999'], 'debug');
    await output.idle();
    expect((await latest()).split('\n')).toHaveLength(2002);
    await output.close();
  });

  it('writes out the buffer when closed', async () => {
    const output = new BufferedFileOutput({ folder: logs, console: () => undefined });
    await output.open();
    output.add(['pending'], 'warning');
    await output.close();
    expect(await latest()).toBe('pending\n');
  });
});

describe('rotation', () => {
  const limit = 1_048_576;

  it.each([
    [limit, false],
    [limit + 1, true],
  ])('a latest.txt of %i bytes at opening is rotated: %s', async (size, rotated) => {
    await fsp.mkdir(logs, { recursive: true });
    await fsp.writeFile(path.join(logs, 'latest.txt'), Buffer.alloc(size, 'x'));
    const logger = await install();
    await vi.advanceTimersByTimeAsync(60_000);
    await logger.output.idle();
    expect(await exists(path.join(logs, '2025-12-1.txt'))).toBe(rotated);
    expect((await fsp.stat(path.join(logs, 'latest.txt'))).size).toBe(rotated ? 0 : size);
    appLogger.logError('next line');
    await logger.output.idle();
    expect(await latest()).toContain('next line');
  });

  it('tests the size every 60 seconds and keeps both files of two rotations on one day', async () => {
    const logger = await install();
    const latestPath = path.join(logs, 'latest.txt');
    await fsp.appendFile(latestPath, Buffer.alloc(limit + 1, 'a'));
    await vi.advanceTimersByTimeAsync(59_999);
    await logger.output.idle();
    expect(await exists(path.join(logs, '2025-12-1.txt'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await logger.output.idle();
    expect((await fsp.stat(path.join(logs, '2025-12-1.txt'))).size).toBe(limit + 1);

    appLogger.logError('into the new file');
    await logger.output.idle();
    await fsp.appendFile(latestPath, Buffer.alloc(limit, 'b'));
    await vi.advanceTimersByTimeAsync(60_000);
    await logger.output.idle();
    expect((await fsp.stat(path.join(logs, '2025-12-1.txt'))).size).toBe(limit + 1);
    expect(await fsp.readFile(path.join(logs, '2025-12-1.1.txt'), 'utf8')).toContain('into the new file');
    expect((await fsp.stat(latestPath)).size).toBe(0);
  });

  it.each([
    [new Date(2025, 2, 7), 0, '2025-3-7.txt'],
    [new Date(2025, 11, 1), 0, '2025-12-1.txt'],
    [new Date(2025, 11, 1), 2, '2025-12-1.2.txt'],
  ])('names the rotated file of %s (%i) %s', (date, sequence, name) => {
    expect(rotatedLogFileName(date, sequence)).toBe(name);
  });
});

describe('printer', () => {
  it.each([
    [0, '0:00:00.000000'],
    [1234.567, '0:00:01.234567'],
    [3_723_000.001, '1:02:03.000001'],
  ])('elapsed %f ms prints as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('prints the local time of day with milliseconds', () => {
    expect(formatTimeOfDay(new Date(2025, 0, 2, 3, 4, 5, 6).getTime())).toBe('03:04:05.006');
  });

  it('prints 2 stack frames without an error and 8 with one', () => {
    const printer = new BoxPrinter({ startedAt: 0, colours: false });
    const stack = Array.from({ length: 12 }, (_, i) => `    at f${i} (file.ts:${i}:1)`).join('\n');
    const frames = (lines: string[]) => lines.filter((l) => /^│ #\d/.test(l)).length;
    expect(frames(printer.format({ level: 'error', message: 'm', stack, time: 0 }))).toBe(2);
    expect(frames(printer.format({ level: 'error', message: 'm', error: 'e', stack, time: 0 }))).toBe(8);
  });
});

describe('log folders', () => {
  it('creates each folder under the application support directory on request', async () => {
    expect(appLogsDirectory()).toBe(logs);
    expect(tunnelLogsDirectory()).toBe(path.join(support, 'tunnel_logs'));
    const env = { TAVIO_HOME: support };
    expect(await debugAppLogsDirectory(env)).toBe(path.join(support, 'support', 'debug_flutter_logs'));
    expect(await debugTunnelLogsDir(env)).toBe(path.join(support, 'support', 'debug_tunnel_logs'));
    for (const dir of [
      logs,
      path.join(support, 'tunnel_logs'),
      path.join(support, 'support', 'debug_tunnel_logs'),
    ]) {
      expect((await fsp.stat(dir)).isDirectory()).toBe(true);
    }
  });
});
