import type { RoutingMode } from './preference-keys.js';

/**
 * The user's custom routing rules and block-VPN domains as plain values.
 * The numbers of the match types equal the core's own enum numbers
 * (`drova.common.geo.DomainType` and `drova.router.AppIdType`), which is how
 * the rule files store them.
 */

export const DomainType = { Plain: 0, Regex: 1, RootDomain: 2, Full: 3 } as const;
export type DomainType = (typeof DomainType)[keyof typeof DomainType];
export const domainTypeNumbers: readonly DomainType[] = [0, 1, 2, 3];

export const AppIdType = { Keyword: 0, Prefix: 1, Exact: 2 } as const;
export type AppIdType = (typeof AppIdType)[keyof typeof AppIdType];
export const appIdTypeNumbers: readonly AppIdType[] = [0, 1, 2];

/** A domain rule: match type and a trimmed value. */
export interface DomainRule {
  readonly type: DomainType;
  readonly value: string;
}

/** An app rule: match type, a trimmed value and the display name of a picked app (null when none). */
export interface AppRule {
  readonly type: AppIdType;
  readonly value: string;
  readonly name: string | null;
}

/** The six rule lists of one routing mode. */
export interface RoutingRuleSet {
  readonly directDomains: readonly DomainRule[];
  readonly proxyDomains: readonly DomainRule[];
  readonly directIps: readonly string[];
  readonly proxyIps: readonly string[];
  readonly directApps: readonly AppRule[];
  readonly proxyApps: readonly AppRule[];
}

/** The rule sets by routing mode; a mode missing from the map has the empty set. */
export type RoutingRulesStore = ReadonlyMap<RoutingMode, RoutingRuleSet>;

export const emptyRoutingRuleSet: RoutingRuleSet = Object.freeze({
  directDomains: Object.freeze([]),
  proxyDomains: Object.freeze([]),
  directIps: Object.freeze([]),
  proxyIps: Object.freeze([]),
  directApps: Object.freeze([]),
  proxyApps: Object.freeze([]),
});

/** Two rules are the same rule when type and value are equal (an app's name does not count). */
export function sameRule(a: DomainRule | AppRule, b: DomainRule | AppRule): boolean {
  return a.type === b.type && a.value === b.value;
}
