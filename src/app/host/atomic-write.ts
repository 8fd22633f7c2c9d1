import { randomInt } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/**
 * Safe file write: a reader of the target sees either the old content or the
 * new one, never a partial file. The bytes go to a temporary file in the same
 * folder, are flushed to the device and then renamed onto the target.
 *
 * Writes of one target file are serialised in call order, so an older
 * snapshot never lands after a newer one. When every rename fails the old
 * file stays as it was and the write fails with the last rename error.
 */
export interface AtomicWriteOptions {
  /** File mode of the written file (for example 0o600 for secrets). */
  mode?: number;
}

/** The file-system operations the writer uses; tests hand in failing ones. */
export interface AtomicWriteDeps {
  mkdir(directory: string): Promise<void>;
  writeFlushed(filePath: string, bytes: Uint8Array, mode: number | undefined): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
  syncDirectory(directory: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  nowMicros(): number;
  randomId(): number;
}

export const renameAttempts = 8;
export const renameRetryStepMs = 20;

/** An error raised by the file system (it carries a system error code). */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

const realDeps: AtomicWriteDeps = {
  async mkdir(directory) {
    await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
  },
  async writeFlushed(filePath, bytes, mode) {
    const handle = await fsp.open(filePath, 'wx', mode ?? 0o644);
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  unlink: (filePath) => fsp.unlink(filePath),
  async syncDirectory(directory) {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(directory, 'r');
      await handle.sync();
    } catch {
      // Not every file system lets a folder be flushed; the rename stands anyway.
    } finally {
      await handle?.close().catch(() => undefined);
    }
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  randomId: () => randomInt(0, 2 ** 30),
};

export type WriteFileAtomically = (
  directory: string,
  fileName: string,
  bytes: Uint8Array | string,
  options?: AtomicWriteOptions,
) => Promise<void>;

/** Builds a writer over the given operations (the real file system by default). */
export function createAtomicWriter(overrides: Partial<AtomicWriteDeps> = {}): WriteFileAtomically {
  const deps: AtomicWriteDeps = { ...realDeps, ...overrides };
  // Tail of the queue of writes per target path.
  const queues = new Map<string, Promise<void>>();

  async function writeOnce(
    directory: string,
    fileName: string,
    bytes: Uint8Array,
    options?: AtomicWriteOptions,
  ) {
    await deps.mkdir(directory);
    const target = path.join(directory, fileName);
    const temporary = path.join(directory, `${deps.nowMicros()}-${deps.randomId()}.tmp`);
    try {
      await deps.writeFlushed(temporary, bytes, options?.mode);
    } catch (error) {
      await deps.unlink(temporary).catch(() => undefined);
      throw error;
    }
    let lastError: unknown;
    for (let attempt = 1; attempt <= renameAttempts; attempt++) {
      try {
        await deps.rename(temporary, target);
        await deps.syncDirectory(directory);
        return;
      } catch (error) {
        if (!isFileSystemError(error)) {
          await deps.unlink(temporary).catch(() => undefined);
          throw error;
        }
        lastError = error;
        if (attempt < renameAttempts) await deps.sleep(renameRetryStepMs * attempt);
      }
    }
    // Writing straight onto the target could leave it half written if the
    // process died meanwhile; keep the old file and report the failure.
    await deps.unlink(temporary).catch(() => undefined);
    throw lastError;
  }

  return (directory, fileName, bytes, options) => {
    // A copy, so a caller that reuses its buffer cannot change a queued write.
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes);
    const key = path.resolve(directory, fileName);
    const previous = queues.get(key) ?? Promise.resolve();
    const run = previous.then(() => writeOnce(directory, fileName, data, options));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  };
}

/** Writes `bytes` to `directory/fileName` through a temporary file and a rename. */
export const writeFileAtomically: WriteFileAtomically = createAtomicWriter();

/** The same safe file write, under the name the configuration code uses. */
export const atomicWriteFile: WriteFileAtomically = writeFileAtomically;
