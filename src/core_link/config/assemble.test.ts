/*
 * Runs assembleTavioConfig and buildDnsSection on sample inputs and checks the protobuf messages
 * they return. One group compares the whole config, as JSON, with a stored fixture for each pair
 * of routing mode and inbound mode, and sends it through the binary encoding and back. The other
 * groups pin single values, so that a failure names the section that moved: device, proxies,
 * services, geo sets, router rules and DNS. Names and addresses recur across these sections, for
 * instance the tun device's DNS addresses in the router rules, so a change to one often has to be
 * made in several expectations.
 */
import { fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { anyUnpack } from '@bufbuild/protobuf/wkt';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inboundModeMembers, routingModeMembers } from '../../app/common/preference-keys.js';
import { emptyRoutingRuleSet } from '../../app/common/routing-rules.js';
import { DnsType } from '../gen/drova/dns/dns_pb.js';
import { LogLevel } from '../gen/drova/log/log_pb.js';
import { DomainStrategy } from '../gen/drova/outbound/outbound_pb.js';
import { FreedomConfigSchema } from '../gen/drova/proxy/freedom/freedom_pb.js';
import { SocksServerConfigSchema } from '../gen/drova/proxy/socks/socks_pb.js';
import { BalanceStrategy, SelectorStrategy } from '../gen/drova/router/router_pb.js';
import { Tun46Setting, TunMode } from '../gen/drova/tun/tun_pb.js';
import { TavioConfigSchema, type TavioConfig } from '../gen/tavio/tavio_pb.js';
import { assembleTavioConfig } from './assemble.js';
import { buildDnsSection } from './dns-section.js';
import { configTypeRegistry, sampleInputs } from './test-inputs.js';

/**
 * Resolved from this module's own folder, so the tests find the fixtures whatever directory they
 * are started from.
 */
const fixturesDir = path.join(import.meta.dirname, 'fixtures');
/**
 * Just the exact value "1" turns rewriting on; "true" or "yes" leaves the fixtures as they are.
 */
const updateGolden = process.env.UPDATE_GOLDEN === '1';

/**
 * The registry is needed because the config packs protocol settings into Any fields, and toJson
 * throws on an Any whose type it cannot look up. A new packed message type therefore has to be in
 * the registry too.
 */
function jsonOf(config: TavioConfig) {
  return toJson(TavioConfigSchema, config, { registry: configTypeRegistry });
}

// The loops run while the tests are collected, so a new member in either mode list adds its cases
// by itself. Such a case fails on reading its fixture until a run with UPDATE_GOLDEN=1 has written
// the file.
describe('golden configurations', () => {
  for (const routingMode of routingModeMembers) {
    for (const inboundMode of inboundModeMembers) {
      it(`${routingMode} mode, ${inboundMode} inbound`, () => {
        const config = assembleTavioConfig(sampleInputs({ routingMode, inboundMode }));
        // The two mode names form the file name: gfw with systemProxy reads gfw-systemProxy.json.
        // Renaming a mode therefore means renaming its fixtures.
        const fixture = path.join(fixturesDir, `${routingMode}-${inboundMode}.json`);
        const json = jsonOf(config);
        // Written before the read below, so an update run compares the config with its own output
        // and passes the JSON check. What changed then shows in the fixture files' diff, not in
        // the test result.
        if (updateGolden) fs.writeFileSync(fixture, `${JSON.stringify(json, null, 2)}\n`);
        // Compared as JSON values, so reformatting a fixture does not matter.
        expect(json).toEqual(JSON.parse(fs.readFileSync(fixture, 'utf8')));
        // The bytes parse back to the same message.
        expect(fromBinary(TavioConfigSchema, toBinary(TavioConfigSchema, config))).toEqual(config);
      });
    }
  }
});

