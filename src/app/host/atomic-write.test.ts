/*
 * Checks the atomic file writer against a real temporary folder that is made before each test and
 * deleted after it. Some tests use the writer as it ships; others build one with replaced
 * operations, so that renames fail on demand, waits take no time or a flush is slow. The checks
 * cover the content left behind, the retry waits, the order of queued writes and leftover
 * temporary files. The last test runs a separate process and kills it, since an abrupt death can't
 * be staged inside the test's own process.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtomicWriter, writeFileAtomically } from './atomic-write.js';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'aw-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * The string `code` is what makes the writer treat this as a file-system error and retry; an Error
 * without one is rethrown at once.
 */
function fsError(code = 'EBUSY'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource busy, rename`), { code, syscall: 'rename' });
}

/** A writer whose first `failures` renames fail; records the waits. */
function failingWriter(failures: number, error: () => unknown = () => fsError()) {
  const waits: number[] = [];
  let renames = 0;
  const write = createAtomicWriter({
    async rename(from, to) {
      renames++;
      // With `failures` 3, renames 1 to 3 throw and the fourth reaches the real file system. The
      // count runs on across writes of the same writer.
      if (renames <= failures) throw error();
      await fsp.rename(from, to);
    },
    // Returns without waiting, so the retry tests see the requested delays but don't spend them.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { write, waits, renames: () => renames };
}

const tempFiles = async () => (await fsp.readdir(dir)).filter((name) => name.endsWith('.tmp'));

describe('writeFileAtomically', () => {
  it('creates missing parent folders, writes the bytes and leaves no temporary file', async () => {
    const nested = path.join(dir, 'a', 'b');
    await writeFileAtomically(nested, 'config', new Uint8Array([1, 2, 3]));
    expect([...(await fsp.readFile(path.join(nested, 'config')))]).toEqual([1, 2, 3]);
    expect((await fsp.readdir(nested)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('gives the file the requested mode', async () => {
    await writeFileAtomically(dir, 'secret', 'x', { mode: 0o600 });
    // The mask keeps the permission bits, because `mode` also carries the file type.
    expect((await fsp.stat(path.join(dir, 'secret'))).mode & 0o777).toBe(0o600);
  });

  // The wait after attempt n is 20 * n ms. Seven failures is the most a write survives, as the
  // eighth attempt is the last.
  it.each([
    { failures: 0, waits: [] },
    { failures: 3, waits: [20, 40, 60] },
    { failures: 7, waits: [20, 40, 60, 80, 100, 120, 140] },
  ])('retries a failing rename ($failures failures) with growing waits', async ({ failures, waits }) => {
    const w = failingWriter(failures);
    await w.write(dir, 'f.json', 'new');
    expect(w.waits).toEqual(waits);
    expect(await fsp.readFile(path.join(dir, 'f.json'), 'utf8')).toBe('new');
    expect(await tempFiles()).toEqual([]);
  });

  it('after eight failed renames keeps the old file, deletes the temporary one and fails with the last error', async () => {
    await fsp.writeFile(path.join(dir, 'f.json'), 'old');
    let n = 0;
    // Each failure gets its own code, E1 to E8, so the rejection shows which error was kept.
    const w = failingWriter(8, () => fsError(`E${++n}`));
    await expect(w.write(dir, 'f.json', 'new')).rejects.toMatchObject({ code: 'E8' });
    expect(w.renames()).toBe(8);
    // Eight attempts give seven waits, as nothing is left to wait for after the last one.
    expect(w.waits).toEqual([20, 40, 60, 80, 100, 120, 140]);
    expect(w.waits.reduce((a, b) => a + b, 0)).toBe(560);
    expect(await fsp.readFile(path.join(dir, 'f.json'), 'utf8')).toBe('old');
    expect(await tempFiles()).toEqual([]);
  });

  it('rethrows a rename failure that is not a file-system error at once', async () => {
    const w = failingWriter(1, () => new TypeError('boom'));
    await expect(w.write(dir, 'f.json', 'new')).rejects.toThrow('boom');
    expect(w.renames()).toBe(1);
    expect(w.waits).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it('serialises writes of one file so the last call wins even when an earlier one is slower', async () => {
    let calls = 0;
    const write = createAtomicWriter({
      async writeFlushed(filePath, bytes) {
        // The first write is slow; without serialisation it would land last.
        if (calls++ === 0) await new Promise((r) => setTimeout(r, 50));
        await fsp.writeFile(filePath, bytes);
      },
    });
    // The calls start in order without being awaited, so all three are queued on one path while
    // the first still sleeps.
    const writes = ['v1', 'v2', 'v3'].map((v) => write(dir, 'prefs.json', v));
    await Promise.all(writes);
    expect(await fsp.readFile(path.join(dir, 'prefs.json'), 'utf8')).toBe('v3');
  });

  it('does not let one failed write block the next write of the same file', async () => {
    // Both writes must go through this one writer, because the queue belongs to it. The first uses
    // up renames 1 to 8, so the second succeeds on rename 9.
    const w = failingWriter(8);
    await expect(w.write(dir, 'f', 'a')).rejects.toBeDefined();
    await w.write(dir, 'f', 'b');
    expect(await fsp.readFile(path.join(dir, 'f'), 'utf8')).toBe('b');
  });

  it('a process killed mid-write leaves the old or the new file, never a partial one', async () => {
    const size = 2 * 1024 * 1024;
    const target = path.join(dir, 'big.bin');
    await fsp.writeFile(target, new Uint8Array(size).fill(0x41));
    const script = fileURLToPath(new URL('./test-fixtures/atomic-write-loop.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, 'big.bin', String(size)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        // Fails the test early if the child ends before it reports its start; once the promise has
        // resolved, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('started')) resolve();
        });
      });
      // Let it run a few more rounds, then kill it without warning.
      await new Promise((r) => setTimeout(r, 150));
    } finally {
      child.kill('SIGKILL');
      // Waits until the child is gone, so it can't write during the checks or the folder's
      // removal. If it has already ended, a new `exit` listener might never be called, hence the
      // look at both codes.
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
      );
    }
    const bytes = fs.readFileSync(target);
    expect(bytes.length).toBe(size);
    const first = bytes[0];
    expect(first === 0x41 || first === 0x42).toBe(true);
    // A file filled with a single byte value is one whole version; a mix of values would mean a
    // partial write.
    expect(bytes.every((b) => b === first)).toBe(true);
  });
});
