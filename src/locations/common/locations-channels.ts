import { z } from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';
import { locationSelectionSchema } from './location-selection.js';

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
  },
  uiCommands: {},
});
