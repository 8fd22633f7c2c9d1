/**
 * The location selection over the bridge: the selection and the recently
 * used countries, and the picker's actions. A change the running core
 * refused has already been shown to the user by the controller, so the
 * action itself answers normally.
 */
import { appLogger } from '../../app/host/app-logger.js';
import type { LocationSelectionHolder } from './location-selection-holder.js';

async function shownAlready(change: Promise<void>): Promise<null> {
  try {
    await change;
  } catch (error) {
    appLogger.logError('location change failed', error);
  }
  return null;
}

export function locationsBridgeSources(holder: LocationSelectionHolder) {
  return {
    holders: {
      locationSelection: holder.state,
      recentlyUsedCountries: holder.recentCountries,
    },
    actions: {
      selectCountry: ({ country }: { country: string }) => shownAlready(holder.selectCountry(country)),
      selectServer: ({ serverId }: { serverId: number }) => shownAlready(holder.selectServer(serverId)),
      recordRecentCountry: ({ country }: { country: string }) => {
        holder.recordRecentCountry(country);
        return null;
      },
    },
  };
}
