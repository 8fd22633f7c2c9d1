/*
 * Exercises the announcements document reader and the service built on it, with a fake static
 * host, in-memory preferences and a fixed clock in place of the real ones. Most service tests seed
 * the preferences, build the service and read the result back from its getters and from the stored
 * values. The order matters because the constructor loads the stored state at once, so seeding
 * afterwards would have no effect. Handing one service's preferences to a second one stands for a
 * restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { MemoryPreferences } from '../../app/host/test-fixtures/memory-preferences.js';
import { readAnnouncementsDocument } from '../common/announcements.js';
import { AnnouncementsService, announcementsInterval } from './announcements-service.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Without arguments this gives `{"messages":[]}`, a valid document with no entries.
 */
const doc = (...messages: Array<Record<string, unknown>>) => JSON.stringify({ messages });
/**
 * `extra` is spread last, so it can add a link as well as replace one of the default fields.
 */
const entry = (id: string, publishedAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `title ${id}`,
  body: `body ${id}`,
  publishedAt,
  ...extra,
});

/** A static host: path → [status, body]; records the paths asked for. */
function staticHost(routes: Record<string, [number, string]>) {
  // Paths are recorded before the route is looked up, so requests answered with an error count
  // too. The order of the list shows which language was tried first.
  const asked: string[] = [];
  const fetchImpl = vi.fn((input: string | URL | Request) => {
    const path = new URL(String(input)).pathname;
    asked.push(path);
    // A path without a route answers 404 instead of rejecting, which sends the service down its
    // "status is not 200" branch.
    const [status, body] = routes[path] ?? [404, 'not found'];
    // Each call builds a new `Response`, because a response body can be read only once.
    return Promise.resolve(new Response(body, { status }));
  });
  return { fetch: fetchImpl as unknown as typeof fetch, asked };
}

let logs: MemorySink;
// The logger is shared by the whole process, so each test gets an empty sink and can't match a
// message logged by an earlier one.
beforeEach(() => {
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});
// Runs after a failed test as well, so fake timers can't leak into the next one and stall its
// `vi.waitFor`.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a service over the fake host. The returned `preferences` can be passed in again to start
 * a second service from what the first one stored.
 */
function serviceWith(options: {
  preferences?: MemoryPreferences;
  routes?: Record<string, [number, string]>;
  platform?: string;
  now?: number;
}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const host = staticHost(options.routes ?? {});
  const service = new AnnouncementsService({
    preferences,
    baseUrl: 'https://static.test/announcements',
    platformLanguageCode: () => options.platform ?? 'en',
    fetch: host.fetch,
    // The clock stands still at one instant unless the test picks another, so stored times can be
    // compared exactly.
    now: () => options.now ?? at('2026-12-27T06:00:00Z'),
  });
  return { service, preferences, host };
}

describe('the announcements document', () => {
  it('reads entries newest first in UTC, with and without a link, and writes them back the same way', () => {
    const list = readAnnouncementsDocument(
      doc(
        entry('a', '2026-12-27T08:00:00+02:00', { link: 'https://taviovpn.test/a' }),
        entry('b', '2026-12-27T07:00:00Z', { link: null }),
        entry('c', '2026-12-26T23:59:59.123456Z'),
      ),
    );
    // Entry "a" is 08:00 at +02:00, which is 06:00 UTC, so it sorts after "b" at 07:00 UTC
    // although its text looks later. The microseconds of "c" are cut to milliseconds: .123456
    // becomes .123. A null link and a missing link both read as undefined.
    expect(list.map((item) => [item.id, new Date(item.publishedAt).toISOString(), item.link])).toEqual([
      ['b', '2026-12-27T07:00:00.000Z', undefined],
      ['a', '2026-12-27T06:00:00.000Z', 'https://taviovpn.test/a'],
      ['c', '2026-12-26T23:59:59.123Z', undefined],
    ]);
  });

  // One bad entry fails the whole document; it is not skipped. The service relies on this throw to
  // keep its old list.
  it.each([
    ['not JSON', '{"messages": ['],
    ['an array', '[]'],
    ['a title of the wrong type', doc({ ...entry('a', '2026-01-01T00:00:00Z'), title: 3 })],
    ['an unparsable date', doc(entry('a', 'yesterday'))],
    ['a link of the wrong type', doc(entry('a', '2026-01-01T00:00:00Z', { link: 5 }))],
  ])('fails on %s', (_what, text) => {
    expect(() => readAnnouncementsDocument(text)).toThrow();
  });

  it('takes a missing or null "messages" as an empty list', () => {
    expect(readAnnouncementsDocument('{}')).toEqual([]);
    expect(readAnnouncementsDocument('{"messages":null}')).toEqual([]);
  });
});

