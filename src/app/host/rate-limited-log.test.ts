/*
 * Drives RateLimitedLog on a clock moved by hand, so waits take no real time and whole lines can
 * be compared exactly. Each test logs through fakeLog's logger, moves time with advance where it
 * needs to, and reads the collected lines.
 */
import { describe, expect, it } from 'vitest';
import type { LogLevel } from './app-logger.js';
import { RateLimitedLog } from './rate-limited-log.js';

function fakeLog(options: { burst: number; perMinute: number }) {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void } | undefined> = [];
  const lines: string[] = [];
  const log = new RateLimitedLog({
    ...options,
    source: 'test server',
    now: () => now,
    timers: {
      // push returns the new length, so one less is the timer's index, used as its handle;
      // clearing blanks the slot so that later handles stay valid.
      setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }) - 1,
      clearTimeout: (handle) => (timers[handle as number] = undefined),
    },
    write: (level: LogLevel, message: string) => lines.push(`${level}: ${message}`),
  });
  const advance = (ms: number): void => {
    // The clock moves first, so a due callback reads the end of the step, not its own due time.
    now += ms;
    for (const [i, timer] of timers.entries()) {
      if (timer && timer.at <= now) {
        timers[i] = undefined;
        timer.fn();
      }
    }
  };
  return { log, lines, advance };
}

describe('RateLimitedLog', () => {
  it('lets a burst through, holds the rest back and sums them up once the bucket has room', () => {
    const { log, lines, advance } = fakeLog({ burst: 3, perMinute: 6 });
    for (let i = 1; i <= 100; i++) log.log('warning', `refused ${i}`);
    expect(lines).toEqual(['warning: refused 1', 'warning: refused 2', 'warning: refused 3']);

    // One token comes back every 10 s: the summary takes it.
    advance(9_999);
    expect(lines).toHaveLength(3);
    advance(1);
    expect(lines.at(-1)).toBe(
      'warning: test server: 97 more log lines held back over 10 s (at most 6 a minute); the last: refused 100',
    );

    // Afterwards lines pass at the refill rate again.
    advance(10_000);
    // The summary spent the token of the first 10 s, so the next 10 s yield exactly one: "later"
    // takes it and "held" starts a new count.
    log.log('debug', 'later');
    log.log('debug', 'held');
    expect(lines.at(-1)).toBe('debug: later');
    expect(log.heldBackCount).toBe(1);
  });

  it('gives the summary the highest level held back, and writes it at flush', () => {
    const { log, lines } = fakeLog({ burst: 1, perMinute: 1 });
    log.log('warning', 'first');
    log.log('debug', 'a');
    log.log('error', 'b');
    log.log('warning', 'c');
    // The clock never moved, hence "0 s"; the level stays at the highest seen, error, while the
    // quoted text is the newest, c.
    log.flush();
    expect(lines).toEqual([
      'warning: first',
      'error: test server: 3 more log lines held back over 0 s (at most 1 a minute); the last: c',
    ]);
    log.flush();
    expect(lines).toHaveLength(2);
  });
});