describe('fixed values', () => {
  // Built once while collecting and shared by the tests of this group, which must not modify it.
  // The sample inputs select the tun inbound unless told otherwise.
  const tun = assembleTavioConfig(sampleInputs());
  const proxy = assembleTavioConfig(sampleInputs({ inboundMode: 'systemProxy' }));

  it('tun inbound: tun device, no local proxies, no system proxy, bound dialer', () => {
    const vesk = tun.vesk!;
    expect(vesk.inboundManager?.handlers).toEqual([]);
    expect(vesk.sysProxy).toBeUndefined();
    // toMatchObject checks the listed fields and ignores others on the message, so a new field
    // does not break this expectation.
    expect(vesk.tun).toMatchObject({
      tag: 'tun',
      mode: TunMode.MODE_SYSTEM,
      tun46Setting: Tun46Setting.FOUR_ONLY,
      rejectIpv6: true,
    });
    expect(vesk.tun?.device).toMatchObject({
      cidr4: '10.10.10.1/24',
      cidr6: 'fd00:1010::1/120',
      name: 'TavioTun',
      mtu: 8000,
      path: '/opt/taviovpn/data/flutter_assets/packages/vesk_windows/assets',
      dns4: ['10.10.10.2'],
      dns6: ['fd00:1010::2'],
      routes4: ['0.0.0.0/0'],
      routes6: ['::/0'],
      // Only the Exact direct apps, in list order.
      blackListApps: ['com.bank.app', '/usr/bin/steam'],
    });
    // Both flags follow the inbound mode: true here, false in the system proxy test.
    expect(vesk.dialerFactory).toMatchObject({ shouldBindDevice: true, resolveDomain: true });
  });

  it('system proxy inbound: socks then http on 127.0.0.1, system proxy on the same ports, no tun', () => {
    const vesk = proxy.vesk!;
    // Taken by position, so the order of the handlers is part of what is tested: swapping socks
    // and http fails the next expectation.
    const [socks, http] = vesk.inboundManager!.handlers;
    expect([socks?.tag, socks?.address, socks?.port, http?.tag, http?.address, http?.port]).toEqual([
      'socks',
      '127.0.0.1',
      10801,
      'http',
      '127.0.0.1',
      10800,
    ]);
    expect(socks?.protocol?.typeUrl).toBe('type.googleapis.com/drova.proxy.socks.SocksServerConfig');
    // anyUnpack returns undefined when the packed type is a different one, so a wrong type fails
    // here as well as a false flag.
    expect(anyUnpack(socks!.protocol!, SocksServerConfigSchema)?.udpEnabled).toBe(true);
    // A message whose fields all have their default values encodes to zero bytes, hence the empty
    // value beside a type URL that is still set.
    expect(http?.protocol).toMatchObject({
      typeUrl: 'type.googleapis.com/drova.proxy.http.HttpServerConfig',
      value: new Uint8Array(),
    });
    // These ports must equal the handlers' ports above, 10800 for http and 10801 for socks, or the
    // system would be pointed at a port without its listener. The https pair stays at the
    // defaults, an empty string and 0.
    expect(vesk.sysProxy).toMatchObject({
      httpProxyAddress: '127.0.0.1',
      httpProxyPort: 10800,
      socksProxyAddress: '127.0.0.1',
      socksProxyPort: 10801,
      httpsProxyAddress: '',
      httpsProxyPort: 0,
    });
    expect(vesk.tun).toBeUndefined();
    expect(vesk.dialerFactory).toMatchObject({ shouldBindDevice: false, resolveDomain: false });
  });

  it('outbound, policy, log, gRPC, dispatcher, fallback monitor, selector and user log', () => {
    const vesk = tun.vesk!;
    const direct = vesk.outbound!.handlers[0]!.handler;
    expect(vesk.outbound!.handlers).toHaveLength(1);
    // The handler is a oneof, a case name with its value. An expect call would not narrow the
    // type, while this throw both fails the test and lets the compiler accept the outbound fields
    // below.
    if (direct.case !== 'outbound') throw new Error('the direct handler is not an outbound');
    const handler = direct.value;
    expect([handler.tag, handler.domainStrategy, handler.transport?.socket?.dialTimeout]).toEqual([
      'direct',
      DomainStrategy.Speed,
      16,
    ]);
    expect(anyUnpack(handler.protocol!, FreedomConfigSchema)).toBeDefined();
    expect(handler.protocol?.typeUrl).toBe('type.googleapis.com/drova.proxy.freedom.FreedomConfig');
    expect(vesk.outbound).toMatchObject({ hysteriaRejectQuic: true, totalCounter: true });
    expect(vesk.policy).toMatchObject({
      upLinkOnlyTimeout: -1,
      downLinkOnlyTimeout: -1,
      handshakeTimeout: 0,
    });
    expect(vesk.log).toMatchObject({
      logLevel: LogLevel.DISABLED,
      consoleWriter: true,
      showColor: false,
      showCaller: true,
      redact: true,
    });
    expect(vesk.grpc).toMatchObject({
      address: '/home/user/.local/share/taviovpn/grpc.sock',
      port: 0,
      uid: 0,
      gid: 0,
    });
    expect(vesk.grpc?.clientCert).toEqual(new Uint8Array());
    expect(vesk.dispatcher).toMatchObject({
      sniff: true,
      ipv6UseDomain: true,
      fallbackTimeout: 8,
      sessionStats: true,
    });
    // The same path appears in the gfw "Fallback" domain set when the list file exists, so the two
    // expectations move together.
    expect(vesk.fallbackMon).toMatchObject({
      domainSetName: 'Fallback',
      localFile: '/home/user/.local/share/taviovpn/fallback_domain.list',
    });
    // toEqual on the outer array pins the count to one selector, while objectContaining leaves
    // room for fields that are not listed.
    expect(vesk.selectors?.selectors).toEqual([
      expect.objectContaining({
        tag: '代理',
        filter: expect.objectContaining({ tags: ['direct', 'dns'], inverse: true }),
        strategy: SelectorStrategy.TOP_PING,
        balanceStrategy: BalanceStrategy.MEMORY,
        selectFromOm: true,
        speedTestSize: 500000,
        speedTestInterval: 300,
        pingTestInterval: 60,
      }),
    ]);
    expect(vesk.userLog).toMatchObject({
      enable: false,
      logAppId: true,
      logSessionEnd: true,
      logRealtimeUsage: false,
    });
    expect(vesk.defaultNicMonitor).toBe(true);
    // Unset fields read in two ways: plain strings and numbers give '' and 0, while fields that
    // track presence give undefined.
    expect([
      vesk.dbPath,
      vesk.serviceSecret,
      vesk.servicePort,
      vesk.grpcService,
      vesk.wfp,
      vesk.subscription,
    ]).toEqual(['', '', 0, undefined, undefined, undefined]);
  });

  it('switches reach the log level, QUIC, user log and balance flags', () => {
    // The log, QUIC and user log switches are set so that their results are the opposite of those
    // in the previous test; a value hard-coded in the assembler would fail one of the two.
    // showSessionOngoing arrives as logSessionEnd without being inverted.
    const config = assembleTavioConfig(
      sampleInputs({
        enableDebugLog: true,
        hysteriaRejectQuic: false,
        enableLog: true,
        showApp: false,
        showSessionOngoing: false,
        showRealtimeUsage: true,
        balanceMode: true,
      }),
    );
    expect(config.vesk?.log?.logLevel).toBe(LogLevel.DEBUG);
    expect(config.vesk?.outbound?.hysteriaRejectQuic).toBe(false);
    expect(config.vesk?.userLog).toMatchObject({
      enable: true,
      logAppId: false,
      logSessionEnd: false,
      logRealtimeUsage: true,
    });
    // balanceMode ends up in the top-level multi flag; the similarly named hservice.balance stays
    // false.
    expect(config.multi).toBe(true);
    expect(config.hservice?.balance).toBe(false);
  });

  it('service settings: endpoints, session, location and paths', () => {
    const config = assembleTavioConfig(sampleInputs({ selectedCountry: 'JP', selectedServerId: 42 }));
    // sessionId carries the deviceId of the inputs, as the next test shows by removing it. The
    // overridden country and server id prove that the selection is passed through.
    expect(config.hservice).toMatchObject({
      fetchUrl: 'https://backend.taviovpn.invalid/functions/v1/fetch',
      issueUrl: 'https://backend.taviovpn.invalid/functions/v1/issue',
      apiUrl: 'https://backend.taviovpn.invalid',
      sessionId: '3f2b8c1e-5d7a-4e90-b6c2-9a1d0e4f7b35',
      country: 'JP',
      serverId: 42,
      version: '1.0.0',
      rootUrls: ['https://root.taviovpn.invalid'],
      urls: [],
      directFetchUrl: 'https://api.taviovpn.invalid/functions/v1/fetch',
      handlerResultsPath: '/home/user/.local/share/taviovpn/handler_test_results.json',
      fetchResult: '',
      fetchCountry: '',
    });
  });

  it('leaves the session id, mode, encryptLog, duration and redirect unset on the wire when absent', () => {
    const inputs = sampleInputs({ routingMode: 'gfw', shareLog: false });
    // paths is spread a second time because replacing it outright would drop the other paths the
    // assembler needs. The absent mode comes from gfw routing and the absent encryptLog from
    // shareLog being false.
    const config = assembleTavioConfig({
      ...inputs,
      deviceId: undefined,
      paths: { ...inputs.paths, redirectStdErr: undefined },
    });
    const json = jsonOf(config) as { hservice: Record<string, unknown>; vesk: Record<string, unknown> };
    expect(json).not.toHaveProperty('mode');
    expect(json).not.toHaveProperty('encryptLog');
    expect(json).not.toHaveProperty('duration');
    expect(json.hservice).not.toHaveProperty('sessionId');
    expect(json.vesk).not.toHaveProperty('redirectStdErr');
    const bytes = toBinary(TavioConfigSchema, config);
    const topTags: number[] = [];
    const reader = new BinaryReader(bytes);
    // Each pass reads one tag and skips its payload. A nested message is length-delimited, so skip
    // jumps over it whole and just the top-level field numbers are collected; without the skip,
    // payload bytes would be read as tags.
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      topTags.push(field);
      reader.skip(wireType);
    }
    // Two numbers remain, for the hservice and vesk messages; another top-level field being
    // written would add its number here.
    expect(topTags).toEqual([1, 2]);
  });
});

