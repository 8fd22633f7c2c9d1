/*
 * Checks the rows of the country and server pages, the merged server list under them and the speed
 * text. The page tests share one small `result` and vary only the inputs: the selection, the Sort
 * switch, recent countries, and live or frozen speeds. Without Sort the order comes from the fetch
 * result or the merged list; with Sort a frozen speed, where present, replaces the live one as the
 * key.
 */
import { describe, expect, it } from 'vitest';
import type { HandlerTestSummary } from './handler-test-result.js';
import {
  countryPageEntries,
  formatSpeed,
  serverEntries,
  serverPageEntries,
  type CountryPageInputs,
} from './location-lists.js';

const none: HandlerTestSummary = { status: 'unknown', bestSpeed: 0 };
/**
 * Makes a summary lookup from a plain table. Server ids are turned into text because object keys
 * are strings, and a key the table lacks gives `none`, so it sorts as speed 0.
 */
const speeds = (table: Record<string, number>) => (key: string | number) =>
  table[String(key)] === undefined ? none : { status: 'ok' as const, bestSpeed: table[String(key)]! };

function inputs(changes: Partial<CountryPageInputs> = {}): CountryPageInputs {
  return {
    selection: { country: '', serverId: 0 },
    sortBySpeed: false,
    frozenCountrySpeed: {},
    frozenServerSpeed: {},
    summaryForCountry: () => none,
    summaryForServer: () => none,
    recentCountries: [],
    // A code outside this table is its own display name.
    displayName: (code) =>
      ({ US: 'United States', JP: 'Japan', HK: 'Hong Kong', DE: 'Germany' })[code] ?? code,
    ...changes,
  };
}

/**
 * Id 21 is a JP main and also the only DE fallback. The merged server list therefore has no DE
 * row, while the country page still shows DE.
 */
const result = {
  mains: [
    { country: 'US', serverId: 30 },
    { country: 'JP', serverId: 20 },
    { country: 'JP', serverId: 21 },
  ],
  fallbacks: [
    { country: 'HK', serverId: 10 },
    { country: 'DE', serverId: 21 },
    { country: 'US', serverId: 31 },
  ],
};

const codes = (entries: { code: string }[]) => entries.map((entry) => entry.code);
const ids = (entries: { serverId: number }[]) => entries.map((entry) => entry.serverId);

