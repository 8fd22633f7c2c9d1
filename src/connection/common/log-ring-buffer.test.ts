import { describe, expect, it } from 'vitest';
import { LogRingBuffer } from './log-ring-buffer.js';

describe('LogRingBuffer', () => {
  it('overwrites the oldest slot once full, so logical index 0 moves on', () => {
    const ring = new LogRingBuffer<number>(3);
    for (const n of [1, 2, 3, 4, 5]) ring.pushLogEntry(n);
    expect(ring.toArray()).toEqual([3, 4, 5]);
    expect([ring.first, ring.last, ring.at(1), ring.count]).toEqual([3, 5, 4, 3]);
    ring.replaceAt(0, 30);
    // Outside 0 .. count−1, and not an index: ignored.
    for (const index of [-1, 3, 1.5]) ring.replaceAt(index, 99);
    expect(ring.toArray()).toEqual([30, 4, 5]);
    expect(ring.findLastIndex((n) => n < 10)).toBe(2);
    expect(ring.findLastIndex((n) => n > 100)).toBe(-1);
  });

  it('holds 1000 by default, clears to empty, and refuses the first entry of an empty ring', () => {
    const ring = new LogRingBuffer<number>();
    for (let i = 0; i < 1001; i++) ring.pushLogEntry(i);
    expect([ring.count, ring.first, ring.isFull]).toEqual([1000, 1, true]);
    ring.clearLogRing();
    expect(ring.count).toBe(0);
    expect(() => ring.first).toThrow('No elements');
    ring.pushLogEntry(7);
    expect(ring.toArray()).toEqual([7]);
  });

  it('is built from a list of at most its capacity', () => {
    expect(new LogRingBuffer(3, [1, 2]).toArray()).toEqual([1, 2]);
    expect(() => new LogRingBuffer(2, [1, 2, 3])).toThrow(RangeError);
  });
});
