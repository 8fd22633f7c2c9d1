import { z } from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';
import { installedAppSchema } from './installed-app.js';
import { locationSelectionSchema, routingModeSchema } from './location-selection.js';
import { domainRuleSchema, routingRuleSetSchema } from './routing-rules-schema.js';

/** Fetch-result country codes are two letters; "" means "Auto". */
const countryCode = z.string().max(16);
/** Server ids travel as int32 to the core. */
const serverId = z.number().int().min(-2147483648).max(2147483647);

export const locationsChannels = defineChannels({
  holders: {
    /** The chosen country or server and the routing mode. */
    locationSelection: locationSelectionSchema,
    /** Recently chosen countries, most recent first, at most ten. */
    recentlyUsedCountries: z.array(z.string()),
  },
  actions: {
    selectCountry: { args: z.object({ country: countryCode }), result: z.null() },
    selectServer: { args: z.object({ serverId }), result: z.null() },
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
      result: z.object({ pushFailed: z.string().nullable() }),
    },
    /** The block-VPN domains; fails with the file's error. */
    loadVpnBlockDomains: { args: z.null(), result: z.array(domainRuleSchema) },
    addVpnBlockDomain: { args: domainRuleSchema, result: z.null() },
    removeVpnBlockDomain: { args: domainRuleSchema, result: z.null() },
    /** The installed apps with their icons, sorted by name. */
    installedApps: {
      args: z.object({ includeSystemApps: z.boolean() }),
      result: z.array(installedAppSchema),
    },
  },
  uiCommands: {},
});
