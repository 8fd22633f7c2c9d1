import { describe, expect, it } from 'vitest';
import { emptyRoutingRuleSet } from '../../app/common/routing-rules.js';
import type { InstalledApps } from './installed-apps.js';
import type { LocationSelectionHolder } from './location-selection-holder.js';
import { locationsBridgeSources } from './locations-bridge.js';
import { GeoUpdateFailed, type RulesAccess } from './rules-access.js';

function sourcesSaving(save: () => Promise<void>) {
  const rules = { saveCustomRules: save } as unknown as RulesAccess;
  return locationsBridgeSources({
    holder: () => ({}) as LocationSelectionHolder,
    rules: () => rules,
    installedApps: () => ({}) as InstalledApps,
  }).actions;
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
    const actions = sourcesSaving(() => Promise.reject(new Error('the rules file cannot be read')));
    await expect(actions.saveCustomRules(args)).rejects.toThrow('the rules file cannot be read');
  });
});