describe('formatSpeed', () => {
  // Below 1,048,576 the text stays in whole KB, so 1048575 / 1024 = 1023.999 shows as 1024 KB/s
  // and not as 1.0 MB/s. A small positive speed such as 100 rounds to "0 KB/s", whereas zero,
  // negative and NaN values give no text.
  it.each([
    [1048576, '1.0 MB/s'],
    [1572864, '1.5 MB/s'],
    [12_000_000, '11.4 MB/s'],
    [1048575, '1024 KB/s'],
    [2048, '2 KB/s'],
    [1536, '2 KB/s'],
    [100, '0 KB/s'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
  ])('%d bytes per second shows "%s"', (value, text) => {
    expect(formatSpeed(value)).toBe(text);
  });
});

describe('serverEntries', () => {
  it('orders by country code units, then id; a main entry wins over a fallback with the same id', () => {
    expect(serverEntries(result)).toEqual([
      { country: 'HK', serverId: 10 },
      { country: 'JP', serverId: 20 },
      { country: 'JP', serverId: 21 },
      { country: 'US', serverId: 30 },
      { country: 'US', serverId: 31 },
    ]);
  });

  it('the first of two fallbacks with one id keeps it; code units put capitals and "" before small letters', () => {
    // Id 1 stays with "hk" because that fallback comes first, although "ZZ" would sort before it.
    const entries = serverEntries({
      mains: [],
      fallbacks: [
        { country: 'hk', serverId: 1 },
        { country: 'AB', serverId: 2 },
        { country: 'ZZ', serverId: 1 },
        { country: '', serverId: 3 },
      ],
    });
    expect(entries).toEqual([
      { country: '', serverId: 3 },
      { country: 'AB', serverId: 2 },
      { country: 'hk', serverId: 1 },
    ]);
  });
});

describe('country page', () => {
  it('lists "Auto", then the mains\' countries, then the fallbacks\', each once', () => {
    expect(codes(countryPageEntries(result, inputs()))).toEqual(['', 'US', 'JP', 'HK', 'DE']);
    expect(codes(countryPageEntries({ mains: [], fallbacks: [] }, inputs()))).toEqual(['']);
  });

  it("without Sort, recently used countries come first in the fetch result's order", () => {
    // DE is named first among the recent countries, yet JP leads because its place in the fetch
    // result is earlier.
    const entries = countryPageEntries(result, inputs({ recentCountries: ['DE', 'JP'] }));
    expect(codes(entries)).toEqual(['', 'JP', 'DE', 'US', 'HK']);
  });

  it('a chosen country the result lacks comes last, unavailable; a chosen server hides it', () => {
    const entries = countryPageEntries(result, inputs({ selection: { country: 'FR', serverId: 0 } }));
    expect(entries.at(-1)).toEqual({ code: 'FR', selected: true, unavailable: true });
    expect(entries.filter((entry) => entry.selected)).toHaveLength(1);
    // With a server id chosen the country no longer counts as the selection: the FR row is gone
    // and no row is marked, not even "Auto".
    const withServer = countryPageEntries(result, inputs({ selection: { country: 'FR', serverId: 20 } }));
    expect(codes(withServer)).not.toContain('FR');
    expect(withServer.some((entry) => entry.selected)).toBe(false);
  });

  // In the second case DE's frozen 0 replaces its live 900 and puts it last, so a frozen zero is a
  // real value and not a gap. HK is passed as recent in all three cases, but in the first it still
  // ends last at speed 0.
  it.each([
    [
      'highest speed first, ties by display name',
      {},
      { JP: 500, US: 500, DE: 900 },
      ['DE', 'JP', 'US', 'HK'],
    ],
    [
      'frozen keys win over live speeds',
      { HK: 1000, DE: 0 },
      { JP: 500, US: 500, DE: 900 },
      ['HK', 'JP', 'US', 'DE'],
    ],
    [
      'an unavailable chosen country sorts at its speed',
      {},
      { FR: 600, JP: 500 },
      ['FR', 'JP', 'DE', 'HK', 'US'],
    ],
  ])('with Sort: %s', (_name, frozen, live, order) => {
    const entries = countryPageEntries(
      result,
      inputs({
        sortBySpeed: true,
        recentCountries: ['HK'],
        frozenCountrySpeed: frozen,
        summaryForCountry: speeds(live),
        selection: { country: 'FR' in live ? 'FR' : '', serverId: 0 },
      }),
    );
    // "Auto" keeps the first place whatever the speeds are.
    expect(codes(entries)).toEqual(['', ...order]);
  });
});

describe('server page', () => {
  it("without Sort keeps the entries' order and marks the chosen server", () => {
    const entries = serverPageEntries(result, inputs({ selection: { country: '', serverId: 21 } }));
    // The entries are ordered by country; with this data (HK, JP, JP, US, US) that happens to be
    // id order as well.
    expect(ids(entries)).toEqual([10, 20, 21, 30, 31]);
    expect(entries.filter((entry) => entry.selected).map((entry) => entry.serverId)).toEqual([21]);
  });

  it('with Sort: highest key first, ties by id; frozen keys win; the unavailable server stays first', () => {
    const entries = serverPageEntries(
      result,
      inputs({
        sortBySpeed: true,
        selection: { country: '', serverId: 99 },
        frozenServerSpeed: { 30: 0 },
        summaryForServer: speeds({ 31: 100, 30: 800, 20: 100, 10: 50 }),
      }),
    );
    // Server 99 is not in the result and leads regardless of speed. Then 20 and 31 tie at 100 and
    // 10 follows with 50. Server 21 has no speed and 30 is frozen at 0 despite its live 800, so
    // they tie at 0 and the lower id goes first.
    expect(ids(entries)).toEqual([99, 20, 31, 10, 21, 30]);
    expect(entries[0]).toEqual({ country: '', serverId: 99, selected: true, unavailable: true });
  });

  // Unlike the country page, this page has no fixed first row.
  it('an empty result with no chosen server gives no rows', () => {
    expect(serverPageEntries({ mains: [], fallbacks: [] }, inputs())).toEqual([]);
  });
});
