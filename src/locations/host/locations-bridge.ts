/**
 * The location selection over the bridge: the selection and the recently
 * used countries, and the picker's actions. A change the running core
 * refused has already been shown to the user by the controller, so the
 * action itself answers normally. The holder is looked up when a client
 * first needs it, so it is created on first use.
 */
import { appLogger } from '../../app/host/app-logger.js';
import { defineBridgeSources } from '../../app/host/bridge/bridge-host.js';
import { domainOfRule } from '../../core_link/config/rule-values.js';
import { locationsChannels } from '../common/locations-channels.js';
import { installedAppView, type InstalledApps } from './installed-apps.js';
import type { LocationSelectionHolder } from './location-selection-holder.js';
import { GeoUpdateFailed, type RulesAccess } from './rules-access.js';

async function shownAlready(change: Promise<void>): Promise<null> {
  try {
    await change;
  } catch (error) {
    appLogger.logError('location change failed', error);
  }
  return null;
}

export interface LocationsBridgeDeps {
  readonly holder: () => LocationSelectionHolder;
  readonly rules: () => RulesAccess;
  readonly installedApps: () => InstalledApps;
}

export function locationsBridgeSources({ holder, rules, installedApps }: LocationsBridgeDeps) {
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
      loadCustomRules: async ({ mode }) => rules().loadCustomRules(mode),
      saveCustomRules: async ({ mode, set }) => {
        try {
          await rules().saveCustomRules(mode, set);
          return { pushFailed: null };
        } catch (error) {
          if (error instanceof GeoUpdateFailed) return { pushFailed: error.message };
          appLogger.logError('saving the custom rules failed', error);
          throw error;
        }
      },
      loadVpnBlockDomains: async () => [...(await rules().loadVpnBlockDomains())],
      addVpnBlockDomain: async (rule) => {
        await rules().addVpnBlockDomain(domainOfRule(rule));
        return null;
      },
      removeVpnBlockDomain: async (rule) => {
        await rules().removeVpnBlockDomain(domainOfRule(rule));
        return null;
      },
      installedApps: async ({ includeSystemApps }) =>
        (await installedApps().installedApps({ includeSystemApps })).map(installedAppView),
    },
  });
}
