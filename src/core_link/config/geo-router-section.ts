/*
 * Builds the router rules and the geo sets of one routing mode, which are joined only by name:
 * rules point at sets through plain strings, so a set and the rules that use it must be renamed
 * together. Atomic sets hold the entries, and great sets combine them through inNames and exNames.
 * buildGeoAndRouter gives the mode to buildRouter, which puts the shared rules ahead of the mode's
 * own, and the whole input to buildGeo, which extends the sets of modeSets with the custom, app
 * and internal proxy sets.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import type { RoutingMode } from '../../app/common/preference-keys.js';
import type { DomainRule, RoutingRuleSet } from '../../app/common/routing-rules.js';
import { DomainType } from '../gen/drova/common/geo/geo_pb.js';
import {
  GeoConfigSchema,
  type AtomicDomainSetConfigSchema,
  type AtomicIPSetConfigSchema,
  type GeoConfig,
  type GreatDomainSetConfigSchema,
  type GreatIPSetConfigSchema,
} from '../gen/drova/geo/geo_pb.js';
import {
  AppIdType,
  RouterConfigSchema,
  type RouterConfig,
  type RuleConfigSchema,
} from '../gen/drova/router/router_pb.js';
import { domainOfRule, makeAppId, makeDomain, parseCidr } from './rule-values.js';

/** Names the live changes of the running core refer to. */
export const customDirectSet = 'Custom Direct';
export const customProxySet = 'Custom Proxy';
export const vpnBlockDomainSet = 'unlock';
export const directAppSet = 'Direct';
export const proxyAppSet = 'Proxy';
/**
 * Only gfw mode declares a domain set of this name, while buildVesk hands the name to fallbackMon
 * whatever the mode.
 */
export const fallbackSet = 'Fallback';
/** The great domain set of everything that goes through the tunnel; the DNS hijack rules use it. */
export const internalProxyDomainSet = '__internal_proxy__';

/** The selector of the tunnel's handlers and the fixed handler tags. */
export const proxySelectorTag = '代理';
export const directOutboundTag = 'direct';
/**
 * buildVesk repeats this value as the literal 'dns' where it keeps the tag out of the proxy
 * selector, so change both together.
 */
export const dnsOutboundTag = 'dns';
export const tunInboundTag = 'tun';
/** The DNS servers whose own lookups the routing rules send via the proxy or direct (their inbound tags). */
export const proxyDnsServerName = 'DNS Server Proxy';
export const directDnsServerName = 'DNS Server Direct';
/** The tunnel's own DNS addresses, as routing ranges. */
export const tunnelDnsCidrs = ['10.10.10.2/32', 'fd00:1010::2/128'] as const;

export interface GeoRouterInputs {
  mode: RoutingMode;
  /** The custom rules of `mode`. */
  customRules: RoutingRuleSet;
  vpnBlockDomains: readonly DomainRule[];
  /** Full paths of the simplified geosite and geoip files. */
  geositePath: string;
  geoipPath: string;
  /** Full path of "fallback_domain.list" and whether it exists. */
  fallbackListPath: string;
  fallbackListExists: boolean;
}

type AtomicDomainSet = MessageInitShape<typeof AtomicDomainSetConfigSchema>;
type AtomicIpSet = MessageInitShape<typeof AtomicIPSetConfigSchema>;
type GreatDomainSet = MessageInitShape<typeof GreatDomainSetConfigSchema>;
type GreatIpSet = MessageInitShape<typeof GreatIPSetConfigSchema>;
type Rule = MessageInitShape<typeof RuleConfigSchema>;

interface ModeSets {
  atomicDomainSets: AtomicDomainSet[];
  atomicIpSets: AtomicIpSet[];
  greatDomainSets: GreatDomainSet[];
  greatIpSets: GreatIpSet[];
}

/**
 * The switch has no default, so under strict null checks a new RoutingMode does not compile until
 * it has a case here. Domain and IP sets may share a name such as 'CN', because rules refer to
 * them through separate fields, domainTags and dstIpTags.
 */
