/*
 * Checks the periodic task on fake time that starts at `t0`, with a one-day interval and a store
 * backed by a map. The tests advance time to just before and then onto the expected moment of a
 * run. Some hold the action open with a promise they resolve themselves, to look at a run in
 * progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../common/preference-keys.js';
import { type LastRunStore, PeriodicTask } from './periodic-task.js';

const hour = 3_600_000;
const day = 24 * hour;
const key = 'lastUpdateCheckTime';
const lastRun = Prefs.lastUpdateCheckTime;
const t0 = new Date(2025, 11, 1, 12, 0, 0).getTime();

/**
 * Exposes the map, so a test can read what was stored without going through the task. Without an
 * initial value the key stays absent, which the task takes as never having run.
 */
function memoryStore(initial?: number): LastRunStore & { values: Map<string, number> } {
  const values = new Map<string, number>();
  if (initial !== undefined) values.set(key, initial);
  return {
    values,
    get: (spec) => values.get(spec.key),
    set: async (spec, v) => {
      values.set(spec.key, v);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => {
  vi.useRealTimers();
});

function task(store: LastRunStore, action: () => Promise<unknown>) {
  return new PeriodicTask(store, action, day, lastRun);
}

describe('PeriodicTask', () => {
  it('runs on the first turn when it never ran, stores the start time and repeats one interval later', async () => {
    const store = memoryStore();
    const action = vi.fn(async () => {
      // When the action ends the clock reads `t0` + 5000, so the check for `t0` below proves that
      // the start of the run is stored, not its end.
      vi.advanceTimersByTime(5000); // the action takes a while
    });
    const t = task(store, action);
    t.startPeriodicTask();
    t.startPeriodicTask(); // a second start arms nothing more
    // Even a delay of zero goes through a timer, so the action is not called within the start
    // call.
    expect(action).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(action).toHaveBeenCalledTimes(1);
    expect(store.values.get(key)).toBe(t0);
    await vi.advanceTimersByTimeAsync(day - 1);
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(action).toHaveBeenCalledTimes(2);
    t.stop();
  });

  // 23 hours ago leaves 24 - 23 = 1 hour. Five hours ahead gives an elapsed time of -5 hours, and
  // the resulting 29 hours are capped at the 24-hour interval.
  it.each([
    ['23 hours ago', t0 - 23 * hour, hour],
    ['a day ago (overdue)', t0 - day, 0],
    ['a week ago', t0 - 7 * day, 0],
    ['in the future (clock set back)', t0 + 5 * hour, day],
  ])('with the last run %s the first run comes after %i ms', async (_what, lastRun, delay) => {
    const action = vi.fn(async () => undefined);
    const t = task(memoryStore(lastRun), action);
    t.startPeriodicTask();
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(action).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    } else {
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(action).toHaveBeenCalledTimes(1);
    t.stop();
  });

  it('a failing action leaves the last-run time unchanged and is tried again one interval later', async () => {
    const store = memoryStore(t0 - 2 * day);
    const action = vi.fn(async () => {
      throw new Error('offline');
    });
    const t = task(store, action);
    t.startPeriodicTask();
    await vi.advanceTimersByTimeAsync(0);
    expect(action).toHaveBeenCalledTimes(1);
    expect(store.values.get(key)).toBe(t0 - 2 * day);
    // The stored time is still overdue, yet the retry waits a full day because the end of a run
    // arms the plain interval, not the first delay.
    await vi.advanceTimersByTimeAsync(day);
    expect(action).toHaveBeenCalledTimes(2);
    t.stop();
  });

  it('a failing store write counts as a failed run', async () => {
    const store = memoryStore();
    // The write is awaited in the same try block as the action, so its rejection is logged and
    // does not reach the caller.
    store.set = async () => {
      throw new Error('disk full');
    };
    const t = task(store, async () => undefined);
    await expect(t.runPeriodicTask()).resolves.toBeUndefined();
    expect(t.isRunning).toBe(false);
  });

  it('after stop a run in progress arms no new timer', async () => {
    // Assigned only once the action is called, so the timer must fire before `finish` can be used.
    let finish!: () => void;
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const t = task(memoryStore(), action);
    t.startPeriodicTask();
    await vi.advanceTimersByTimeAsync(0);
    t.stop();
    finish();
    await vi.advanceTimersByTimeAsync(3 * day);
    expect(action).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not let two runs overlap', async () => {
    let finish!: () => void;
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const t = task(memoryStore(), action);
    const first = t.runPeriodicTask();
    // The first call has already set the running flag before its first await, so this one returns
    // without calling the action.
    await t.runPeriodicTask();
    expect(action).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(vi.getTimerCount()).toBe(0); // never started: a manual run arms nothing
  });

  // The value is one past the limit. The delay is computed before arming, so the error leaves no
  // timer behind.
  it('fails with a range error for a stored time beyond the representable range', () => {
    const t = task(memoryStore(8_640_000_000_000_001), async () => undefined);
    expect(() => t.startPeriodicTask()).toThrow(/millisecondsSinceEpoch/);
  });
});
