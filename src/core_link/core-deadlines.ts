/**
 * How long the app waits for the core. A core that is frozen (stopped, or
 * busy beyond help) keeps its sockets open, so without a limit a call would
 * wait for good and the control behind it would spin for good.
 */
import { Code, ConnectError, type Transport } from '@connectrpc/connect';

/** One unary call on the wire: the core answers these at once when it runs. */
export const coreCallDeadlineMs = 5_000;
/** A call together with what it waits for first (the link's ready signal, a settled status). */
export const coreWaitDeadlineMs = 10_000;
/** A relayed HTTP exchange: the core performs the request itself. */
export const relayedHttpDeadlineMs = 20_000;
/** The longest pause between two answers of a usable or speed test stream. */
export const testStreamSilenceMs = 30_000;
/** The statistics stream ticks every second; this much silence means the core is frozen. */
export const statsSilenceMs = 5_000;

/** The failure of a call the core did not answer in time. */
export function coreNoAnswer(what: string, ms: number): ConnectError {
  return new ConnectError(`the core did not answer ${what} within ${ms / 1000} s`, Code.DeadlineExceeded);
}

/**
 * Runs `work` with a signal that aborts at the deadline or with the caller's
 * own signal. At the deadline the run fails, also when the work waits on
 * something that does not heed the signal.
 */
export async function withDeadline<T>(
  ms: number,
  failure: () => Error,
  work: (signal: AbortSignal) => Promise<T>,
  callerSignal?: AbortSignal | null,
): Promise<T> {
  const controller = new AbortController();
  const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = failure();
      controller.abort(error);
      reject(error);
    }, ms);
  });
  const running = work(controller.signal);
  // The loser of the race must not end up an unhandled rejection.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, timedOut]);
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/** The transport with a deadline on every unary call that does not bring its own. Streams keep none. */
export function withUnaryDeadline(transport: Transport, ms = coreCallDeadlineMs): Transport {
  return {
    unary: (method, signal, timeoutMs, header, input, contextValues) =>
      transport.unary(method, signal, timeoutMs ?? ms, header, input, contextValues),
    stream: (method, signal, timeoutMs, header, input, contextValues) =>
      transport.stream(method, signal, timeoutMs, header, input, contextValues),
  };
}