describe('geo sets and routing rules', () => {
  const names = (sets: readonly { name: string }[]) => sets.map((set) => set.name);

  // "as const" keeps the mode names as literal types, which sampleInputs needs; as plain strings
  // they would not type-check.
  it.each([
    ['gfw', false],
    ['cn', true],
    ['proxyAll', true],
  ] as const)('%s mode holds the Private sets: %s', (routingMode, hasPrivate) => {
    const geo = assembleTavioConfig(sampleInputs({ routingMode })).vesk!.geo!;
    expect(names(geo.atomicDomainSets).includes('Private')).toBe(hasPrivate);
    expect(names(geo.atomicIpSets).includes('Private')).toBe(hasPrivate);
  });

  it('without any rules, the custom sets, app sets and "unlock" are present and empty', () => {
    const geo = assembleTavioConfig({
      ...sampleInputs(),
      customRules: emptyRoutingRuleSet,
      vpnBlockDomains: [],
    }).vesk!.geo!;
    // A set that is missing altogether gives undefined, which does not equal [], so this proves
    // that the set exists as well as that it is empty.
    for (const name of ['Custom Direct', 'Custom Proxy', 'unlock']) {
      expect(geo.atomicDomainSets.find((set) => set.name === name)?.domains).toEqual([]);
    }
    for (const name of ['Custom Direct', 'Custom Proxy']) {
      expect(geo.atomicIpSets.find((set) => set.name === name)?.cidrs).toEqual([]);
    }
    expect(geo.appSets.map((set) => [set.name, set.appIds])).toEqual([
      ['Direct', []],
      ['Proxy', []],
    ]);
  });

  it('custom rules go into the sets in file order; bad ranges are dropped', () => {
    const geo = assembleTavioConfig(sampleInputs()).vesk!.geo!;
    const direct = geo.atomicDomainSets.find((set) => set.name === 'Custom Direct')!;
    expect(direct.domains.map((d) => [d.type, d.value])).toEqual([
      [2, 'example.cn'],
      [1, '^ads\\.'],
    ]);
    const directIps = geo.atomicIpSets.find((set) => set.name === 'Custom Direct')!;
    // The byte length tells the address family: [4, 16] is an IPv4 range with prefix /16, and [16,
    // 32] is an IPv6 range with prefix /32. The exact list also shows that nothing was kept for
    // the bad ranges.
    expect(directIps.cidrs.map((c) => [c.ip.length, c.prefix])).toEqual([
      [4, 16],
      [16, 32],
    ]);
    expect(geo.atomicDomainSets.at(-1)).toMatchObject({
      name: 'unlock',
      domains: [expect.objectContaining({ type: 2, value: 'netflix.com' })],
    });
    // The DNS hijack rules refer to this set by name in their domainTags, so renaming it here
    // means renaming it there.
    expect(geo.greatDomainSets.at(-1)).toMatchObject({
      name: '__internal_proxy__',
      inNames: ['Proxy-All Mode Proxy Domains'],
      exNames: [],
      oppositeName: '',
    });
  });

  it('the gfw "Fallback" set names the list file only when it exists', () => {
    const inputs = sampleInputs({ routingMode: 'gfw' });
    // Whether the file exists is passed in as a flag, so the test needs no such file on disk. The
    // sample inputs have the flag on, which the second half relies on.
    const without = assembleTavioConfig({ ...inputs, paths: { ...inputs.paths, fallbackListExists: false } });
    expect(without.vesk!.geo!.atomicDomainSets.find((set) => set.name === 'Fallback')?.clashFiles).toEqual(
      [],
    );
    const withFile = assembleTavioConfig(inputs);
    expect(withFile.vesk!.geo!.atomicDomainSets.find((set) => set.name === 'Fallback')?.clashFiles).toEqual([
      '/home/user/.local/share/taviovpn/fallback_domain.list',
    ]);
  });

  it.each([
    ['proxyAll', ['Global Direct IP', 'Global Direct Domain', 'Default Proxy']],
    [
      'cn',
      [
        'play store go proxy',
        'Custom Proxy Domain',
        'Custom Proxy IP',
        'CN Mode Direct IPs',
        'CN Mode Direct Domains',
        'Default Proxy',
      ],
    ],
    [
      'gfw',
      [
        'play store go proxy',
        'Custom Direct IP',
        'Custom Direct/Ads Domain',
        'GFW Mode Proxy Domains',
        'GFW Mode Proxy IPs',
        'CN domains go direct',
        'CN ips go direct',
        'Default Direct',
      ],
    ],
  ] as const)("%s mode: the eight common rules, then the mode's rules", (routingMode, modeRules) => {
    const rules = assembleTavioConfig(sampleInputs({ routingMode })).vesk!.router!.rules;
    // The whole list is compared, so a rule that is added, removed or moved fails. The indexes
    // used below depend on this order.
    expect(rules.map((rule) => rule.ruleName)).toEqual([
      'default-dns go dns handler',
      'DNS Reject',
      'Proxy DNS Server',
      'Direct DNS Server',
      'Torrent Go Direct',
      'test nodes',
      'Proxy App',
      'Direct App',
      ...modeRules,
    ]);
    // The prefixes /32 and /128 cover one address each: the tun device's dns4 and dns6.
    expect(rules[0]).toMatchObject({
      outboundTag: 'dns',
      inboundTags: ['tun'],
      dstCidrs: ['10.10.10.2/32', 'fd00:1010::2/128'],
      dstPortRanges: [{ from: 53, to: 53 }],
    });
    // Both the outbound and the selector are empty, so this rule names no target, unlike the one
    // before it.
    expect(rules[1]).toMatchObject({
      outboundTag: '',
      selectorTag: '',
      dstCidrs: ['10.10.10.2/32', 'fd00:1010::2/128'],
      dstPortRanges: [{ from: 853, to: 853 }],
    });
  });
});

