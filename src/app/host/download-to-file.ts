import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isFileSystemError, renameAttempts, renameRetryStepMs } from './atomic-write.js';
import {
  deadlineAgentOptions,
  downloadLimitMs,
  firstByteTimeoutMs,
  idleBodyTimeoutMs,
  NoAnswerFromServer,
} from './http-deadlines.js';
import { BodyTooLargeError, readBodyChunks } from './bounded-body.js';
import { LazyAgent } from './lazy-agent.js';
import type { HttpClient } from './trusted-root-http-client.js';

/** A plain client with the platform's usual trust, made for one download and closed after it. */
function createDefaultClient(): HttpClient {
  const agent = new LazyAgent(deadlineAgentOptions);
  return { fetch: agent.fetch, close: () => agent.close() };
}

/**
 * Creates the temporary file next to the destination: the destination path,
 * ".tmp." and the time in milliseconds; a counter is added if another download
 * of the same file started in the same millisecond.
 */
async function createTemporaryFile(
  destination: string,
): Promise<{ tempPath: string; handle: fsp.FileHandle }> {
  const base = `${destination}.tmp.${Date.now()}`;
  for (let attempt = 0; ; attempt++) {
    const tempPath = attempt === 0 ? base : `${base}-${attempt}`;
    try {
      return { tempPath, handle: await fsp.open(tempPath, 'wx') };
    } catch (error) {
      if (!(isFileSystemError(error) && error.code === 'EEXIST') || attempt >= 100) throw error;
    }
  }
}

/** Moves the finished file onto the destination; retried while the file system refuses (a reader holding it). */
async function moveIntoPlace(tempPath: string, destination: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rename(tempPath, destination);
      return;
    } catch (error) {
      if (!isFileSystemError(error) || attempt >= renameAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, renameRetryStepMs * attempt));
    }
  }
}

export interface DownloadOptions {
  /**
   * The most bytes the file may have: a body that grows past it is stopped and
   * nothing is kept. Unbounded when absent.
   */
  readonly maxBytes?: number;
  /** The limit of the whole download; `downloadLimitMs` by default. */
  readonly timeLimitMs?: number;
  /** The limit from the request to the answer; `firstByteTimeoutMs` by default. */
  readonly firstByteMs?: number;
  /** The longest pause between two parts of the body; `idleBodyTimeoutMs` by default. */
  readonly idleMs?: number;
}

/**
 * Waits for `step` at most `ms`, and no longer than the whole download may
 * last; past either it fails with `NoAnswerFromServer`.
 */
function within<T>(step: Promise<T>, ms: number, detail: string, deadline: number): Promise<T> {
  const left = deadline - Date.now();
  const [wait, what] = left < ms ? [Math.max(0, left), 'too long'] : [ms, detail];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NoAnswerFromServer(what)), wait);
  });
  step.catch(() => undefined);
  return Promise.race([step, timedOut]).finally(() => clearTimeout(timer));
}

/** What was downloaded: its size and its SHA-256 digest (lower-case hex), taken while it streamed. */
export interface DownloadedFile {
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * Downloads `url` into `destinationPath` with a GET.
 *
 * The body streams into a temporary file beside the destination, which is
 * flushed and then renamed onto the destination, so the destination is either
 * the old file or the complete new one, never a partial file. Missing parent
 * folders are created. A status other than 200 fails with
 * "download failed: " and the status, a body past `maxBytes` with
 * "download refused: ". A server that does not answer, stops sending or takes
 * longer than the download may last fails it with `NoAnswerFromServer`
 * ("no answer from the server"), whatever the client. On any failure the
 * temporary file is removed and the old destination stays as it was.
 *
 * A client passed in stays open (the caller owns it); without one a plain
 * client is made for this download and closed at the end.
 */
export async function downloadToFile(
  url: string | URL,
  destinationPath: string,
  client?: HttpClient,
  options: DownloadOptions = {},
): Promise<DownloadedFile> {
  const http = client ?? createDefaultClient();
  let tempPath: string | undefined;
  let handle: fsp.FileHandle | undefined;
  let abortDownload = (): void => undefined;
  try {
    await fsp.mkdir(path.dirname(destinationPath), { recursive: true });
    ({ tempPath, handle } = await createTemporaryFile(destinationPath));

    const deadline = Date.now() + (options.timeLimitMs ?? downloadLimitMs);
    const idleMs = options.idleMs ?? idleBodyTimeoutMs;
    const abort = new AbortController();
    abortDownload = () => abort.abort();
    const response = await within(
      http.fetch(url, { method: 'GET', signal: abort.signal }),
      options.firstByteMs ?? firstByteTimeoutMs,
      'nothing received',
      deadline,
    );
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download failed: ${response.status}`);
    }
    const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download refused: it announces ${declared} bytes, more than ${maxBytes}`);
    }
    const hash = createHash('sha256');
    const file = handle;
    const bytes = await readBodyChunks(
      response.body,
      maxBytes,
      (chunk) => {
        hash.update(chunk);
        return file.write(chunk);
      },
      (read) => within(read, idleMs, 'the answer stalled', deadline),
    ).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        throw new Error(`download refused: it is larger than ${maxBytes} bytes`);
      }
      throw error;
    });
    await handle.sync();
    await handle.close();
    handle = undefined;

    await moveIntoPlace(tempPath, destinationPath);
    tempPath = undefined;
    return { bytes, sha256: hash.digest('hex') };
  } catch (error) {
    abortDownload();
    await handle?.close().catch(() => undefined);
    if (tempPath !== undefined) await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    if (client === undefined) await http.close().catch(() => undefined);
  }
}
