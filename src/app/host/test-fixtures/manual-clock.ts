import type { HostClock } from '../host-clock.js';

interface PendingTimer {
  readonly id: number;
  readonly due: number;
  readonly handler: () => void;
}

/** A host clock that moves only when told; its timers fire in due order. */
export class ManualClock implements HostClock {
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(public nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  setTimeout(handler: () => void, delayMs: number): unknown {
    const timer = { id: this.nextId++, due: this.nowMs + Math.max(0, delayMs), handler };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pendingCount(): number {
    return this.timers.length;
  }

  /** How long until the earliest pending timer fires; undefined when none is pending. */
  get nextDelay(): number | undefined {
    const due = Math.min(...this.timers.map((timer) => timer.due));
    return Number.isFinite(due) ? due - this.nowMs : undefined;
  }

  /**
   * Moves the clock on by `ms`, firing each timer that falls due on the way
   * at its own time; after each, waits until `settled` holds (the work it
   * started has finished).
   */
  async advance(ms: number, settled: () => boolean): Promise<void> {
    const target = this.nowMs + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > target) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.nowMs = next.due;
      next.handler();
      await waitUntil(settled);
    }
    this.nowMs = target;
  }
}

/** Lets the work already started run for a few turns of the event loop. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (on real time, briefly) until the condition holds; fails after 5 s. */
export async function waitUntil(condition: () => boolean, what = 'the work to settle'): Promise<void> {
  const deadline = Date.now() + 5000;
  // Give the started work a turn first, so a condition that already held is looked at again.
  await new Promise((resolve) => setImmediate(resolve));
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
