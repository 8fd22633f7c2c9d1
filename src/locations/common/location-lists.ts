/**
 * The two lists of the location picker, as plain entries in their order: the
 * country page ("Auto", then the countries) and the server page. The views
 * turn each entry into a row; the order, the unavailable entry and the speed
 * text are decided here, so the host and the views agree and the rules are
 * tested without a screen.
 */
import type { FetchResult } from './fetch-result.js';
import type { HandlerTestSummary } from './handler-test-result.js';

/** One server of a fetch result. */
export interface ServerEntry {
  /** Country code; "" when the entry has none. */
  readonly country: string;
  readonly serverId: number;
}

/**
 * Every server of a fetch result once, sorted by country (code units), then
 * by id. A server id listed as a main and as a fallback keeps the main's country.
 */
export function serverEntries(fetchResult: Pick<FetchResult, 'mains' | 'fallbacks'>): ServerEntry[] {
  const countryById = new Map<number, string>();
  for (const fallback of fetchResult.fallbacks) {
    if (!countryById.has(fallback.serverId)) countryById.set(fallback.serverId, fallback.country);
  }
  for (const main of fetchResult.mains) countryById.set(main.serverId, main.country);
  const entries = [...countryById].map(([serverId, country]) => ({ country, serverId }));
  return entries.sort((a, b) => compareCodeUnits(a.country, b.country) || a.serverId - b.serverId);
}

/** Compares two texts by their UTF-16 code units, as `<` does (not by locale). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The countries of a fetch result: those of the mains in order, then the fallbacks', each once. */
export function fetchResultCountries(fetchResult: Pick<FetchResult, 'mains' | 'fallbacks'>): string[] {
  const seen = new Set<string>();
  for (const server of fetchResult.mains) seen.add(server.country);
  for (const server of fetchResult.fallbacks) seen.add(server.country);
  return [...seen];
}

/**
 * A speed in bytes per second as the picker shows it: "" for none, one
 * decimal in MB/s from 1 MiB/s on, else whole KB/s.
 */
export function formatSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '';
  const mega = bytesPerSecond / 1048576;
  if (mega >= 1) return `${mega.toFixed(1)} MB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KB/s`;
}

/** What both pages read besides the fetch result. */
export interface LocationListInputs {
  readonly selection: { readonly country: string; readonly serverId: number };
  readonly sortBySpeed: boolean;
  /** Sort keys frozen while tests run: country code → speed, server id (as text) → speed. */
  readonly frozenCountrySpeed: Readonly<Record<string, number>>;
  readonly frozenServerSpeed: Readonly<Record<string, number>>;
  /** The live test summaries. */
  readonly summaryForCountry: (country: string) => HandlerTestSummary;
  readonly summaryForServer: (serverId: number) => HandlerTestSummary;
}

export interface CountryPageInputs extends LocationListInputs {
  readonly recentCountries: readonly string[];
  readonly displayName: (code: string) => string;
}

/** One entry of the country page; "Auto" has the code "". */
export interface CountryPageEntry {
  readonly code: string;
  readonly selected: boolean;
  /** The chosen country, which the fetch result no longer offers. */
  readonly unavailable: boolean;
}

export interface ServerPageEntry extends ServerEntry {
  readonly selected: boolean;
  /** The chosen server, which the fetch result no longer offers. */
  readonly unavailable: boolean;
}

function own(record: Readonly<Record<string, number>>, key: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The country page: "Auto" first, then the countries in the page's order. */
export function countryPageEntries(
  fetchResult: Pick<FetchResult, 'mains' | 'fallbacks'>,
  inputs: CountryPageInputs,
): CountryPageEntry[] {
  const { selection } = inputs;
  const noServer = selection.serverId === 0;
  const codes = fetchResultCountries(fetchResult);
  let unavailable: string | undefined;
  if (noServer && selection.country !== '' && !codes.includes(selection.country)) {
    unavailable = selection.country;
    codes.push(unavailable);
  }
  let ordered: string[];
  if (inputs.sortBySpeed) {
    const keyed = codes.map((code) => ({
      code,
      key: own(inputs.frozenCountrySpeed, code) ?? inputs.summaryForCountry(code).bestSpeed,
      name: inputs.displayName(code),
    }));
    keyed.sort((a, b) => b.key - a.key || compareCodeUnits(a.name, b.name));
    ordered = keyed.map((entry) => entry.code);
  } else {
    const recent = new Set(inputs.recentCountries);
    ordered = [...codes.filter((code) => recent.has(code)), ...codes.filter((code) => !recent.has(code))];
  }
  return [
    { code: '', selected: noServer && selection.country === '', unavailable: false },
    ...ordered.map((code) => ({
      code,
      selected: noServer && selection.country === code,
      unavailable: code === unavailable,
    })),
  ];
}

/** The server page: the unavailable chosen server first, then the servers in the page's order. */
export function serverPageEntries(
  fetchResult: Pick<FetchResult, 'mains' | 'fallbacks'>,
  inputs: LocationListInputs,
): ServerPageEntry[] {
  const chosen = inputs.selection.serverId;
  const entries = serverEntries(fetchResult);
  if (inputs.sortBySpeed) {
    const keyed = entries.map((entry) => ({
      entry,
      key:
        own(inputs.frozenServerSpeed, String(entry.serverId)) ??
        inputs.summaryForServer(entry.serverId).bestSpeed,
    }));
    keyed.sort((a, b) => b.key - a.key || a.entry.serverId - b.entry.serverId);
    entries.splice(0, entries.length, ...keyed.map((item) => item.entry));
  }
  const rows: ServerPageEntry[] = entries.map((entry) => ({
    ...entry,
    selected: entry.serverId === chosen,
    unavailable: false,
  }));
  if (chosen !== 0 && !entries.some((entry) => entry.serverId === chosen)) {
    rows.unshift({ country: '', serverId: chosen, selected: true, unavailable: true });
  }
  return rows;
}
