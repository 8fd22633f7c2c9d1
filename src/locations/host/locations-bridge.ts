/**
 * The location selection over the bridge: the selection and the recently
 * used countries, and the picker's actions. A change the running core
 * refused has already been shown to the user by the controller, so the
 * action itself answers normally. The holder is looked up when a client
 * first needs it, so it is created on first use.
 */
import { appLogger } from '../../app/host/app-logger.js';
import { defineBridgeSources } from '../../app/host/bridge/bridge-host.js';
import { locationsChannels } from '../common/locations-channels.js';
import type { LocationSelectionHolder } from './location-selection-holder.js';

async function shownAlready(change: Promise<void>): Promise<null> {
  try {
    await change;
  } catch (error) {
    appLogger.logError('location change failed', error);
  }
  return null;
}

export function locationsBridgeSources(holder: () => LocationSelectionHolder) {
  return defineBridgeSources(locationsChannels, {
    holders: {
      locationSelection: () => holder().state,
      recentlyUsedCountries: () => holder().recentCountries,
    },
    actions: {
      selectCountry: ({ country }) => shownAlready(holder().selectCountry(country)),
      selectServer: ({ serverId }) => shownAlready(holder().selectServer(serverId)),
      recordRecentCountry: ({ country }) => {
        holder().recordRecentCountry(country);
        return null;
      },
    },
  });
}
