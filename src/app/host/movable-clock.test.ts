/*
 * Runs the movable clock on vitest's fake timers, so system time stands still until a test moves
 * it. `vi.advanceTimersByTime` lets system time pass, while `clock.advance` adds an offset on top
 * of it and must leave every remaining timer right for both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MovableClock } from './movable-clock.js';

describe('the movable clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs with the system clock: its timers fire after their delay', () => {
    const clock = new MovableClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('a'), 1000);
    vi.advanceTimersByTime(999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['a']);
    expect(clock.now()).toBe(1_001_000);
  });

  it('moved on, fires what fell due in due order, once; the rest keep their due time', () => {
    const clock = new MovableClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('30 min'), 30 * 60_000);
    clock.setTimeout(() => fired.push('5 s'), 5000);
    clock.setTimeout(() => fired.push('2 h'), 2 * 3600_000);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 1000);
    clock.clearTimeout(cancelled);

    // The 30-minute timer falls due exactly at the new time and counts as due. Sorting puts the 5
    // s timer first although it was armed second.
    clock.advance(30 * 60_000);
    expect(fired).toEqual(['5 s', '30 min']);
    expect(clock.now()).toBe(1_000_000 + 30 * 60_000);
    vi.advanceTimersByTime(30 * 60_000);
    expect(fired).toEqual(['5 s', '30 min']);
    // The two-hour timer is due 90 minutes after the move.
    vi.advanceTimersByTime(60 * 60_000 - 1);
    expect(fired).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['5 s', '30 min', '2 h']);
  });

  // The throw comes before the offset is added, so the time stays at 1_000_000.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses to move by %s', (ms) => {
    const clock = new MovableClock();
    expect(() => clock.advance(ms)).toThrow(RangeError);
    expect(clock.now()).toBe(1_000_000);
  });
});
