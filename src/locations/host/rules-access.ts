import type { RoutingMode } from '../../app/common/preference-keys.js';
import type { DomainRule, RoutingRuleSet } from '../../app/common/routing-rules.js';
import type { Domain } from '../../core_link/gen/drova/common/geo/geo_pb.js';

/** What the rule screens use of the connection controller: the rule files and their live changes. */
export interface RulesAccess {
  loadCustomRules(mode: RoutingMode): Promise<RoutingRuleSet>;
  saveCustomRules(mode: RoutingMode, set: RoutingRuleSet): Promise<void>;
  loadVpnBlockDomains(): Promise<readonly DomainRule[]>;
  addVpnBlockDomain(domain: Domain): Promise<void>;
  removeVpnBlockDomain(domain: Domain): Promise<void>;
}

/**
 * A save whose file was written but whose push to the running core failed.
 * The failure has been logged and shown, and the tunnel stopped.
 */
export class GeoUpdateFailed extends Error {
  override readonly name = 'GeoUpdateFailed';
  constructor(readonly failure: unknown) {
    super(String(failure), { cause: failure });
  }
  override toString(): string {
    return this.message;
  }
}
