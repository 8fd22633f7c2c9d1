/**
 * The custom rules and block-VPN domains as the configuration takes them:
 * plain values whose match-type numbers are the core's own enum numbers
 * (`drova.common.geo.DomainType` and `drova.router.AppIdType`). The rule
 * editors' types have this shape, so their values are handed in as they are.
 */

/** A domain rule: the core's domain match type and a trimmed value. */
export interface DomainRuleInput {
  readonly type: 0 | 1 | 2 | 3;
  readonly value: string;
}

/** An app rule: the core's app-id match type and a trimmed value. */
export interface AppRuleInput {
  readonly type: 0 | 1 | 2;
  readonly value: string;
}

/** The six rule lists of the routing mode being built. */
export interface RuleSetInput {
  readonly directDomains: readonly DomainRuleInput[];
  readonly proxyDomains: readonly DomainRuleInput[];
  readonly directIps: readonly string[];
  readonly proxyIps: readonly string[];
  readonly directApps: readonly AppRuleInput[];
  readonly proxyApps: readonly AppRuleInput[];
}

export const emptyRuleSetInput: RuleSetInput = Object.freeze({
  directDomains: Object.freeze([]),
  proxyDomains: Object.freeze([]),
  directIps: Object.freeze([]),
  proxyIps: Object.freeze([]),
  directApps: Object.freeze([]),
  proxyApps: Object.freeze([]),
});
