/**
 * Reads a response body whole, up to a bound: an answer from a peer is never
 * taken into memory past what its use needs.
 */

/** A body that grew past its bound; the rest of it was not read. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The body's bytes, at most `maxBytes` of them: a body that announces or
 * brings more is cancelled and fails with `BodyTooLargeError`.
 */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (announced > maxBytes || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    if (announced > maxBytes) throw new BodyTooLargeError(maxBytes);
    return new Uint8Array(0);
  }
  const chunks: Uint8Array[] = [];
  const total = await readBodyChunks(response.body, maxBytes, (chunk) => chunks.push(chunk));
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * Hands each chunk of a body to `onChunk` (awaited) in order, at most
 * `maxBytes` in all: a body that brings more is cancelled and fails with
 * `BodyTooLargeError`, the chunk past the bound not handed on. Answers the
 * number of bytes read.
 */
export async function readBodyChunks(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  onChunk: (chunk: Uint8Array) => unknown,
  /** Wraps each read, to limit how long it may wait. */
  waitFor: <T>(read: Promise<T>) => Promise<T> = (read) => read,
): Promise<number> {
  if (!body) return 0;
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await waitFor(reader.read());
    if (done) return total;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBytes);
    }
    await onChunk(value);
  }
}

/** The body as UTF-8 text, at most `maxBytes` of it. */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readBoundedBody(response, maxBytes));
}