describe('AnnouncementsService', () => {
  it('on a first start stores now as the last-seen time; only later announcements are unread', async () => {
    const { service, preferences } = serviceWith({
      now: at('2026-12-27T06:00:00Z'),
      routes: {
        '/announcements/en.json': [
          200,
          doc(entry('old', '2026-12-27T05:00:00Z'), entry('new', '2026-12-27T07:00:00Z')),
        ],
      },
    });
    // Read without an await after construction: the constructor starts this write but can't wait
    // for it, so the value has to be in the memory store already.
    expect(preferences.values.get('announcements.lastSeenPublishedAt')).toBe('2026-12-27T06:00:00.000Z');
    expect(service.announcements).toEqual([]);
    expect(service.unreadAnnouncementCount).toBe(0);
    await service.fetchAnnouncements();
    // The last-seen time is 06:00, so "old" at 05:00 counts as read and "new" at 07:00 as unread.
    expect(service.unreadAnnouncementCount).toBe(1);
    expect(service.state.value.unreadCount).toBe(1);
  });

  it('counts as unread what was published after the last-seen time, and marking moves it to the newest', async () => {
    const preferences = new MemoryPreferences({
      'announcements.lastSeenPublishedAt': '2026-12-27T11:00:00Z',
      'announcements.cachedMessages': doc(
        entry('10', '2026-12-27T10:00:00Z'),
        entry('11', '2026-12-27T11:00:00Z'),
        entry('12', '2026-12-27T12:00:00Z'),
      ),
    });
    const { service } = serviceWith({ preferences });
    // The comparison is strict: with a last-seen time of 11:00, the entry at exactly 11:00 is read
    // and just the one at 12:00 counts.
    expect(service.unreadAnnouncementCount).toBe(1);
    await service.markAnnouncementsSeen();
    expect(service.unreadAnnouncementCount).toBe(0);
    // The stored time is the newest publication time, 12:00, and not the clock, which stands at
    // 06:00 here.
    expect(preferences.values.get('announcements.lastSeenPublishedAt')).toBe('2026-12-27T12:00:00.000Z');
  });

  it('marking an empty list seen stores the current time', async () => {
    const preferences = new MemoryPreferences({
      'announcements.lastSeenPublishedAt': '2020-01-01T00:00:00Z',
    });
    const { service } = serviceWith({ preferences, now: at('2026-12-27T06:30:00Z') });
    // With no cached messages there is no newest entry, so the time falls back to the clock.
    await service.markAnnouncementsSeen();
    expect(preferences.values.get('announcements.lastSeenPublishedAt')).toBe('2026-12-27T06:30:00.000Z');
  });

  it('resets an unparsable stored last-seen time to now', () => {
    const preferences = new MemoryPreferences({ 'announcements.lastSeenPublishedAt': 'garbage' });
    const { service } = serviceWith({ preferences, now: at('2026-12-27T06:00:00Z') });
    // Text that can't be parsed takes the same path as a first start: now becomes the last-seen
    // time and overwrites the bad value.
    expect(service.lastSeenPublishedAt).toBe(at('2026-12-27T06:00:00Z'));
    expect(preferences.values.get('announcements.lastSeenPublishedAt')).toBe('2026-12-27T06:00:00.000Z');
  });

  it('keeps the cache round trip: the fetched list is cached and read back at the next start, link only when there is one', async () => {
    const routes: Record<string, [number, string]> = {
      '/announcements/ru.json': [
        200,
        doc(
          entry('a', '2026-12-27T05:00:00Z', { link: 'https://taviovpn.test/a' }),
          entry('b', '2026-12-26T05:00:00Z', { link: null }),
        ),
      ],
    };
    const first = serviceWith({ routes, platform: 'ru' });
    first.service.startAnnouncementsService();
    // Starting the service returns before its fetch has finished, so the test polls for the list.
    await vi.waitFor(() => expect(first.service.announcements).toHaveLength(2));
    first.service.dispose();
    const cached = first.preferences.values.get('announcements.cachedMessages') as string;
    // The cache holds normalised text, not the bytes the host sent: times gain milliseconds, and
    // the null link of "b" is dropped as a key.
    expect(JSON.parse(cached)).toEqual({
      messages: [
        {
          id: 'a',
          title: 'title a',
          body: 'body a',
          publishedAt: '2026-12-27T05:00:00.000Z',
          link: 'https://taviovpn.test/a',
        },
        { id: 'b', title: 'title b', body: 'body b', publishedAt: '2026-12-26T05:00:00.000Z' },
      ],
    });
    expect(first.preferences.values.get('announcements.cachedLocale')).toBe('ru');

    // This service has no routes and its platform language is "en", so both the list and the
    // language "ru" can come from the stored values alone.
    const second = serviceWith({ preferences: first.preferences, routes: {} });
    expect(second.service.announcements).toEqual(first.service.announcements);
    expect(second.service.language).toBe('ru');
  });

  it('caches a document without "messages" as an empty list', async () => {
    const { service, preferences } = serviceWith({ routes: { '/announcements/en.json': [200, '{}'] } });
    await service.fetchAnnouncements();
    // What is cached is the parsed list written out again, so `{}` from the host becomes an
    // explicit empty list.
    expect(preferences.values.get('announcements.cachedMessages')).toBe('{"messages":[]}');
  });

  it('logs an unreadable cache and starts with an empty list', () => {
    // A number is neither missing nor null, so reading it throws. The constructor has to catch
    // that, or a damaged cache would keep the service from being built.
    const preferences = new MemoryPreferences({ 'announcements.cachedMessages': '{"messages": 3}' });
    const { service } = serviceWith({ preferences });
    expect(service.announcements).toEqual([]);
    expect(logs.messages()).toContain('Failed to load cached announcements');
  });

  it('falls back to the English document when the language has none, and keeps the language asked for', async () => {
    const { service, preferences, host } = serviceWith({
      platform: 'de',
      routes: { '/announcements/en.json': [200, doc(entry('en', '2026-12-27T05:00:00Z'))] },
    });
    service.startAnnouncementsService();
    await vi.waitFor(() => expect(service.announcements).toHaveLength(1));
    service.dispose();
    expect(host.asked).toEqual(['/announcements/de.json', '/announcements/en.json']);
    // The cached language stays "de" although the text came from the English document, so a later
    // fetch asks for German first again.
    expect(preferences.values.get('announcements.cachedLocale')).toBe('de');
    // The failed German request is swallowed once the English one succeeds.
    expect(service.lastError).toBeUndefined();
  });

  it('keeps the old list after a failed English fetch, with the failure in lastError', async () => {
    const preferences = new MemoryPreferences({
      'announcements.cachedMessages': doc(entry('kept', '2026-12-27T05:00:00Z')),
      'announcements.cachedLocale': 'en',
    });
    const { service, host } = serviceWith({
      preferences,
      routes: { '/announcements/en.json': [500, 'boom'] },
    });
    await service.fetchAnnouncements();
    // English has no further fallback, so the 500 is not followed by a second request.
    expect(host.asked).toEqual(['/announcements/en.json']);
    expect(service.lastError).toBe('Exception: Failed to fetch announcements: 500');
    expect(service.state.value.lastError).toBe('Exception: Failed to fetch announcements: 500');
    expect(service.announcements.map((item) => item.id)).toEqual(['kept']);
    // The cached text is untouched down to its time format: a rewrite would have turned
    // `05:00:00Z` into `05:00:00.000Z`. The service writes the cache after a successful fetch,
    // never before.
    expect(preferences.values.get('announcements.cachedMessages')).toBe(
      doc(entry('kept', '2026-12-27T05:00:00Z')),
    );
    expect(logs.messages()).toContain('Failed to fetch announcements');
  });

  it('runs one fetch at a time: a second call returns at once', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before the next line; the
    // `!` in its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const preferences = new MemoryPreferences();
    const fetchImpl = vi.fn(async () => {
      await gate;
      return new Response(doc(), { status: 200 });
    });
    // Built directly and not through `serviceWith`, whose host answers at once and would leave no
    // moment in which a fetch is still running.
    const service = new AnnouncementsService({
      preferences,
      baseUrl: 'https://static.test/announcements',
      platformLanguageCode: () => 'en',
      fetch: fetchImpl as unknown as typeof fetch,
    });
    const first = service.fetchAnnouncements();
    // The flag is set before the first await in the method, so it is visible as soon as the call
    // returns.
    expect(service.fetching).toBe(true);
    // The gate is still closed here. If the second call waited for the first one, this await would
    // never finish.
    await service.fetchAnnouncements();
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(service.fetching).toBe(false);
  });

  it('starts once, fetching at once when never fetched and then every six hours', async () => {
    // Installed before the service starts, so that its timer is a fake one.
    vi.useFakeTimers();
    const { service, host, preferences } = serviceWith({
      routes: { '/announcements/en.json': [200, doc()] },
    });
    service.startAnnouncementsService();
    service.startAnnouncementsService();
    // Advancing by zero lets the pending promises of the first fetch settle without moving time
    // forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.asked).toHaveLength(1);
    expect(preferences.values.get('announcements.lastFetch')).toBeTypeOf('number');
    // The interval is 21,600,000 ms. At 21,599,999 ms there is still one request, and the last
    // millisecond brings the second. It also shows that the double start armed one timer, not two.
    await vi.advanceTimersByTimeAsync(announcementsInterval - 1);
    expect(host.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.asked).toHaveLength(2);
    service.dispose();
    // Two more intervals pass without a request, so `dispose` has really stopped the timer.
    await vi.advanceTimersByTimeAsync(announcementsInterval * 2);
    expect(host.asked).toHaveLength(2);
  });
});
