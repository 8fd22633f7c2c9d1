/*
 * Checks the time formats and how many stack frames a box prints, using fixed times and a made-up
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { BoxPrinter, formatElapsed, formatTimeOfDay } from './log-box-printer.js';

describe('printer', () => {
  // 1234.567 ms rounds to 1234567 microseconds, which gives 1 second and .234567.
  it.each([
    [0, '0:00:00.000000'],
    [1234.567, '0:00:01.234567'],
    [3_723_000.001, '1:02:03.000001'],
  ])('elapsed %f ms prints as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('prints the local time of day with milliseconds', () => {
    expect(formatTimeOfDay(new Date(2025, 0, 2, 3, 4, 5, 6).getTime())).toBe('03:04:05.006');
  });

  it('prints 2 stack frames without an error and 8 with one', () => {
    // Colours stay off because an escape code before the │ would keep the anchored frame pattern
    // below from matching.
    const printer = new BoxPrinter({ startedAt: 0, colours: false });
    const stack = Array.from({ length: 12 }, (_, i) => `    at f${i} (file.ts:${i}:1)`).join('\n');
    const frames = (lines: string[]) => lines.filter((l) => /^│ #\d/.test(l)).length;
    expect(frames(printer.format({ level: 'error', message: 'm', stack, time: 0 }))).toBe(2);
    expect(frames(printer.format({ level: 'error', message: 'm', error: 'e', stack, time: 0 }))).toBe(8);
  });
});
