/*
 * Builds the bridge sources over stub collaborators and calls their actions directly, with no
 * bridge client in between. One group follows a save of the custom rules to its three ends: done,
 * refused by the core, and failed. The other checks that actions which start background work
 * answer before it ends, that a failure there goes to the log instead of the caller, and that the
 * sort switch changes its holder as well as the preferences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { emptyRoutingRuleSet } from '../../app/common/routing-rules.js';
import type { InstalledApps } from './installed-apps.js';
import type { LocationSelectionHolder } from './location-selection-holder.js';
import type { LocationTestActions } from './location-test-actions.js';
import { locationsBridgeSources, type LocationsBridgeDeps } from './locations-bridge.js';
import { GeoUpdateFailed, type RulesAccess } from './rules-access.js';

/**
 * Empty objects suffice as defaults because an action looks up its collaborator when it is called.
 * `preferences.get` has to work even so, since `locationsBridgeSources` reads the sort switch
 * while it is being built.
 */
function sources(changes: Partial<LocationsBridgeDeps> = {}) {
  return locationsBridgeSources({
    holder: () => ({}) as LocationSelectionHolder,
    rules: () => ({}) as RulesAccess,
    installedApps: () => ({}) as InstalledApps,
    serverManager: () => ({}) as ReturnType<LocationsBridgeDeps['serverManager']>,
    testStore: {} as LocationsBridgeDeps['testStore'],
    testActions: () => ({}) as LocationTestActions,
    preferences: { get: () => false, set: () => Promise.resolve() } as never,
    setPickerOpen: () => undefined,
    ...changes,
  });
}

function sourcesSaving(save: () => Promise<void>) {
  const rules = { saveCustomRules: save } as unknown as RulesAccess;
  return sources({ rules: () => rules }).actions;
}

describe('saveCustomRules over the bridge', () => {
  const args = { mode: 'cn' as const, set: emptyRoutingRuleSet };

  it('answers a push the core refused as such, the file having been written', async () => {
    const actions = sourcesSaving(() =>
      Promise.reject(new GeoUpdateFailed(new Error('[internal] geo refused'))),
    );
    await expect(actions.saveCustomRules(args)).resolves.toEqual({
      pushFailed: 'Error: [internal] geo refused',
    });
    await expect(sourcesSaving(() => Promise.resolve()).saveCustomRules(args)).resolves.toEqual({
      pushFailed: null,
    });
  });

  it('fails with a failed read or write', async () => {
    // A plain `Error` is not a `GeoUpdateFailed`, so the action logs and rethrows it instead of
    // folding it into `pushFailed`.
    const actions = sourcesSaving(() => Promise.reject(new Error('the rules file cannot be read')));
    await expect(actions.saveCustomRules(args)).rejects.toThrow('the rules file cannot be read');
  });
});

describe('the picker and the mode sheet over the bridge', () => {
  afterEach(() => appLogger.removeFileLogger());
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('work started and not awaited answers at once and only logs its failure', async () => {
    const logs = new MemorySink();
    appLogger.setUnderlyingLogger(logs);
    // A function, so that each rejection arises inside the action that has to handle it.
    const refused = () => Promise.reject(new Error('core gone'));
    const { actions } = sources({
      holder: () => ({ setRoutingMode: refused }) as unknown as LocationSelectionHolder,
      testActions: () => ({ testAllSpeeds: refused, testServer: refused }) as unknown as LocationTestActions,
      serverManager: () => ({ refreshFetchResult: refused, makeSureFetchResult: refused }) as never,
    });
    expect(actions.setRoutingMode({ mode: 'gfw' })).toBeNull();
    expect(actions.testAllSpeeds(null)).toBeNull();
    expect(actions.testServer({ serverId: 3 })).toBeNull();
    expect(actions.refreshFetchResult(null)).toBeNull();
    expect(actions.makeSureFetchResult(null)).toBeNull();
    await settle();
    // Five calls give five entries: `shownAlready` catches the routing failure and logs it itself,
    // so the background runner sees a success and adds no 'set routing mode failed'.
    expect(logs.messages('error')).toEqual([
      'routing mode change failed',
      'speed test failed',
      'server test failed',
      'refresh fetch result failed',
      'make sure fetch result failed',
    ]);
  });

  it('the sort switch is shown at once and stored', async () => {
    const stored: unknown[] = [];
    const source = sources({
      preferences: {
        get: () => false,
        set: (_spec: unknown, value: unknown) => (stored.push(value), Promise.resolve()),
      } as never,
    });
    // This holder is the `LatestValue` itself, seeded from `get`, hence false until the action
    // sets it.
    const holder = source.holders.locationSortBySpeed;
    expect(holder.value).toBe(false);
    await source.actions.setSortBySpeed({ sortBySpeed: true });
    expect(holder.value).toBe(true);
    await settle();
    expect(stored).toEqual([true]);
  });
});
