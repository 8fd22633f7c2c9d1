import { create } from '@bufbuild/protobuf';
import { DnsConfigSchema, DnsType, type DnsConfig } from '../gen/drova/dns/dns_pb.js';
import { directDnsServerName, internalProxyDomainSet, proxyDnsServerName } from './geo-router-section.js';

/** Names of the DNS servers; the proxy and direct ones are also inbound tags of the routing rules. */
export const fakeDnsServerName = 'Fake DNS Server';
export { directDnsServerName, proxyDnsServerName };

/** The Fake DNS address pools. */
export const fakeDnsPools = ['198.18.0.0/15', 'fc00::/18'] as const;
const fakeDnsLruSize = 6666;
const dnsCacheSeconds = 3600;
const upstreamDns = '1.1.1.1:53';

/** Extra addresses of the direct DNS server by "userCountry" (exact, case-sensitive). */
export const directDnsByCountry: Readonly<Record<string, readonly string[]>> = Object.freeze({
  CN: ['223.5.5.5:53'],
  RU: ['77.88.8.8:53'],
});

export interface DnsInputs {
  /** The "fakeDns" preference. */
  fakeDns: boolean;
  /** The "userCountry" preference, undefined when unset. */
  userCountry: string | undefined;
}

export function buildDnsSection({ fakeDns, userCountry }: DnsInputs): DnsConfig {
  const countryAddresses =
    userCountry !== undefined && Object.hasOwn(directDnsByCountry, userCountry)
      ? directDnsByCountry[userCountry]!
      : [];
  return create(DnsConfigSchema, {
    dnsServers: [
      {
        name: fakeDnsServerName,
        kind: {
          case: 'fakeDnsServer',
          value: { poolConfigs: fakeDnsPools.map((cidr) => ({ cidr, lruSize: fakeDnsLruSize })) },
        },
      },
      {
        name: proxyDnsServerName,
        kind: { case: 'plainDnsServer', value: { addresses: [upstreamDns] } },
        cacheDuration: dnsCacheSeconds,
      },
      {
        name: directDnsServerName,
        kind: {
          case: 'plainDnsServer',
          value: { addresses: [upstreamDns, ...countryAddresses], useDefaultDns: true },
        },
        cacheDuration: dnsCacheSeconds,
      },
    ],
    internalResolver: { dnsServers: [directDnsServerName, proxyDnsServerName] },
    // "hijack" is the core's own hijack resolver, not one of the servers above.
    requestDomainResolver: { dnsServers: ['hijack', proxyDnsServerName] },
    dnsHijack: {
      enableFakeDns: fakeDns,
      dnsRules: [
        {
          ruleName: 'proxy domain use fake dns server',
          dnsServerName: fakeDnsServerName,
          domainTags: [internalProxyDomainSet],
          includedTypes: [DnsType.DnsType_A, DnsType.DnsType_AAAA],
        },
        {
          ruleName: 'non-A/AAAA proxy domains use proxy dns server',
          dnsServerName: proxyDnsServerName,
          domainTags: [internalProxyDomainSet],
        },
        { ruleName: 'direct domains use direct dns server', dnsServerName: directDnsServerName },
      ],
    },
  });
}
