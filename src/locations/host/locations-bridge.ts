/**
 * The locations over the bridge: the selection and the recently used
 * countries, the picker's server list, test summaries, running tests and
 * sort switch, the routing mode, the rule files and the installed apps. A
 * change the running core refused has already been shown to the user by the
 * controller, so the action itself answers normally; tests and fetches are
 * started and answered at once, their failures logged. The objects behind
 * the holders are looked up when a client first needs them, so they are
 * created on first use.
 */
import { LatestValue } from '../../app/common/latest-value.js';
import { Prefs } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import { defineBridgeSources } from '../../app/host/bridge/bridge-host.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';
import { domainOfRule } from '../../core_link/config/rule-values.js';
import { locationsChannels } from '../common/locations-channels.js';
import type { HandlerTestStore } from './handler-test-store.js';
import { installedAppView, type InstalledApps } from './installed-apps.js';
import { serverListSource, testSummariesSource } from './location-picker-sources.js';
import type { LocationSelectionHolder } from './location-selection-holder.js';
import type { LocationTestActions } from './location-test-actions.js';
import { GeoUpdateFailed, type RulesAccess } from './rules-access.js';
import type { ServerManager } from './server-manager.js';

async function shownAlready(change: Promise<void>, what = 'location change'): Promise<null> {
  await shownAlreadyFailure(change, what);
  return null;
}

/** A change whose failure the controller has already shown: answers the failure's text, or null. */
async function shownAlreadyFailure(
  change: Promise<void>,
  what: string,
): Promise<{ pushFailed: string | null }> {
  try {
    await change;
    return { pushFailed: null };
  } catch (error) {
    appLogger.logError(`${what} failed`, error);
    return { pushFailed: String(error) };
  }
}

function started(what: string, work: () => Promise<unknown>): null {
  runInBackground(what, work);
  return null;
}

export interface LocationsBridgeDeps {
  readonly holder: () => LocationSelectionHolder;
  readonly rules: () => RulesAccess;
  readonly installedApps: () => InstalledApps;
  readonly serverManager: () => Pick<
    ServerManager,
    'current' | 'fetching' | 'lastError' | 'addListener' | 'refreshFetchResult' | 'makeSureFetchResult'
  >;
  readonly testStore: Pick<HandlerTestStore, 'rows' | 'addListener' | 'ensureLoaded'>;
  readonly testActions: () => LocationTestActions;
  readonly preferences: Pick<PreferencesStore, 'get' | 'set'>;
  /** The picker sheet opened or closed (tests started from it stop showing their results once it closes). */
  readonly setPickerOpen: (open: boolean) => void;
}

export function locationsBridgeSources(deps: LocationsBridgeDeps) {
  const { holder, rules, installedApps, testActions: tests } = deps;
  const sortBySpeed = new LatestValue(deps.preferences.get(Prefs.locationSortBySpeed));
  return defineBridgeSources(locationsChannels, {
    holders: {
      locationSelection: () => holder().state,
      recentlyUsedCountries: () => holder().recentCountries,
      serverList: () => serverListSource(deps.serverManager()),
      handlerTestSummaries: () => testSummariesSource(deps.testStore),
      locationTests: () => tests().state,
      locationSortBySpeed: sortBySpeed,
    },
    actions: {
      selectCountry: ({ country }) => shownAlreadyFailure(holder().selectCountry(country), 'location change'),
      selectServer: ({ serverId }) => shownAlreadyFailure(holder().selectServer(serverId), 'location change'),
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
        try {
          await rules().addVpnBlockDomain(domainOfRule(rule));
          return { pushFailed: null };
        } catch (error) {
          if (error instanceof GeoUpdateFailed) return { pushFailed: error.message };
          throw error;
        }
      },
      removeVpnBlockDomain: async (rule) => {
        await rules().removeVpnBlockDomain(domainOfRule(rule));
        return null;
      },
      installedApps: async ({ includeSystemApps }) =>
        (await installedApps().installedApps({ includeSystemApps })).map(installedAppView),
      setSortBySpeed: ({ sortBySpeed: on }) => {
        sortBySpeed.set(on);
        runInBackground('store locationSortBySpeed', deps.preferences.set(Prefs.locationSortBySpeed, on));
        return null;
      },
      testAllUsable: () => started('usable test', () => tests().testAllUsable()),
      testAllSpeeds: () => started('speed test', () => tests().testAllSpeeds()),
      testCountry: ({ country }) => started('country test', () => tests().testCountry(country)),
      testServer: ({ serverId }) => started('server test', () => tests().testServer(serverId)),
      refreshFetchResult: () =>
        started('refresh fetch result', () => deps.serverManager().refreshFetchResult('refresh')),
      makeSureFetchResult: () =>
        started('make sure fetch result', () => deps.serverManager().makeSureFetchResult()),
      reportLocationPickerOpen: ({ open }) => {
        deps.setPickerOpen(open);
        if (open) runInBackground('load test results', () => deps.testStore.ensureLoaded());
        return null;
      },
      setRoutingMode: ({ mode }) => {
        runInBackground(
          'set routing mode',
          shownAlready(holder().setRoutingMode(mode), 'routing mode change'),
        );
        return null;
      },
    },
  });
}
