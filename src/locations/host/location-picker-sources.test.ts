/*
 * Checks the picker's two sources against fakes whose plain fields a test edits before calling
 * `changed()`, which makes the source read them again. One test follows a fetch result into the
 * server list, one checks the grouping of rows directly, and one drives the delayed recomputation
 * with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../app/common/latest-value.js';
import type { FetchResult } from '../common/fetch-result.js';
import type { HandlerTestResult } from '../common/handler-test-result.js';
import { serverListSource, testSummariesOf, testSummariesSource } from './location-picker-sources.js';

/**
 * A fixed clock: rows are dated one second before it and the summaries are given the same value,
 * so row ages don't depend on the real time.
 */
const now = 1_000_000_000;
function row(
  tag: string,
  country: string,
  serverId: number,
  usable: boolean,
  speed: number,
): HandlerTestResult {
  return { tag, country, serverId, usable, usableAtMs: now - 1000, speed, speedAtMs: now - 1000 };
}

class FakeManager extends ChangeNotifier {
  current: FetchResult | undefined;
  fetching = false;
  lastError: string | undefined;
  changed(): void {
    this.notifyListeners();
  }
}

class FakeStore extends ChangeNotifier {
  rows = new Map<string, HandlerTestResult>();
  changed(): void {
    this.notifyListeners();
  }
}

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('picker sources', () => {
  it('the server list carries only countries and ids, whatever else the parsed result holds', () => {
    const manager = new FakeManager();
    const source = serverListSource(manager);
    expect(source.value).toEqual({ fetching: false, lastError: null, result: null });
    // The casts let in fields that must not reach the UI; `toEqual` below would fail if `config`
    // or `provider` were copied along.
    manager.current = {
      mains: [{ country: 'JP', serverId: 1, config: 'secret' } as never],
      fallbacks: [{ country: 'HK', serverId: 2, provider: 3 } as never],
    };
    manager.fetching = true;
    manager.lastError = 'Version too old';
    manager.changed();
    expect(source.value).toEqual({
      fetching: true,
      lastError: 'Version too old',
      result: { mains: [{ country: 'JP', serverId: 1 }], fallbacks: [{ country: 'HK', serverId: 2 }] },
    });
  });

  it('summaries group the rows by country and by server id', () => {
    // JP holds rows a and b: one usable row is enough for "ok", and the best speed is the group's
    // highest, 900, although b is unusable. Server 2 joins b and c across countries; neither is
    // usable, so it is "down", still with 900.
    const summaries = testSummariesOf(
      [row('a', 'JP', 1, true, 500), row('b', 'JP', 2, false, 900), row('c', 'HK', 2, false, 0)],
      now,
    );
    expect(summaries.countries).toEqual({
      JP: { status: 'ok', bestSpeed: 900 },
      HK: { status: 'down', bestSpeed: 0 },
    });
    expect(summaries.servers).toEqual({
      1: { status: 'ok', bestSpeed: 500 },
      2: { status: 'down', bestSpeed: 900 },
    });
  });

  it('the changes of a test of all are joined into one new value', () => {
    vi.useFakeTimers();
    const store = new FakeStore();
    const source = testSummariesSource(store, { now: () => now, joinMs: 50 });
    const seen: unknown[] = [];
    source.onChange((value) => seen.push(value));
    for (let id = 1; id <= 20; id += 1) {
      store.rows.set(`t${id}`, row(`t${id}`, 'US', id, true, id * 100));
      store.changed();
    }
    // The first change started the 50 ms timer and the other 19 returned early because it was
    // pending; fake time has not moved yet.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(seen).toHaveLength(1);
    expect(source.value.countries.US).toEqual({ status: 'ok', bestSpeed: 2000 });
    expect(Object.keys(source.value.servers)).toHaveLength(20);
  });
});
