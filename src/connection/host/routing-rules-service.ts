/**
 * Quick additions to the custom rules of the active routing mode, made from
 * a connection in the sessions view. The list that changes is always the
 * opposite of the way the connection went: `toDirect` is true for a
 * connection that went through the tunnel. Each addition runs whole in the
 * rules file's queue (read, duplicate check, write, push to the running
 * core), so additions made at the same time are all kept.
 */
import { Exception } from '../../app/common/exception.js';
import type { RoutingMode } from '../../app/common/preference-keys.js';
import {
  AppIdType,
  DomainType,
  sameRule,
  type AppRule,
  type DomainRule,
  type RoutingRuleSet,
} from '../../app/common/routing-rules.js';
import { makeDomain, parseCidr } from '../../core_link/config/rule-values.js';
import type { VpnController } from './vpn-controller.js';

/** The core's domain and IP sets of the custom rules. */
export const customDirectSetName = 'Custom Direct';
export const customProxySetName = 'Custom Proxy';

export class RoutingRulesService {
  constructor(
    private readonly preferences: { getRoutingMode(): RoutingMode },
    private readonly controller: Pick<VpnController, 'changeCustomRules' | 'addDomainToCore'>,
  ) {}

  /** Adds an app rule (the sessions view passes `Exact` and the connection's app id). */
  async quickAddAppRule(toDirect: boolean, type: AppIdType, appId: string): Promise<void> {
    const value = appId.trim();
    if (value === '') return;
    const rule: AppRule = { type, value, name: null };
    const key = toDirect ? 'directApps' : 'proxyApps';
    await this.change((set) => appended(set, key, rule, (list) => list.some((r) => sameRule(r, rule))));
  }

  /** Adds a root-domain rule and, once pushed, the single domain to the core's custom set. */
  async quickAddDomainRule(toDirect: boolean, text: string): Promise<void> {
    const value = text.trim();
    if (value === '') return;
    const rule: DomainRule = { type: DomainType.RootDomain, value };
    const key = toDirect ? 'directDomains' : 'proxyDomains';
    await this.change(
      (set) => appended(set, key, rule, (list) => list.some((r) => sameRule(r, rule))),
      async () => {
        // A refusal has been shown and has stopped the tunnel; the rule stays in the file.
        await this.controller.addDomainToCore(
          toDirect ? customDirectSetName : customProxySetName,
          makeDomain(DomainType.RootDomain, value),
        );
      },
    );
  }

  /** Adds an IP range; fails with "Invalid cidr: " and the text when it is not one. */
  async quickAddIpRule(cidrText: string, toDirect: boolean): Promise<void> {
    const value = cidrText.trim();
    const key = toDirect ? 'directIps' : 'proxyIps';
    await this.change((set) => {
      if (value === '' || parseCidr(value) === undefined) throw new Exception(`Invalid cidr: ${value}`);
      return appended(set, key, value, (list) => list.includes(value));
    });
  }

  private change(
    change: (set: RoutingRuleSet) => RoutingRuleSet | undefined,
    afterPush?: () => Promise<void>,
  ): Promise<boolean> {
    return this.controller.changeCustomRules(this.preferences.getRoutingMode(), change, afterPush);
  }
}

type ListKey<T> = {
  [K in keyof RoutingRuleSet]: RoutingRuleSet[K] extends readonly T[] ? K : never;
}[keyof RoutingRuleSet];

/** A copy of the set with `item` appended to one list, or undefined when that list already holds it. */
function appended<T>(
  set: RoutingRuleSet,
  key: ListKey<T>,
  item: T,
  holds: (list: readonly T[]) => boolean,
): RoutingRuleSet | undefined {
  const list = set[key] as readonly T[];
  if (holds(list)) return undefined;
  return { ...set, [key]: [...list, item] };
}