function modeSets(input: GeoRouterInputs): ModeSets {
  const geosite = (codes: string[], attributes: string[] = []) => ({
    codes,
    attributes,
    filepath: input.geositePath,
  });
  const geoip = (codes: string[]) => ({ codes, filepath: input.geoipPath });
  const privateDomains: AtomicDomainSet = { name: 'Private', geosite: geosite(['private']) };
  const privateIps: AtomicIpSet = { name: 'Private', geoip: geoip(['private']) };
  const cnGames: AtomicDomainSet = { name: 'CN Game', geosite: geosite(['category-games'], ['cn']) };

  switch (input.mode) {
    // Custom direct wins in this mode: exNames takes a domain that is in both custom lists out of
    // the proxy set. The fallback set is declared even without its file, because inNames refers to
    // it. The GFW proxy rule stands before the CN direct rule in modeRules, so googleapis.cn goes
    // via the proxy even if the CN list holds it.
    case 'gfw':
      return {
        atomicDomainSets: [
          {
            name: 'GFW',
            domains: [makeDomain(DomainType.RootDomain, 'googleapis.cn')],
            geosite: geosite(['gfw']),
          },
          { name: 'CN', geosite: geosite(['cn']), useBloomFilter: false },
          input.fallbackListExists
            ? { name: fallbackSet, clashFiles: [input.fallbackListPath] }
            : { name: fallbackSet },
          cnGames,
        ],
        atomicIpSets: [
          { name: 'GFW', geoip: geoip(['telegram', 'google', 'facebook', 'twitter', 'tor']) },
          { name: 'CN', geoip: geoip(['cn']) },
        ],
        greatDomainSets: [
          {
            name: 'GFW Mode Proxy Domains',
            inNames: ['GFW', customProxySet, fallbackSet],
            exNames: [customDirectSet],
          },
          { name: 'CN (without GFW)', inNames: ['CN', 'CN Game'], oppositeName: '!CN (without GFW)' },
        ],
        greatIpSets: [
          { name: 'GFW Mode Proxy IPs', inNames: ['GFW', customProxySet], exNames: [customDirectSet] },
        ],
      };
    // Custom proxy wins here, the reverse of gfw: exNames takes a domain that is in both custom
    // lists out of the direct set, which leaves it in 'CN Mode Proxy Domains', a set declared only
    // as the oppositeName. The 'google' exclusion works the same way for domains that the CN lists
    // also hold.
    case 'cn':
      return {
        atomicDomainSets: [
          { name: 'google', geosite: geosite(['google']) },
          { name: 'GFW', geosite: geosite(['gfw']) },
          { name: 'CN', geosite: geosite(['cn', 'apple-cn', 'tld-cn']), useBloomFilter: false },
          privateDomains,
          cnGames,
        ],
        atomicIpSets: [{ name: 'CN', geoip: geoip(['cn']) }, privateIps],
        greatDomainSets: [
          {
            name: 'CN Mode Direct Domains',
            inNames: ['Private', 'CN', 'CN Game', customDirectSet],
            exNames: [customProxySet, 'google'],
            oppositeName: 'CN Mode Proxy Domains',
          },
        ],
        greatIpSets: [
          {
            name: 'CN Mode Direct IPs',
            inNames: ['CN', 'Private', customDirectSet],
            exNames: [customProxySet],
          },
        ],
      };
    case 'proxyAll':
      return {
        atomicDomainSets: [privateDomains],
        atomicIpSets: [privateIps],
        greatDomainSets: [
          {
            name: 'Proxy-All Mode Direct Domains',
            inNames: ['Private', customDirectSet],
            exNames: [customProxySet],
            oppositeName: 'Proxy-All Mode Proxy Domains',
          },
        ],
        greatIpSets: [
          {
            name: 'Proxy-All Mode Direct IPs',
            inNames: ['Private', customDirectSet],
            exNames: [customProxySet],
          },
        ],
      };
  }
}

/**
 * These strings must match names declared in modeSets, which the compiler cannot check. In gfw
 * mode the second member brings in the domains outside the CN sets, so an unlisted domain gets the
 * proxy side of the DNS hijack rules although 'Default Direct' tries it directly first.
 */
const internalProxyMembers: Readonly<Record<RoutingMode, readonly string[]>> = {
  gfw: ['GFW Mode Proxy Domains', '!CN (without GFW)'],
  cn: ['CN Mode Proxy Domains'],
  proxyAll: ['Proxy-All Mode Proxy Domains'],
};

function cidrsOf(texts: readonly string[]) {
  return texts.flatMap((text) => {
    const cidr = parseCidr(text);
    return cidr ? [cidr] : [];
  });
}

/**
 * The custom sets are added even when their lists are empty, since the modes' great sets and rules
 * refer to them by name.
 */
function buildGeo(input: GeoRouterInputs): GeoConfig {
  const sets = modeSets(input);
  const rules = input.customRules;
  return create(GeoConfigSchema, {
    atomicDomainSets: [
      ...sets.atomicDomainSets,
      { name: customDirectSet, domains: rules.directDomains.map(domainOfRule) },
      { name: customProxySet, domains: rules.proxyDomains.map(domainOfRule) },
      { name: vpnBlockDomainSet, domains: input.vpnBlockDomains.map(domainOfRule) },
    ],
    atomicIpSets: [
      ...sets.atomicIpSets,
      { name: customDirectSet, cidrs: cidrsOf(rules.directIps) },
      { name: customProxySet, cidrs: cidrsOf(rules.proxyIps) },
    ],
    appSets: [
      { name: directAppSet, appIds: rules.directApps.map(makeAppId) },
      { name: proxyAppSet, appIds: rules.proxyApps.map(makeAppId) },
    ],
    greatDomainSets: [
      ...sets.greatDomainSets,
      { name: internalProxyDomainSet, inNames: [...internalProxyMembers[input.mode]] },
    ],
    greatIpSets: sets.greatIpSets,
  });
}

