/*
 * Checks the daily geo refresh in two layers: the wait calculation as a pure function over a table
 * of times, then the scheduler's timer loop under fake timers. The fake timers replace both `Date`
 * and `setTimeout`, which the scheduler's default clock looks up on each call, so no clock has to
 * be passed in. Scheduler and task meet in the preference store: the scheduler reads the last run
 * before each wait, and the task has to write it for a success to move the next run to a later
 * slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { GeoRefreshFailedError } from './geo-files.js';
import { Prefs } from '../../app/common/preference-keys.js';
import { GeoRefreshScheduler, geoRefreshDelay } from './geo-refresh-scheduler.js';

const lastGeoFetchKey = Prefs.lastGeoFetch.key;

/** A time given in UTC+8 wall-clock terms, as milliseconds since the epoch. */
function utc8(iso: string): number {
  // The explicit offset makes the result independent of the machine's time zone: 08:00 here, the
  // daily slot, is 00:00 UTC.
  return Date.parse(`${iso}+08:00`);
}
const minute = 60_000;
const hour = 60 * minute;

describe('geoRefreshDelay', () => {
  // Each row holds a name, the present time, the last successful run and the expected wait in
  // milliseconds. A wait of 0 means the most recent 08:00 slot has no run at or after it. At 07:30
  // that slot is yesterday's, so a run at 08:01 yesterday covers it and leaves 30 minutes, while
  // one at 07:59 does not and gives 0. A last run in the future counts as covering the slot, so
  // 09:00 waits 23 hours for tomorrow's.
  const cases: Array<[string, string, string | undefined, number]> = [
    ['first install before the slot waits for it', '2026-05-10T07:00:00', undefined, hour],
    ['first install after the slot runs at once', '2026-05-10T09:00:00', undefined, 0],
    ['first install exactly at the slot runs at once', '2026-05-10T08:00:00', undefined, 0],
    ['missed today after a run yesterday', '2026-05-10T09:00:00', '2026-05-09T10:00:00', 0],
    [
      'ran today after the slot: tomorrow',
      '2026-05-10T08:05:00',
      '2026-05-10T08:05:00',
      24 * hour - 5 * minute,
    ],
    ["before today's slot, ran after yesterday's", '2026-05-10T07:30:00', '2026-05-09T08:01:00', 30 * minute],
    ["before today's slot, last run before yesterday's", '2026-05-10T07:30:00', '2026-05-09T07:59:00', 0],
    ['around midnight UTC+8', '2026-05-10T23:59:00', '2026-05-10T08:00:00', 8 * hour + minute],
    ['just past midnight UTC+8', '2026-05-11T00:01:00', '2026-05-10T08:00:00', 8 * hour - minute],
    ['last run in the future (clock set back)', '2026-05-10T09:00:00', '2026-05-12T09:00:00', 23 * hour],
  ];
  it.each(cases)('%s', (_name, now, last, expected) => {
    expect(geoRefreshDelay(utc8(now), last === undefined ? undefined : utc8(last))).toBe(expected);
  });
});

