/**
 * `RulesEditorModel`: the rule editor page's working copy of the custom
 * rules, one routing mode at a time. It starts on `proxyAll` whatever the
 * active mode is, reloads a mode from the file each time it is chosen (so
 * unsaved edits of the mode left are dropped) and writes the chosen mode's
 * set back only on Save.
 *
 * Save is refused while the chosen mode loads and for a mode whose load
 * failed, so a set that was never read is never written over the stored
 * one; the load's error stays shown instead. A save whose file was written
 * but whose push to the running core failed ends with that failure as the
 * error, not as saved.
 */
import type { RoutingMode } from '../../app/common/preference-keys.js';
import {
  emptyRoutingRuleSet,
  sameRule,
  type AppIdType,
  type AppRule,
  type DomainRule,
  type DomainType,
  type RoutingRuleSet,
} from '../../app/common/routing-rules.js';
import { isValidCidr } from '../common/cidr-text.js';

/** The page's thin forwarder to the host's rule operations. */
export interface RulesEditorAccess {
  loadCustomRules(mode: RoutingMode): Promise<RoutingRuleSet>;
  /** Answers the push failure's text when the file was written but the core refused the rules. */
  saveCustomRules(mode: RoutingMode, set: RoutingRuleSet): Promise<{ pushFailed: string | null }>;
}

export interface RulesEditorState {
  readonly selectedMode: RoutingMode;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly error: string | undefined;
  /** The modes whose last load failed, with the failure's text. */
  readonly loadErrors: ReadonlyMap<RoutingMode, string>;
  readonly rulesByMode: ReadonlyMap<RoutingMode, RoutingRuleSet>;
}

export interface SaveOutcome {
  readonly error: string | undefined;
  readonly shown: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Lists = {
  domains: ['directDomains', 'proxyDomains'];
  ips: ['directIps', 'proxyIps'];
  apps: ['directApps', 'proxyApps'];
};
const lists: Lists = {
  domains: ['directDomains', 'proxyDomains'],
  ips: ['directIps', 'proxyIps'],
  apps: ['directApps', 'proxyApps'],
};

export class RulesEditorModel {
  private current: RulesEditorState = {
    selectedMode: 'proxyAll',
    loading: false,
    saving: false,
    error: undefined,
    loadErrors: new Map(),
    rulesByMode: new Map(),
  };
  private readonly listeners = new Set<() => void>();
  /** Moves on at every load, so only the newest load of the chosen mode ends `loading`. */
  private loadCount = 0;

  constructor(private readonly access: RulesEditorAccess) {}

  /** Loads `proxyAll`, the mode the page opens on. */
  start(): Promise<void> {
    return this.loadRulesForMode('proxyAll');
  }

  get state(): RulesEditorState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get currentRuleSet(): RoutingRuleSet {
    return this.current.rulesByMode.get(this.current.selectedMode) ?? emptyRoutingRuleSet;
  }

  /** Whether Save may run now: not during a load or a save, and not for a mode that could not be read. */
  get canSave(): boolean {
    const { loading, saving, loadErrors, selectedMode } = this.current;
    return !loading && !saving && !loadErrors.has(selectedMode);
  }

  private update(changes: Partial<RulesEditorState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of this.listeners) listener();
  }

  async loadRulesForMode(mode: RoutingMode): Promise<void> {
    const load = ++this.loadCount;
    this.update({ loading: true, error: undefined });
    try {
      const set = await this.access.loadCustomRules(mode);
      const rulesByMode = new Map(this.current.rulesByMode).set(mode, set);
      const loadErrors = new Map(this.current.loadErrors);
      loadErrors.delete(mode);
      this.update({ rulesByMode, loadErrors });
    } catch (error) {
      const text = errorText(error);
      this.update({ error: text, loadErrors: new Map(this.current.loadErrors).set(mode, text) });
    } finally {
      if (load === this.loadCount) this.update({ loading: false });
    }
  }

  selectRulesMode(mode: RoutingMode): Promise<void> {
    this.update({ selectedMode: mode });
    return this.loadRulesForMode(mode);
  }

  private edit(change: (set: RoutingRuleSet) => RoutingRuleSet | undefined): void {
    const next = change(this.currentRuleSet);
    if (next === undefined) return;
    this.update({ rulesByMode: new Map(this.current.rulesByMode).set(this.current.selectedMode, next) });
  }

  addDomainRule(direct: boolean, type: DomainType, text: string): void {
    const rule: DomainRule = { type, value: text.trim() };
    if (rule.value === '') return;
    const key = lists.domains[direct ? 0 : 1];
    this.edit((set) =>
      set[key].some((entry) => sameRule(entry, rule)) ? undefined : { ...set, [key]: [...set[key], rule] },
    );
  }

  removeDomainRule(direct: boolean, rule: DomainRule): void {
    const key = lists.domains[direct ? 0 : 1];
    this.edit((set) => ({ ...set, [key]: set[key].filter((entry) => !sameRule(entry, rule)) }));
  }

  addIpRule(text: string, direct: boolean): void {
    const value = text.trim();
    if (value === '' || !isValidCidr(value)) return;
    const key = lists.ips[direct ? 0 : 1];
    this.edit((set) => (set[key].includes(value) ? undefined : { ...set, [key]: [...set[key], value] }));
  }

  removeIpRule(direct: boolean, text: string): void {
    const key = lists.ips[direct ? 0 : 1];
    this.edit((set) => {
      const index = set[key].indexOf(text);
      return index < 0 ? undefined : { ...set, [key]: set[key].filter((_entry, at) => at !== index) };
    });
  }

  addAppRule(direct: boolean, type: AppIdType, text: string, name: string | null = null): void {
    const rule: AppRule = { type, value: text.trim(), name };
    if (rule.value === '') return;
    const key = lists.apps[direct ? 0 : 1];
    this.edit((set) =>
      set[key].some((entry) => sameRule(entry, rule)) ? undefined : { ...set, [key]: [...set[key], rule] },
    );
  }

  removeAppRule(direct: boolean, rule: AppRule): void {
    const key = lists.apps[direct ? 0 : 1];
    this.edit((set) => ({ ...set, [key]: set[key].filter((entry) => !sameRule(entry, rule)) }));
  }

  /**
   * Writes the chosen mode's set. Answers what the page shows afterwards:
   * the error text, or none when the rules were saved (`shown` tells that
   * the host has already shown the error); undefined when nothing ran
   * because a load or another save is under way.
   */
  async saveRules(): Promise<SaveOutcome | undefined> {
    const mode = this.current.selectedMode;
    const loadError = this.current.loadErrors.get(mode);
    if (loadError !== undefined) {
      this.update({ error: loadError });
      return { error: loadError, shown: false };
    }
    if (!this.canSave) return undefined;
    this.update({ saving: true, error: undefined });
    let outcome: SaveOutcome;
    try {
      const { pushFailed } = await this.access.saveCustomRules(mode, this.currentRuleSet);
      outcome = { error: pushFailed ?? undefined, shown: pushFailed !== null };
    } catch (error) {
      outcome = { error: errorText(error), shown: false };
    }
    this.update({ saving: false, error: outcome.error });
    return outcome;
  }
}
