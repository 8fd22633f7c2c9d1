/*
 * Checks the rule editor's model without a host: a fake access object records the loads and saves,
 * and the test decides when and how a load ends. The tests start a model, settle its first load,
 * then drive mode switches, edits and saves and compare the model's state with the recorded calls.
 * Loads are settled by index in call order, and a load has to be settled before its promise is
 * awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import type { RoutingMode } from '../../app/common/preference-keys.js';
import { emptyRoutingRuleSet, type RoutingRuleSet } from '../../app/common/routing-rules.js';
import { RulesEditorModel, type RulesEditorAccess } from './rules-editor-model.js';

/** Rules access whose loads and saves wait until the test settles them. */
class HeldAccess implements RulesEditorAccess {
  readonly loads: { mode: RoutingMode; settle: (set: RoutingRuleSet | Error) => void }[] = [];
  readonly saves: { mode: RoutingMode; set: RoutingRuleSet }[] = [];
  saveAnswer: { pushFailed: string | null } | Error = { pushFailed: null };

  loadCustomRules(mode: RoutingMode): Promise<RoutingRuleSet> {
    return new Promise((resolve, reject) => {
      // An Error rejects the load and a rule set resolves it, so one function covers both endings.
      this.loads.push({ mode, settle: (set) => (set instanceof Error ? reject(set) : resolve(set)) });
    });
  }
  saveCustomRules(mode: RoutingMode, set: RoutingRuleSet) {
    this.saves.push({ mode, set });
    // A save is answered at once with what `saveAnswer` holds at the call, so a test sets it
    // before saveRules.
    const answer = this.saveAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

const cnSet: RoutingRuleSet = { ...emptyRoutingRuleSet, directIps: ['10.0.0.0/8'] };

async function started(): Promise<{ access: HeldAccess; model: RulesEditorModel }> {
  const access = new HeldAccess();
  const model = new RulesEditorModel(access);
  const start = model.start();
  // start() has already called loadCustomRules by the time it returns its promise, so loads[0]
  // exists here. The first load a test makes itself is therefore loads[1].
  access.loads[0]!.settle(emptyRoutingRuleSet);
  await start;
  return { access, model };
}

describe('RulesEditorModel', () => {
  it('starts on proxyAll and keeps edits in memory until Save; a mode switch reloads from the file', async () => {
    const { access, model } = await started();
    expect(access.loads.map((load) => load.mode)).toEqual(['proxyAll']);
    model.addDomainRule(true, 1, ' a.com ');
    // Same value but another type, so it is a separate rule; the identical call after it adds
    // nothing.
    model.addDomainRule(true, 0, 'a.com');
    model.addDomainRule(true, 0, 'a.com');
    // Dropped without an error, since an IPv4 prefix ends at 32. addIpRule takes the text first
    // and `direct` second, the reverse of the domain and app calls.
    model.addIpRule(' 10.0.0.0/33 ', true);
    model.addIpRule(' 10.0.0.0/8 ', false);
    model.addAppRule(false, 2, ' /usr/bin/maps ', 'Maps');
    expect(model.currentRuleSet).toEqual({
      ...emptyRoutingRuleSet,
      directDomains: [
        { type: 1, value: 'a.com' },
        { type: 0, value: 'a.com' },
      ],
      proxyIps: ['10.0.0.0/8'],
      proxyApps: [{ type: 2, value: '/usr/bin/maps', name: 'Maps' }],
    });
    expect(access.saves).toEqual([]);

    const switching = model.selectRulesMode('cn');
    access.loads[1]!.settle(cnSet);
    await switching;
    expect(model.currentRuleSet).toEqual(cnSet);
  });

  it('refuses Save while the chosen mode loads, and only the newest load ends the loading', async () => {
    const { access, model } = await started();
    const toCn = model.selectRulesMode('cn');
    const toGfw = model.selectRulesMode('gfw');
    expect(model.canSave).toBe(false);
    expect(await model.saveRules()).toBeUndefined();
    // This is load number 2 while the model's count stands at 3, so its rules are stored under
    // `cn` but `loading` stays true for `gfw`.
    access.loads[1]!.settle(cnSet);
    await toCn;
    expect(model.state.loading).toBe(true);
    expect(await model.saveRules()).toBeUndefined();
    access.loads[2]!.settle(emptyRoutingRuleSet);
    await toGfw;
    expect(model.canSave).toBe(true);
    expect(access.saves).toEqual([]);
  });

  it('never writes a mode whose load failed, and shows the load error', async () => {
    const { access, model } = await started();
    const switching = model.selectRulesMode('gfw');
    access.loads[1]!.settle(new Error('The rules file "custom_routing_rules.json" cannot be read: broken.'));
    await switching;
    model.addDomainRule(true, 2, 'x.com');
    expect(model.canSave).toBe(false);
    // saveRules looks up the stored load error before it asks canSave, so the answer carries that
    // text instead of undefined.
    expect(await model.saveRules()).toEqual({
      error: expect.stringContaining('cannot be read'),
      shown: false,
    });
    expect(access.saves).toEqual([]);

    // Another mode still saves; back on the broken one a good read lifts the refusal.
    const back = model.selectRulesMode('proxyAll');
    access.loads[2]!.settle(emptyRoutingRuleSet);
    await back;
    expect(await model.saveRules()).toEqual({ error: undefined, shown: false });
    const again = model.selectRulesMode('gfw');
    // A good read removes `gfw` from loadErrors, which is what makes canSave true again.
    access.loads[3]!.settle(cnSet);
    await again;
    expect(model.canSave).toBe(true);
  });

  it.each([
    ['saved', { pushFailed: null }, { error: undefined, shown: false }],
    [
      'a push the core refused',
      { pushFailed: 'ConnectError: geo refused' },
      { error: 'ConnectError: geo refused', shown: true },
    ],
    ['a failed write', new Error('disk full'), { error: 'disk full', shown: false }],
  ])('Save ends with %s', async (_what, answer, outcome) => {
    const { access, model } = await started();
    access.saveAnswer = answer;
    model.addIpRule('1.1.1.1/32', true);
    expect(await model.saveRules()).toEqual(outcome);
    // The set reaches saveCustomRules once in each case, whatever the answer.
    expect(access.saves).toEqual([
      { mode: 'proxyAll', set: { ...emptyRoutingRuleSet, directIps: ['1.1.1.1/32'] } },
    ]);
    expect(model.state.saving).toBe(false);
    // The edits stay, so Save can be pressed again.
    expect(model.currentRuleSet.directIps).toEqual(['1.1.1.1/32']);
  });
});