describe('GeoRefreshScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An in-memory store whose `values` map is exposed so that tests can look at what was written;
  // without `initial` it stands for a first install.
  function prefs(initial?: number): {
    get: (spec: typeof Prefs.lastGeoFetch) => number | undefined;
    set: (spec: typeof Prefs.lastGeoFetch, v: number) => Promise<void>;
    values: Map<string, number>;
  } {
    const values = new Map<string, number>();
    if (initial !== undefined) values.set(lastGeoFetchKey, initial);
    return {
      values,
      get: (spec) => values.get(spec.key),
      set: async (spec, v) => {
        values.set(spec.key, v);
      },
    };
  }

  it('retries a failing download every 60 seconds, then stores the start of the good run', async () => {
    vi.setSystemTime(utc8('2026-05-10T09:00:00'));
    const store = prefs();
    let calls = 0;
    // The refresh task records its own start time on success, as the geo refresh does.
    const task = vi.fn(async () => {
      // Read before the outcome is known, so the stored value is the start of the run that
      // succeeds, not of the first try.
      const startedAt = Date.now();
      calls++;
      if (calls < 3) throw new Error('offline');
      await store.set(Prefs.lastGeoFetch, startedAt);
    });
    new GeoRefreshScheduler(store, task).start();
    // With no last run and the slot an hour past, the delay is 0. Advancing by 0 ms fires that
    // timer and lets the promises settle, so the retry is scheduled before the next step.
    await vi.advanceTimersByTimeAsync(0);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(2);
    // Nothing is stored after two failures, so the computed delay is still 0 and only the
    // 60-second minimum spaces the tries.
    expect(store.values.has(lastGeoFetchKey)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(task).toHaveBeenCalledTimes(3);
    // The tries start at 09:00, 09:01 and 09:02, and the third is the good one.
    expect(store.values.get(lastGeoFetchKey)).toBe(utc8('2026-05-10T09:02:00'));
    // Next run is tomorrow's slot.
    await vi.advanceTimersByTimeAsync(22 * hour);
    // From 09:02 the next slot is 22 hours 58 minutes away, so 22 hours fall short of it and the
    // further hour below passes it.
    expect(task).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(hour);
    expect(task).toHaveBeenCalledTimes(4);
  });

  it('logs a failure once in an error box with its cause, its repeats at debug level, and a changed cause with the count', async () => {
    vi.setSystemTime(utc8('2026-05-10T09:00:00'));
    const logs = new MemorySink();
    appLogger.setUnderlyingLogger(logs);
    // Ten equal failures, then two of another kind; the thirteenth call finds no cause left and
    // succeeds.
    const causes = [...Array<string>(10).fill('HTTP 404'), 'connect ECONNREFUSED', 'connect ECONNREFUSED'];
    let call = 0;
    const store = prefs();
    const task = vi.fn(async () => {
      const cause = causes[call++];
      if (cause !== undefined) throw new GeoRefreshFailedError(new Error(cause));
      await store.set(Prefs.lastGeoFetch, Date.now());
    });
    new GeoRefreshScheduler(store, task).start();
    // The tries run at minutes 0 to 12, which makes thirteen; the success then moves the next one
    // to tomorrow's slot, so the spare minute adds none.
    await vi.advanceTimersByTimeAsync(13 * 60_000);
    expect(task).toHaveBeenCalledTimes(13);
    const errors = logs.entries.filter((entry) => entry.level === 'error');
    // Only the first failure of each kind is an error entry. The count of 10 in the second message
    // includes the try that was logged as an error.
    expect(errors.map((entry) => [entry.message, String(entry.error)])).toEqual([
      ['geo refresh failed', 'GeoRefreshFailedError: geo files were not refreshed: HTTP 404'],
      [
        'geo refresh failed (before this, 10 tries failed with: geo files were not refreshed: HTTP 404)',
        'GeoRefreshFailedError: geo files were not refreshed: connect ECONNREFUSED',
      ],
    ]);
    // Nine repeats of the 404 and one of the refused connection.
    expect(logs.messages('debug').filter((m) => m.startsWith('geo refresh failed again'))).toHaveLength(10);
    // The count restarts when the cause changes, hence 2 and not 12.
    expect(logs.messages('info')).toContain('geo refresh succeeded after 2 failed tries');
    appLogger.removeFileLogger();
  });

  it('does not start a second timer when started twice', async () => {
    vi.setSystemTime(utc8('2026-05-10T07:00:00'));
    const task = vi.fn(async () => undefined);
    const scheduler = new GeoRefreshScheduler(prefs(), task);
    scheduler.start();
    // The first call has set `hasTimer`, so this one returns without scheduling; the single timer
    // is due in exactly one hour, at 08:00.
    scheduler.start();
    await vi.advanceTimersByTimeAsync(hour);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
