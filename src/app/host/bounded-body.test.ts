/*
 * Checks the bounded body readers with responses built from in-memory streams. Each stream hands
 * out its chunks on demand and records whether it was cancelled, so the tests can tell a stopped
 * read from a finished one.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBoundedBody, readBoundedText } from './bounded-body.js';

/** A response whose body arrives in the given chunks, with no length announced unless given. */
function streamed(chunks: string[], announced?: number): { response: Response; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(new TextEncoder().encode(chunk));
    },
    cancel() {
      cancelled = true;
    },
  });
  const headers = announced === undefined ? undefined : { 'content-length': String(announced) };
  return { response: new Response(body, { headers }), cancelled: () => cancelled };
}

describe('readBoundedBody', () => {
  // The bound is 10 bytes and inclusive: 5 + 5 is still read whole.
  it.each([
    ['a body under the bound', ['ab', 'cd'], undefined, 'abcd'],
    ['a body of exactly the bound', ['abcde', 'fghij'], undefined, 'abcdefghij'],
    ['an empty body', [], undefined, ''],
  ])('reads %s whole', async (_what, chunks, announced, text) => {
    expect(await readBoundedText(streamed(chunks, announced).response, 10)).toBe(text);
  });

  // In the first case 6 + 5 = 11 passes the bound at the second chunk; in the second the announced
  // 11 is enough, though the body holds one byte.
  it.each([
    ['brings more than the bound', ['abcdef', 'ghijk', 'never read'], undefined],
    ['announces more than the bound', ['a'], 11],
  ])('stops a body that %s and cancels the rest', async (_what, chunks, announced) => {
    const { response, cancelled } = streamed(chunks, announced);
    // One promise serves both checks, as a body can't be read a second time.
    const read = readBoundedBody(response, 10);
    await expect(read).rejects.toBeInstanceOf(BodyTooLargeError);
    await expect(read).rejects.toThrow('the answer is larger than 10 bytes');
    expect(cancelled()).toBe(true);
  });
});
