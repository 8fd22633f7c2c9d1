/*
 * Tests when buffered log entries are written to `latest.txt`, when that file is rotated and how
 * the log folder is kept under its size limit. The cases use real files but a mocked clock, which
 * they move by hand to stand just before or on a time limit. After a step they await `idle()`, so
 * that file work already begun is finished before the folder is read.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { appLogger } from './app-logger.js';
import { BufferedFileOutput, rotatedLogFileName } from './file-logger.js';
import { exists, installQuietFileLogger, useLogFolder } from './test-fixtures/log-folder.js';

const folder = useLogFolder();
const latest = () => fsp.readFile(path.join(folder.logs, 'latest.txt'), 'utf8');

describe('BufferedFileOutput flushing', () => {
  it('writes other entries every 2 seconds, and at once when 2000 are waiting', async () => {
    const output = new BufferedFileOutput({ folder: folder.logs, console: () => undefined });
    await output.open();
    output.add(['one'], 'info');
    await output.idle();
    // The empty file shows that the entry is still in the buffer, not that a write is under way.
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
    // The file now has 2001 lines, "one" and the 2000 new entries; the newline at the end adds an
    // empty last part to the split.
    expect((await latest()).split('\n')).toHaveLength(2002);
    await output.close();
  });

  it('writes out the buffer when closed', async () => {
    const output = new BufferedFileOutput({ folder: folder.logs, console: () => undefined });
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
    await fsp.mkdir(folder.logs, { recursive: true });
    await fsp.writeFile(path.join(folder.logs, 'latest.txt'), Buffer.alloc(size, 'x'));
    const logger = await installQuietFileLogger();
    // This passes a periodic size check as well, so a file of exactly the limit must survive both
    // that and the opening.
    await vi.advanceTimersByTimeAsync(60_000);
    await logger.output.idle();
    expect(await exists(path.join(folder.logs, '2025-12-1.txt'))).toBe(rotated);
    expect((await fsp.stat(path.join(folder.logs, 'latest.txt'))).size).toBe(rotated ? 0 : size);
    appLogger.logError('next line');
    await logger.output.idle();
    expect(await latest()).toContain('next line');
  });

  it('tests the size every 60 seconds and keeps both files of two rotations on one day', async () => {
    const logger = await installQuietFileLogger();
    const latestPath = path.join(folder.logs, 'latest.txt');
    // These bytes bypass the logger, so the check has to notice growth that it did not write
    // itself.
    await fsp.appendFile(latestPath, Buffer.alloc(limit + 1, 'a'));
    await vi.advanceTimersByTimeAsync(59_999);
    await logger.output.idle();
    expect(await exists(path.join(folder.logs, '2025-12-1.txt'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await logger.output.idle();
    expect((await fsp.stat(path.join(folder.logs, '2025-12-1.txt'))).size).toBe(limit + 1);

    appLogger.logError('into the new file');
    await logger.output.idle();
    // Exactly the limit on its own would not rotate; the entry logged just before takes the file
    // past it.
    await fsp.appendFile(latestPath, Buffer.alloc(limit, 'b'));
    await vi.advanceTimersByTimeAsync(60_000);
    await logger.output.idle();
    expect((await fsp.stat(path.join(folder.logs, '2025-12-1.txt'))).size).toBe(limit + 1);
    expect(await fsp.readFile(path.join(folder.logs, '2025-12-1.1.txt'), 'utf8')).toContain(
      'into the new file',
    );
    expect((await fsp.stat(latestPath)).size).toBe(0);
  });

  it('rotates as entries are written, without waiting for the 60-second check', async () => {
    const output = new BufferedFileOutput({
      folder: folder.logs,
      rotationLimit: 4096,
      console: () => undefined,
    });
    await output.open();
    // Each line is 1009 bytes with its newline, so the fifth would bring the file to 5045, past
    // 4096. The clock is not moved, so the periodic check cannot be what rotates it.
    for (let i = 0; i < 10; i++) output.add([`entry ${i} ${'x'.repeat(1000)}`], 'error');
    await output.idle();
    expect(await exists(path.join(folder.logs, '2025-12-1.txt'))).toBe(true);
    expect((await fsp.stat(path.join(folder.logs, 'latest.txt'))).size).toBeLessThanOrEqual(4096);
    await output.close();
  });

  it('keeps the folder under its limit, deleting the oldest files first, set-aside uploads included, never latest.txt', async () => {
    await fsp.mkdir(folder.logs, { recursive: true });
    const old = [
      ['upload-2025-11-1.zip', 3000, 1],
      ['2025-11-2.txt', 3000, 2],
      ['2025-11-3.txt', 3000, 3],
    ] as const;
    for (const [name, size, day] of old) {
      const file = path.join(folder.logs, name);
      await fsp.writeFile(file, Buffer.alloc(size, 'o'));
      // Months count from zero, so 10 is November. Without `utimes` the three files would all
      // carry the time of this run.
      const time = new Date(2025, 10, day);
      await fsp.utimes(file, time, time);
    }
    const output = new BufferedFileOutput({
      folder: folder.logs,
      rotationLimit: 2048,
      folderLimit: 8000,
      console: () => undefined,
    });
    await output.open();
    // The twelve lines add 6110 bytes to the 9000 of old files. Of these 15110 at least 7110 must
    // go, more than the two oldest files give together.
    for (let i = 0; i < 12; i++) output.add([`entry ${i} ${'y'.repeat(500)}`], 'error');
    await output.idle();
    const names = await fsp.readdir(folder.logs);
    let total = 0;
    for (const name of names) total += (await fsp.stat(path.join(folder.logs, name))).size;
    expect(total).toBeLessThanOrEqual(8000);
    expect(names).toContain('latest.txt');
    expect(names).not.toContain('upload-2025-11-1.zip');
    expect(names).not.toContain('2025-11-2.txt');
    await output.close();
  });

  // The month is written from one and without padding, so 2 becomes "3". Sequence 0 adds no
  // suffix, while 2 adds ".2".
  it.each([
    [new Date(2025, 2, 7), 0, '2025-3-7.txt'],
    [new Date(2025, 11, 1), 0, '2025-12-1.txt'],
    [new Date(2025, 11, 1), 2, '2025-12-1.2.txt'],
  ])('names the rotated file of %s (%i) %s', (date, sequence, name) => {
    expect(rotatedLogFileName(date, sequence)).toBe(name);
  });
});
