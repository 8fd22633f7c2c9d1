import type { HostClock } from './host-clock.js';

interface PendingTimer {
  /** When it falls due, on this clock. */
  readonly due: number;
  readonly handler: () => void;
  real: ReturnType<typeof setTimeout>;
}

/**
 * A host clock that runs with the system's and can be moved forward: moving
 * it fires at once every timer that has fallen due, and the others keep
 * their due times on the moved clock. The browser tests move the running
 * host's clock this way (see clock-control.ts) instead of waiting.
 */
export class MovableClock implements HostClock {
  private offsetMs = 0;
  private readonly timers = new Set<PendingTimer>();

  constructor(private readonly systemNow: () => number = Date.now) {}

  now(): number {
    return this.systemNow() + this.offsetMs;
  }

  setTimeout(handler: () => void, delayMs: number): unknown {
    const timer: PendingTimer = {
      due: this.now() + Math.max(0, delayMs),
      handler,
      real: setTimeout(() => this.fire(timer), Math.max(0, delayMs)),
    };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    const timer = handle as PendingTimer;
    if (!this.timers.delete(timer)) return;
    clearTimeout(timer.real);
  }

  /** Moves the clock forward by `ms` (0 or more); timers now due fire in due order. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`the clock only moves forward (${ms} ms)`);
    this.offsetMs += ms;
    const now = this.now();
    const due = [...this.timers].filter((timer) => timer.due <= now).sort((a, b) => a.due - b.due);
    for (const timer of this.timers) {
      if (timer.due <= now) continue;
      clearTimeout(timer.real);
      timer.real = setTimeout(() => this.fire(timer), timer.due - now);
    }
    for (const timer of due) {
      clearTimeout(timer.real);
      this.fire(timer);
    }
  }

  private fire(timer: PendingTimer): void {
    if (!this.timers.delete(timer)) return;
    timer.handler();
  }
}
