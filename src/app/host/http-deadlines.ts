/**
 * How long the app waits for the backend and the hosts around it. A server
 * that takes the connection and then says nothing (frozen, or a network that
 * swallows packets) would otherwise hold a request for undici's five-minute
 * defaults, with a spinner on screen all the while.
 */
import { noAnswerFromServerLead } from '../common/failure-text.js';
import { LazyAgent } from './lazy-agent.js';
import type { FetchFunction } from './trusted-root-http-client.js';

/** Making the connection, TLS included. */
export const connectTimeoutMs = 10_000;
/** From the request sent to the first byte of the answer's headers. */
export const firstByteTimeoutMs = 15_000;
/** The longest pause between two parts of an answer's body. */
export const idleBodyTimeoutMs = 15_000;
/** A whole request with its answer, where the flow names no limit of its own. */
export const requestLimitMs = 60_000;
/** A log upload: several MiB that may go out over a slow link. */
export const uploadLimitMs = 120_000;
/** A download of a file (geo files, an update): large, so only its stalls are limited tightly. */
export const downloadLimitMs = 15 * 60_000;

/** The server took the request and did not answer in time. */
export class NoAnswerFromServer extends Error {
  override readonly name = 'NoAnswerFromServer';

  constructor(detail: string, options?: { cause?: unknown }) {
    super(`${noAnswerFromServerLead} (${detail})`, options);
  }
}

/** The time-outs of an undici agent: connect, first byte and idle body. */
export function deadlineAgentOptions(): {
  connectTimeout: number;
  headersTimeout: number;
  bodyTimeout: number;
} {
  return {
    connectTimeout: connectTimeoutMs,
    headersTimeout: firstByteTimeoutMs,
    bodyTimeout: idleBodyTimeoutMs,
  };
}

const undiciTimeoutCodes: Record<string, string> = {
  UND_ERR_CONNECT_TIMEOUT: 'no connection',
  UND_ERR_HEADERS_TIMEOUT: 'nothing received',
  UND_ERR_BODY_TIMEOUT: 'the answer stalled',
};

/** The undici or abort time-out behind a fetch failure, told in a few words; undefined for other failures. */
export function timeoutDetail(error: unknown): string | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code in undiciTimeoutCodes) return undiciTimeoutCodes[code];
    if (current.name === 'TimeoutError') return 'too long';
    current = current.cause;
  }
  return undefined;
}

/**
 * The fetch with an overall limit per request (unless the caller's own
 * signal already ends it sooner), reading of the body included: a time-out
 * of any kind, while waiting for the answer or while reading its body, fails
 * with `NoAnswerFromServer`, the undici failure as its cause.
 */
export function fetchWithin(fetchFn: FetchFunction, limitMs = requestLimitMs): FetchFunction {
  return async (input, init) => {
    const limit = AbortSignal.timeout(limitMs);
    const callerSignal = init?.signal ?? undefined;
    const signal = callerSignal ? AbortSignal.any([callerSignal, limit]) : limit;
    const mapped = (error: unknown): unknown => {
      // The caller's own abort stays the caller's.
      if (callerSignal?.aborted) return error;
      const detail = timeoutDetail(error) ?? (limit.aborted ? 'too long' : undefined);
      return detail === undefined ? error : new NoAnswerFromServer(detail, { cause: error });
    };
    let response: Response;
    try {
      response = await fetchFn(input, { ...init, signal });
    } catch (error) {
      throw mapped(error);
    }
    return withBodyErrors(response, mapped);
  };
}

/** The response with the failures of its body passed through `map`. */
function withBodyErrors(response: Response, map: (error: unknown) => unknown): Response {
  const source = response.body;
  if (!source) return response;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(map(error));
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  const wrapped = new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  Object.defineProperty(wrapped, 'url', { value: response.url });
  Object.defineProperty(wrapped, 'redirected', { value: response.redirected });
  return wrapped;
}

const sharedAgent = new LazyAgent(deadlineAgentOptions);

/** `fetch` with the platform's usual trust, over one shared agent with the time-outs above (no overall limit). */
export const deadlineAgentFetch: FetchFunction = sharedAgent.fetch;
