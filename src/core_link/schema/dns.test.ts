import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { DomainType } from '../gen/drova/common/geo/geo_pb.js';
import {
  DialerFactoryConfigSchema,
  file_drova_dialerfactory_dialerfactory,
} from '../gen/drova/dialerfactory/dialerfactory_pb.js';
import {
  DispatcherConfigSchema,
  file_drova_dispatcher_dispatcher,
} from '../gen/drova/dispatcher/dispatcher_pb.js';
import {
  DnsConfigSchema,
  DnsRuleConfigSchema,
  DnsServerConfigSchema,
  DohDnsServerSchema,
  DnsType,
  DnsTypeSchema,
  FakeDnsServer_PoolConfigSchema,
  file_drova_dns_dns,
  RecordSchema,
} from '../gen/drova/dns/dns_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const expected = {
  messages: {
    'drova.dialerfactory.DialerFactoryConfig': [
      '1 dialTimeout uint32',
      '2 shouldBindDevice bool',
      '3 resolveDomain bool',
    ],
    'drova.dispatcher.DispatcherConfig': [
      '4 destinationOverride repeated string',
      '5 sniff bool',
      '7 ipv6UseDomain bool',
      '8 fallbackTimeout uint32',
      '9 sessionStats bool',
    ],
    'drova.dns.DnsConfig': [
      '1 records repeated drova.dns.Record',
      '2 recordStrings repeated string',
      '3 dnsServers repeated drova.dns.DnsServerConfig',
      '7 internalResolver drova.dns.Resolver',
      '8 requestDomainResolver drova.dns.Resolver',
      '9 concurrentDnsServers repeated drova.dns.ConcurrentDnsServer',
      '10 serialDnsServers repeated drova.dns.SerialDnsServer',
      '11 dnsHijack drova.dns.DnsHijackConfig',
    ],
    'drova.dns.DnsHijackConfig': ['1 dnsRules repeated drova.dns.DnsRuleConfig', '2 enableFakeDns bool'],
    'drova.dns.DnsRuleConfig': [
      '1 dnsServerName string',
      '10 domains repeated drova.common.geo.Domain',
      '11 domainTags repeated string',
      '12 includedTypes repeated drova.dns.DnsType',
      '20 ruleName string',
    ],
    'drova.dns.SerialDnsServer': ['1 dnsServers repeated string', '2 interval uint32', '3 name string'],
    'drova.dns.ConcurrentDnsServer': ['1 dnsServers repeated string', '2 name string'],
    'drova.dns.Resolver': ['1 dnsServers repeated string', '2 interval uint32', '3 name string'],
    'drova.dns.DnsServerConfig': [
      '1 plainDnsServer drova.dns.PlainDnsServer |kind',
      '2 dohDnsServer drova.dns.DohDnsServer |kind',
      '3 quicDnsServer drova.dns.QuicDnsServer |kind',
      '4 fakeDnsServer drova.dns.FakeDnsServer |kind',
      '5 tlsDnsServer drova.dns.TlsDnsServer |kind',
      '6 goDnsServer drova.dns.GoDnsServer |kind',
      '7 emptyDnsServer drova.dns.EmptyDnsServer |kind',
      '10 name string',
      '11 clientIp string',
      '12 cacheDuration uint32',
      '13 ipTags repeated string',
    ],
    'drova.dns.PlainDnsServer': ['2 addresses repeated string', '3 useDefaultDns bool'],
    'drova.dns.TlsDnsServer': ['2 addresses repeated string'],
    'drova.dns.DohDnsServer': ['2 url string'],
    'drova.dns.QuicDnsServer': ['2 address string'],
    'drova.dns.GoDnsServer': [],
    'drova.dns.EmptyDnsServer': [],
    'drova.dns.FakeDnsServer': ['1 poolConfigs repeated drova.dns.FakeDnsServer.PoolConfig'],
    'drova.dns.FakeDnsServer.PoolConfig': ['1 cidr string', '2 lruSize uint32'],
    'drova.dns.Record': ['2 domain string', '3 ip repeated string', '4 proxiedDomain string'],
  },
  enums: {
    'drova.dns.DnsType':
      'DnsType_A=0 DnsType_AAAA=1 DnsType_NS=2 DnsType_CNAME=3 DnsType_SOA=4 DnsType_PTR=5 DnsType_MX=6 ' +
      'DnsType_TXT=7 DnsType_SRV=8 DnsType_NAPTR=9 DnsType_CAA=10 DnsType_SVCB=11 DnsType_HTTPS=12 DnsType_ANY=13',
  },
};

const files = [file_drova_dialerfactory_dialerfactory, file_drova_dispatcher_dispatcher, file_drova_dns_dns];

describe('dialer factory, dispatcher and DNS schema', () => {
  it('declares exactly the listed messages, fields and enums', () => {
    expect(describeFiles(...files)).toEqual(expected);
    expect(optionalFields(...files)).toEqual([]);
  });
});

