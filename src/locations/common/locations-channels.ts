import * as z from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';
import { installedAppSchema } from './installed-app.js';
import { locationSelectionSchema, routingModeSchema } from './location-selection.js';
import { domainRuleSchema, routingRuleSetSchema } from './routing-rules-schema.js';

/** Fetch-result country codes are two letters; "" means "Auto". */
const countryCode = z.string().max(16);
/** Server ids travel as int32 to the core. */
const serverId = z.number().int().min(-2147483648).max(2147483647);

/** A change stored by the host; `pushFailed` is the running core's refusal, shown already, or null. */
const pushOutcome = z.object({ pushFailed: z.string().nullable() });

const serverRef = z.object({ country: z.string(), serverId: z.number().int() });

/**
 * The server manager as the picker shows it: only the parsed servers of the
 * current fetch result (never its text), whether a fetch runs and the last
 * fetch error's text.
 */
export const serverListStateSchema = z.object({
  fetching: z.boolean(),
  lastError: z.string().nullable(),
  result: z.object({ mains: z.array(serverRef), fallbacks: z.array(serverRef) }).nullable(),
});
export type ServerListState = z.infer<typeof serverListStateSchema>;

const summarySchema = z.object({ status: z.enum(['unknown', 'ok', 'down']), bestSpeed: z.number() });

/** The test summaries by country code and by server id (as text); a key without rows is absent. */
export const handlerTestSummariesSchema = z.object({
  countries: z.record(z.string(), summarySchema),
  servers: z.record(z.string(), summarySchema),
});
export type HandlerTestSummaries = z.infer<typeof handlerTestSummariesSchema>;

/** What is under test now, and the sort keys frozen while tests run. */
export const locationTestStateSchema = z.object({
  servers: z.array(z.number().int()),
  countries: z.array(z.string()),
  allSpeeds: z.boolean(),
  allUsable: z.boolean(),
  /** Country code → the speed it sorts by while tests run. */
  frozenCountrySpeed: z.record(z.string(), z.number()),
  /** Server id (as text) → the speed it sorts by while tests run. */
  frozenServerSpeed: z.record(z.string(), z.number()),
});
export type LocationTestState = z.infer<typeof locationTestStateSchema>;

export const locationsChannels = defineChannels({
  holders: {
    /** The chosen country or server and the routing mode. */
    locationSelection: locationSelectionSchema,
    /** Recently chosen countries, most recent first, at most ten. */
    recentlyUsedCountries: z.array(z.string()),
    serverList: serverListStateSchema,
    handlerTestSummaries: handlerTestSummariesSchema,
    locationTests: locationTestStateSchema,
    /** "locationSortBySpeed": both picker lists sorted by speed. */
    locationSortBySpeed: z.boolean(),
  },
  actions: {
    /**
     * The choice is stored and shown at once; when the running core refused
     * it (the controller has shown why), `pushFailed` holds the failure's text.
     */
    selectCountry: { args: z.object({ country: countryCode }), result: pushOutcome },
    selectServer: { args: z.object({ serverId }), result: pushOutcome },
    /** Records a country row's choice in the recently used list (before `selectCountry`). */
    recordRecentCountry: { args: z.object({ country: countryCode }), result: z.null() },
    /** A mode's custom rules from the rules file; fails with the file's error. */
    loadCustomRules: { args: z.object({ mode: routingModeSchema }), result: routingRuleSetSchema },
    /**
     * Stores a mode's custom rules; fails with the file's error. When the
     * file was written but the running core refused the rules, `pushFailed`
     * holds that failure's text, which the host has already shown.
     */
    saveCustomRules: {
      args: z.object({ mode: routingModeSchema, set: routingRuleSetSchema }),
      result: pushOutcome,
    },
    /** The block-VPN domains; fails with the file's error. */
    loadVpnBlockDomains: { args: z.null(), result: z.array(domainRuleSchema) },
    /** Appends the domain to the file; `pushFailed` as for the custom rules. */
    addVpnBlockDomain: { args: domainRuleSchema, result: pushOutcome },
    removeVpnBlockDomain: { args: domainRuleSchema, result: z.null() },
    /** The installed apps with their icons, sorted by name. */
    installedApps: {
      args: z.object({ includeSystemApps: z.boolean() }),
      result: z.array(installedAppSchema),
    },
    setSortBySpeed: { args: z.object({ sortBySpeed: z.boolean() }), result: z.null() },
    /** The picker's tests: each is started and answered at once; its progress shows in `locationTests`. */
    testAllUsable: { args: z.null(), result: z.null() },
    testAllSpeeds: { args: z.null(), result: z.null() },
    testCountry: { args: z.object({ country: countryCode }), result: z.null() },
    testServer: { args: z.object({ serverId }), result: z.null() },
    /** The picker's refresh: a new fetch, started and answered at once. */
    refreshFetchResult: { args: z.null(), result: z.null() },
    /** "Fetch" and "Retry": a fetch only while no result is held, started and answered at once. */
    makeSureFetchResult: { args: z.null(), result: z.null() },
    /** The picker sheet opened or closed. */
    reportLocationPickerOpen: { args: z.object({ open: z.boolean() }), result: z.null() },
    /** The mode sheet's choice; the core is told in the background. */
    setRoutingMode: { args: z.object({ mode: routingModeSchema }), result: z.null() },
  },
  uiCommands: {},
});