describe('DNS section', () => {
  it.each([
    [undefined, ['1.1.1.1:53']],
    ['cn', ['1.1.1.1:53']],
    ['CN', ['1.1.1.1:53', '223.5.5.5:53']],
    ['RU', ['1.1.1.1:53', '77.88.8.8:53']],
    ['US', ['1.1.1.1:53']],
    ['toString', ['1.1.1.1:53']],
  ])('"userCountry" %j gives the direct server %j', (userCountry, addresses) => {
    // The direct server is third in the list; checking its name first makes a reordering show up
    // as such.
    const direct = buildDnsSection({ fakeDns: true, userCountry }).dnsServers[2]!;
    expect(direct.name).toBe('DNS Server Direct');
    expect(direct.kind).toEqual({
      case: 'plainDnsServer',
      value: expect.objectContaining({ addresses, useDefaultDns: true }),
    });
    expect(direct.cacheDuration).toBe(3600);
  });

  it('"fakeDns" changes only enableFakeDns', () => {
    const on = buildDnsSection({ fakeDns: true, userCountry: undefined });
    const off = buildDnsSection({ fakeDns: false, userCountry: undefined });
    expect(off.dnsHijack?.enableFakeDns).toBe(false);
    expect(on.dnsHijack?.enableFakeDns).toBe(true);
    // Turning the flag back on in a copy of the "off" section must give the "on" section exactly,
    // which shows that no other field depends on fakeDns.
    expect({ ...off, dnsHijack: { ...off.dnsHijack, enableFakeDns: true } }).toEqual(on);
  });

  it('servers, resolvers and hijack rules', () => {
    const dns = buildDnsSection({ fakeDns: true, userCountry: undefined });
    expect(dns.dnsServers.map((server) => [server.name, server.kind.case, server.cacheDuration])).toEqual([
      ['Fake DNS Server', 'fakeDnsServer', 0],
      ['DNS Server Proxy', 'plainDnsServer', 3600],
      ['DNS Server Direct', 'plainDnsServer', 3600],
    ]);
    expect(dns.dnsServers[0]!.kind.value).toMatchObject({
      poolConfigs: [
        expect.objectContaining({ cidr: '198.18.0.0/15', lruSize: 6666 }),
        expect.objectContaining({ cidr: 'fc00::/18', lruSize: 6666 }),
      ],
    });
    expect(dns.dnsServers[1]!.kind.value).toMatchObject({ addresses: ['1.1.1.1:53'], useDefaultDns: false });
    // The order differs on purpose of the expectation: direct comes first for the internal
    // resolver. Entries are server names from the list above, except "hijack", which is not one of
    // those servers.
    expect(dns.internalResolver?.dnsServers).toEqual(['DNS Server Direct', 'DNS Server Proxy']);
    expect(dns.requestDomainResolver?.dnsServers).toEqual(['hijack', 'DNS Server Proxy']);
    // The first two rules share a domain tag, and the second has no type filter although its name
    // says non-A/AAAA. That name holds only while the A and AAAA rule stands before it, so the
    // order matters.
    expect(
      dns.dnsHijack?.dnsRules.map((rule) => [
        rule.ruleName,
        rule.dnsServerName,
        rule.domainTags,
        rule.includedTypes,
      ]),
    ).toEqual([
      [
        'proxy domain use fake dns server',
        'Fake DNS Server',
        ['__internal_proxy__'],
        [DnsType.DnsType_A, DnsType.DnsType_AAAA],
      ],
      ['non-A/AAAA proxy domains use proxy dns server', 'DNS Server Proxy', ['__internal_proxy__'], []],
      ['direct domains use direct dns server', 'DNS Server Direct', [], []],
    ]);
    // Repeated fields that were never filled read as empty arrays, not undefined.
    expect([dns.records, dns.recordStrings, dns.concurrentDnsServers, dns.serialDnsServers]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });
});
