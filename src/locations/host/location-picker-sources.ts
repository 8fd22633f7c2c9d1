/**
 * What the location picker shows of the server manager and the test store,
 * as latest-value sources for the bridge: only the parsed servers of the
 * current fetch result (never its text), the fetching flag and the last
 * error, and the test summaries by country and by server.
 */
import { LatestValue, type Unsubscribe } from '../../app/common/latest-value.js';
import { summarize, type HandlerTestResult } from '../common/handler-test-result.js';
import type { FetchResult } from '../common/fetch-result.js';
import type { HandlerTestSummaries, ServerListState } from '../common/locations-channels.js';

export interface ServerListSubject {
  readonly current: FetchResult | undefined;
  readonly fetching: boolean;
  readonly lastError: string | undefined;
  addListener(listener: () => void): Unsubscribe;
}

function serverListOf(manager: ServerListSubject): ServerListState {
  const current = manager.current;
  return Object.freeze({
    fetching: manager.fetching,
    lastError: manager.lastError ?? null,
    result:
      current === undefined
        ? null
        : {
            mains: current.mains.map(({ country, serverId }) => ({ country, serverId })),
            fallbacks: current.fallbacks.map(({ country, serverId }) => ({ country, serverId })),
          },
  });
}

/** The server manager's current result, fetching flag and last error text, re-read at each change it reports. */
export function serverListSource(manager: ServerListSubject): LatestValue<ServerListState> {
  const state = new LatestValue(serverListOf(manager));
  manager.addListener(() => state.set(serverListOf(manager)));
  return state;
}

export interface TestSummarySubject {
  readonly rows: ReadonlyMap<string, HandlerTestResult>;
  addListener(listener: () => void): Unsubscribe;
}

/** The summaries of the rows, grouped by country and by server id. */
export function testSummariesOf(rows: Iterable<HandlerTestResult>, nowMs: number): HandlerTestSummaries {
  const byCountry = new Map<string, HandlerTestResult[]>();
  const byServer = new Map<number, HandlerTestResult[]>();
  for (const row of rows) {
    const countryRows = byCountry.get(row.country) ?? [];
    countryRows.push(row);
    byCountry.set(row.country, countryRows);
    const serverRows = byServer.get(row.serverId) ?? [];
    serverRows.push(row);
    byServer.set(row.serverId, serverRows);
  }
  const countries: HandlerTestSummaries['countries'] = {};
  for (const [country, group] of byCountry) countries[country] = summarize(group, nowMs);
  const servers: HandlerTestSummaries['servers'] = {};
  for (const [serverId, group] of byServer) servers[String(serverId)] = summarize(group, nowMs);
  return { countries, servers };
}

/**
 * The test summaries, re-computed after the store changes. A test of all
 * records one row per server, so the changes of one short span are joined
 * into one new value.
 */
export function testSummariesSource(
  store: TestSummarySubject,
  options: { now?: () => number; joinMs?: number } = {},
): LatestValue<HandlerTestSummaries> {
  const now = options.now ?? (() => Date.now());
  const joinMs = options.joinMs ?? 50;
  const state = new LatestValue(testSummariesOf(store.rows.values(), now()));
  let pending: ReturnType<typeof setTimeout> | undefined;
  store.addListener(() => {
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      pending = undefined;
      state.set(testSummariesOf(store.rows.values(), now()));
    }, joinMs);
    pending.unref?.();
  });
  return state;
}
