/**
 * The host's clock and one-shot timers, as one port: services that schedule
 * by the wall clock take it, so tests (and a test control of the running
 * app) can move time instead of waiting.
 */
export interface HostClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(handler: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (handler, delayMs) => setTimeout(handler, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
