import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { appLogger, removeFileLogger } from './app-logger.js';
import { exists, installQuietFileLogger, useLogFolder } from './test-fixtures/log-folder.js';

const folder = useLogFolder();
const latest = () => fsp.readFile(path.join(folder.logs, 'latest.txt'), 'utf8');

describe('AppLogger with the file logger', () => {
  it('does nothing and creates no folder before a file logger is installed', async () => {
    appLogger.logError('nobody listens', new Error('x'));
    await appLogger.reportError('nor here', new Error('y'));
    expect(await exists(folder.logs)).toBe(false);
  });

  it('keeps only error entries, and writes an error box at once', async () => {
    const logger = await installQuietFileLogger();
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
    const logger = await installQuietFileLogger();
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
    const logger = await installQuietFileLogger();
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
    const logger = await installQuietFileLogger();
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
    const first = await installQuietFileLogger();
    const second = await installQuietFileLogger();
    expect(first.isClosed).toBe(true);
    expect(second.isClosed).toBe(false);
    appLogger.logError('to the second');
    await first.output.idle();
    await second.output.idle();
    expect((await latest()).match(/to the second/g)).toHaveLength(1);
  });

  it('surfaces a folder that cannot be made from installFileLogger', async () => {
    await fsp.writeFile(folder.logs, 'a file where the folder should be');
    await expect(installQuietFileLogger()).rejects.toThrow();
    expect(appLogger.installed).toBe(false);
  });
});
