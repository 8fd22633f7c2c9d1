/*
 * Covers the life of a test-result row: reading and writing its JSON, judging its age, and folding
 * many rows into one status and best speed. All ages are measured from one fixed `now` that is
 * passed in, so the limits can be tested to the millisecond without faking a clock. Usability and
 * speed each have their own time and limit, and many cases set one fresh and the other old to show
 * that they are judged apart.
 */
import { describe, expect, it } from 'vitest';
import {
  isSpeedFresh,
  isStale,
  isUsableFresh,
  summarize,
  testResultFromJson,
  testResultToJson,
  usableStatusText,
  type HandlerTestResult,
} from './handler-test-result.js';

const now = 1_700_000_000_000;
const minute = 60_000;
const hour = 60 * minute;

/**
 * The defaults describe a handler that was never tested: both times are 0, so the row is stale
 * until a case overrides them.
 */
function row(overrides: Partial<HandlerTestResult>): HandlerTestResult {
  return {
    tag: 't',
    serverId: 1,
    country: 'JP',
    speed: 0,
    speedAtMs: 0,
    usable: false,
    usableAtMs: 0,
    ...overrides,
  };
}

describe('test-result rows', () => {
  it('reads an object with only a tag and usable true with the defaults', () => {
    // The absent `usable_at_ms` becomes 0, which means never tested, so this row does not count as
    // fresh although `usable` is true.
    expect(testResultFromJson({ tag: 'a', usable: true })).toEqual({
      tag: 'a',
      serverId: 0,
      country: '',
      speed: 0,
      speedAtMs: 0,
      usable: true,
      usableAtMs: 0,
    });
  });

  it('writes exactly the seven keys in order and reads them back', () => {
    const original = row({
      tag: 'jp-1',
      serverId: 7,
      speed: 1234,
      speedAtMs: now,
      usable: true,
      usableAtMs: now,
    });
    const json = testResultToJson(original);
    // The key order is checked on its own because `toEqual` does not compare it.
    expect(Object.keys(json)).toEqual([
      'tag',
      'server_id',
      'country',
      'speed',
      'speed_at_ms',
      'usable',
      'usable_at_ms',
    ]);
    expect(testResultFromJson(JSON.parse(JSON.stringify(json)))).toEqual(original);
  });

  it('truncates a fractional server id', () => {
    expect(testResultFromJson({ server_id: 4.8 }).serverId).toBe(4);
  });

  it.each([
    [{ tag: 1 }],
    [{ server_id: '1' }],
    [{ usable: 'true' }],
    [{ speed_at_ms: false }],
    [{ country: [] }],
    ['row'],
    [[]],
  ])('fails on a wrong type: %j', (json) => {
    expect(() => testResultFromJson(json)).toThrow(TypeError);
  });
});

describe('freshness', () => {
  // The limit is inclusive: an age of 600,000 ms is still fresh and 600,001 ms is not. A time of 0
  // is ruled out separately, as a mark and not as an age.
  it.each([
    ['usable 9 minutes ago', row({ usableAtMs: now - 9 * minute }), true],
    ['usable exactly 10 minutes ago', row({ usableAtMs: now - 10 * minute }), true],
    ['usable 10 minutes and 1 ms ago', row({ usableAtMs: now - 10 * minute - 1 }), false],
    ['never tested', row({ usableAtMs: 0 }), false],
  ])('usability: %s', (_name, r, fresh) => {
    expect(isUsableFresh(r, now)).toBe(fresh);
  });

  // A speed must be at least 1 to count, so 0.5 fails even with a recent time. The limit of
  // 21,600,000 ms is inclusive here too.
  it.each([
    ['speed 5 a minute ago', row({ speed: 5, speedAtMs: now - minute }), true],
    ['speed 1 six hours ago', row({ speed: 1, speedAtMs: now - 6 * hour }), true],
    ['speed 5 six hours and 1 ms ago', row({ speed: 5, speedAtMs: now - 6 * hour - 1 }), false],
    ['speed 0 with a recent time', row({ speed: 0, speedAtMs: now - minute }), false],
    ['speed 0.5 with a recent time', row({ speed: 0.5, speedAtMs: now - minute }), false],
    ['speed 5 never timed', row({ speed: 5, speedAtMs: 0 }), false],
  ])('speed: %s', (_name, r, fresh) => {
    expect(isSpeedFresh(r, now)).toBe(fresh);
  });

  it('a row is stale only when neither part is fresh', () => {
    expect(isStale(row({ usableAtMs: now - 7 * hour, speed: 3, speedAtMs: now - 7 * hour }), now)).toBe(true);
    // The usability is long past its 10 minutes, but a speed one hour old is within its 6 hours
    // and alone keeps the row from being stale.
    expect(isStale(row({ usableAtMs: now - 7 * hour, speed: 3, speedAtMs: now - hour }), now)).toBe(false);
    expect(isStale(row({ usableAtMs: now - minute }), now)).toBe(false);
  });
});

describe('summaries', () => {
  const fresh = now - minute;
  // Each case holds its name, the rows, the expected status and the expected best speed. In the
  // third, row b is marked usable by a test one hour old, so the status stays `unknown`, while its
  // speed of 50 is a minute old and beats 30.
  const cases: Array<[string, HandlerTestResult[], string, number]> = [
    [
      'one usable and three unusable, all fresh',
      [
        row({ tag: 'a', usable: true, usableAtMs: fresh }),
        row({ tag: 'b', usableAtMs: fresh }),
        row({ tag: 'c', usableAtMs: fresh }),
        row({ tag: 'd', usableAtMs: fresh }),
      ],
      'ok',
      0,
    ],
    [
      'four unusable, all fresh',
      ['a', 'b', 'c', 'd'].map((tag) => row({ tag, usableAtMs: fresh })),
      'down',
      0,
    ],
    [
      'no fresh usability but fresh speeds',
      [
        row({ tag: 'a', speed: 30, speedAtMs: fresh }),
        row({ tag: 'b', speed: 50, speedAtMs: fresh, usable: true, usableAtMs: now - hour }),
      ],
      'unknown',
      50,
    ],
    [
      'a stale speed does not count as best',
      [
        row({ tag: 'a', speed: 90, speedAtMs: now - 7 * hour }),
        row({ tag: 'b', speed: 20, speedAtMs: fresh }),
      ],
      'unknown',
      20,
    ],
    ['no rows', [], 'unknown', 0],
  ];

  it.each(cases)('%s', (_name, rows, status, bestSpeed) => {
    expect(summarize(rows, now)).toEqual({ status, bestSpeed });
  });

  it('prints the status as UsableStatus.<member>', () => {
    expect(usableStatusText('ok')).toBe('UsableStatus.ok');
  });
});