const viaProxy = { selectorTag: proxySelectorTag };
const direct = { outboundTag: directOutboundTag };

/**
 * Order matters: the narrower rules come first, and a matchAll rule closes the list in each mode.
 */
function modeRules(mode: RoutingMode): Rule[] {
  const playStore: Rule = {
    ruleName: 'play store go proxy',
    ...viaProxy,
    appIds: [makeAppId({ type: AppIdType.Exact, value: 'com.android.vending' })],
  };
  switch (mode) {
    // Custom proxy entries need no rule of their own, being members of the two GFW Mode Proxy
    // sets. The CN IP rule also demands hasNoDomain, so a connection with a known domain is not
    // settled by its address there.
    case 'gfw':
      return [
        playStore,
        { ruleName: 'Custom Direct IP', ...direct, dstIpTags: [customDirectSet] },
        { ruleName: 'Custom Direct/Ads Domain', ...direct, domainTags: [customDirectSet] },
        { ruleName: 'GFW Mode Proxy Domains', ...viaProxy, domainTags: ['GFW Mode Proxy Domains'] },
        { ruleName: 'GFW Mode Proxy IPs', ...viaProxy, dstIpTags: ['GFW Mode Proxy IPs'] },
        { ruleName: 'CN domains go direct', ...direct, domainTags: ['CN (without GFW)'] },
        { ruleName: 'CN ips go direct', ...direct, condition: { dstIpTags: ['CN'], hasNoDomain: true } },
        {
          ruleName: 'Default Direct',
          ...direct,
          matchAll: true,
          fallbacks: [{ selectorTag: proxySelectorTag, action: { ipToDomain: true }, matchAll: true }],
        },
      ];
    // The custom proxy rules must stay ahead of the direct IP rule: a custom proxy domain hosted
    // on a CN address would otherwise match 'CN Mode Direct IPs' and go direct.
    case 'cn':
      return [
        playStore,
        { ruleName: 'Custom Proxy Domain', ...viaProxy, domainTags: [customProxySet] },
        { ruleName: 'Custom Proxy IP', ...viaProxy, dstIpTags: [customProxySet] },
        { ruleName: 'CN Mode Direct IPs', ...direct, dstIpTags: ['CN Mode Direct IPs'] },
        { ruleName: 'CN Mode Direct Domains', ...direct, domainTags: ['CN Mode Direct Domains'] },
        { ruleName: 'Default Proxy', ...viaProxy, matchAll: true },
      ];
    // Custom proxy entries have no rule here: exNames takes them out of the direct set of their
    // kind, and 'Default Proxy' picks them up.
    case 'proxyAll':
      return [
        { ruleName: 'Global Direct IP', ...direct, dstIpTags: ['Proxy-All Mode Direct IPs'] },
        { ruleName: 'Global Direct Domain', ...direct, domainTags: ['Proxy-All Mode Direct Domains'] },
        { ruleName: 'Default Proxy', ...viaProxy, matchAll: true },
      ];
  }
}

/**
 * The shared rules precede the mode's so that no mode can redirect them; otherwise the proxy DNS
 * server's own lookups could fall to 'Default Direct' in gfw mode. An app in both app lists goes
 * via the proxy, as 'Proxy App' comes first. The tunnel DNS ranges must stay in step with dns4 and
 * dns6 of tunDevice.
 */
function buildRouter(mode: RoutingMode): RouterConfig {
  return create(RouterConfigSchema, {
    rules: [
      {
        ruleName: 'default-dns go dns handler',
        outboundTag: dnsOutboundTag,
        inboundTags: [tunInboundTag],
        dstCidrs: [...tunnelDnsCidrs],
        dstPortRanges: [{ from: 53, to: 53 }],
      },
      { ruleName: 'DNS Reject', dstCidrs: [...tunnelDnsCidrs], dstPortRanges: [{ from: 853, to: 853 }] },
      { ruleName: 'Proxy DNS Server', ...viaProxy, inboundTags: [proxyDnsServerName] },
      { ruleName: 'Direct DNS Server', ...direct, inboundTags: [directDnsServerName] },
      { ruleName: 'Torrent Go Direct', ...direct, protocols: ['bittorrent'] },
      {
        ruleName: 'test nodes',
        ...direct,
        conditions: [{ appIds: [makeAppId({ type: AppIdType.Exact, value: 'comquorlix.tavio' })] }],
      },
      { ruleName: 'Proxy App', ...viaProxy, appTags: [proxyAppSet] },
      { ruleName: 'Direct App', ...direct, appTags: [directAppSet] },
      ...modeRules(mode),
    ],
  });
}

/** The router and geo sections of one routing mode, built together. */
export function buildGeoAndRouter(input: GeoRouterInputs): { router: RouterConfig; geo: GeoConfig } {
  const router = buildRouter(input.mode);
  return { router, geo: buildGeo(input) };
}