const vectors: VectorCase[] = [
  vector('empty DnsConfig', DnsConfigSchema, {}, ''),
  vector(
    'go server kind as an empty record at tag 6',
    DnsServerConfigSchema,
    { kind: { case: 'goDnsServer', value: {} } },
    '32 00',
  ),
  vector(
    'empty server kind as an empty record at tag 7',
    DnsServerConfigSchema,
    { kind: { case: 'emptyDnsServer', value: {} } },
    '3a 00',
  ),
  vector(
    'name and clientIp written next to the kind, in tag order',
    DnsServerConfigSchema,
    { clientIp: '1', name: 'n', kind: { case: 'dohDnsServer', value: { url: 'u' } } },
    '12 03 12 01 75 52 01 6e 5a 01 31',
  ),
  vector(
    'name and clientIp without a kind',
    DnsServerConfigSchema,
    { name: 'n', clientIp: '1' },
    '52 01 6e 5a 01 31',
  ),
  vector(
    'included types A and AAAA packed in one record',
    DnsRuleConfigSchema,
    { includedTypes: [DnsType.DnsType_A, DnsType.DnsType_AAAA] },
    '62 02 00 01',
  ),
  vector(
    'included type ANY is 13, not a record-type code',
    DnsRuleConfigSchema,
    { includedTypes: [DnsType.DnsType_ANY] },
    '62 01 0d',
  ),
  vector(
    'rule name at tag 20',
    DnsRuleConfigSchema,
    { dnsServerName: 's', ruleName: 'r' },
    '0a 01 73 a2 01 01 72',
  ),
  vector(
    'fake pool',
    FakeDnsServer_PoolConfigSchema,
    { cidr: '198.18.0.0/15', lruSize: 65535 },
    '0a 0d 31 39 38 2e 31 38 2e 30 2e 30 2f 31 35 10 ff ff 03',
  ),
  vector(
    'record addresses one per element, in order',
    RecordSchema,
    { domain: 'a', ip: ['1', '2'] },
    '12 01 61 1a 01 31 1a 01 32',
  ),
  vector(
    'dispatcher fallback time-out at its uint32 bound',
    DispatcherConfigSchema,
    { fallbackTimeout: 0xffffffff },
    '40 ff ff ff ff 0f',
  ),
  vector(
    'dispatcher override strings one per record',
    DispatcherConfigSchema,
    { destinationOverride: ['http', 'tls'], sniff: true },
    '22 04 68 74 74 70 22 03 74 6c 73 28 01',
  ),
  vector(
    'dialer factory flags',
    DialerFactoryConfigSchema,
    { dialTimeout: 4, resolveDomain: true },
    '08 04 18 01',
  ),
];

describe('dialer factory, dispatcher and DNS encodings', () => {
  itEncodesVectors(vectors);

  it('keeps only the last server kind that was set', () => {
    const server = create(DnsServerConfigSchema, {
      name: 'n',
      kind: { case: 'plainDnsServer', value: { addresses: ['1.1.1.1:53'] } },
    });
    server.kind = { case: 'dohDnsServer', value: create(DohDnsServerSchema, { url: 'https://dns/q' }) };
    expect(server.kind.case).toBe('dohDnsServer');
    const back = fromBinary(DnsServerConfigSchema, toBinary(DnsServerConfigSchema, server));
    expect(back.kind.case).toBe('dohDnsServer');
    expect(back.name).toBe('n');
    // The plain server's record (tag 1) is gone from the wire.
    expect(toHex(toBinary(DnsServerConfigSchema, server)).startsWith('12 ')).toBe(true);
  });

  it('keeps the later of two kinds found on the wire', () => {
    // tag 1 (plain, address "a") then tag 7 (empty).
    const parsed = fromBinary(DnsServerConfigSchema, hex('0a 03 12 01 61 3a 00'));
    expect(parsed.kind.case).toBe('emptyDnsServer');
    const reversed = fromBinary(DnsServerConfigSchema, hex('3a 00 0a 03 12 01 61'));
    expect(reversed.kind).toMatchObject({ case: 'plainDnsServer', value: { addresses: ['a'] } });
  });

  it('keeps a whole DNS section through a round trip and names JSON fields as listed', () => {
    const dns = create(DnsConfigSchema, {
      records: [{ domain: 'router.local', ip: ['192.168.1.1'], proxiedDomain: 'x' }],
      dnsServers: [
        {
          name: 'fake',
          kind: {
            case: 'fakeDnsServer',
            value: { poolConfigs: [{ cidr: '198.18.0.0/15', lruSize: 1 }, { cidr: 'fc00::/18' }] },
          },
        },
        {
          name: 'plain',
          cacheDuration: 60,
          ipTags: ['cn'],
          kind: { case: 'plainDnsServer', value: { addresses: ['1.1.1.1:53'], useDefaultDns: true } },
        },
      ],
      internalResolver: { dnsServers: ['plain'], interval: 5, name: 'internal' },
      concurrentDnsServers: [{ dnsServers: ['a', 'b'], name: 'c' }],
      serialDnsServers: [{ dnsServers: ['b', 'a'], name: 's' }],
      dnsHijack: {
        enableFakeDns: true,
        dnsRules: [
          {
            dnsServerName: 'fake',
            domains: [{ type: DomainType.RootDomain, value: 'example.com' }],
            domainTags: ['proxy'],
            includedTypes: [DnsType.DnsType_A, DnsType.DnsType_HTTPS],
          },
        ],
      },
    });
    expect(fromBinary(DnsConfigSchema, toBinary(DnsConfigSchema, dns))).toEqual(dns);
    const json = toJson(DnsConfigSchema, dns) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'records',
      'dnsServers',
      'internalResolver',
      'concurrentDnsServers',
      'serialDnsServers',
      'dnsHijack',
    ]);
    expect(
      (json.dnsHijack as { dnsRules: { includedTypes: string[] }[] }).dnsRules[0]?.includedTypes,
    ).toEqual(['DnsType_A', 'DnsType_HTTPS']);
  });
});

describe('DnsType enum', () => {
  it.each([
    [0, 'DnsType_A'],
    [1, 'DnsType_AAAA'],
    [13, 'DnsType_ANY'],
    [14, undefined],
    [28, undefined],
    [-1, undefined],
  ])('number %i is %s', (n, name) => {
    expect(DnsTypeSchema.values.find((v) => v.number === n)?.name).toBe(name);
  });
});
