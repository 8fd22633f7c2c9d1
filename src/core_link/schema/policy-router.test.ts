import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { anyPack, AnySchema } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { file_drova_policy, PolicyConfigSchema, UserPolicySchema } from '../gen/drova/policy_pb.js';
import {
  FreedomConfigSchema,
  file_drova_proxy_freedom_freedom,
} from '../gen/drova/proxy/freedom/freedom_pb.js';
import { HttpServerConfigSchema, file_drova_proxy_http_http } from '../gen/drova/proxy/http/http_pb.js';
import {
  AuthType,
  SocksServerConfigSchema,
  file_drova_proxy_socks_socks,
} from '../gen/drova/proxy/socks/socks_pb.js';
import {
  ConditionSchema,
  file_drova_router_router,
  Network,
  NetworkSchema,
  RuleConfigSchema,
  SelectorConfigSchema,
  SelectorConfig_FilterSchema,
} from '../gen/drova/router/router_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const domain = 'drova.common.geo.Domain';
const portRange = 'drova.common.net.PortRange';

// Criteria shared by RuleConfig and Condition under the same tags.
const criteria = (n: string): string[] => [
  '5 srcCidrs repeated string',
  '6 srcIpTags repeated string',
  '8 dstCidrs repeated string',
  '9 dstIpTags repeated string',
  `11 geoDomains repeated ${domain}`,
  '13 domainTags repeated string',
  '14 usernames repeated string',
  '15 inboundTags repeated string',
  `16 networks repeated ${n}`,
  `17 srcPortRanges repeated ${portRange}`,
  `18 dstPortRanges repeated ${portRange}`,
  '19 appIds repeated drova.router.AppId',
  '20 ipv6 bool',
];

const expected = {
  messages: {
    'drova.PolicyConfig': [
      '1 handshakeTimeout int32',
      '2 connectionIdleTimeout int32',
      '3 udpIdleTimeout int32',
      '4 upLinkOnlyTimeout int32 =upLink_only_timeout',
      '5 downLinkOnlyTimeout int32 =downLink_only_timeout',
      '11 userPolicyMap map<uint32, drova.UserPolicy>',
      '12 defaultBufferSize int32',
    ],
    'drova.UserPolicy': ['1 bufferSize int32'],
    'drova.proxy.freedom.FreedomConfig': [],
    'drova.proxy.http.HttpServerConfig': [],
    'drova.proxy.socks.SocksServerConfig': [
      '1 authType drova.proxy.socks.AuthType',
      '2 accounts repeated drova.user.UserConfig',
      '3 address string',
      '4 udpEnabled bool',
    ],
    'drova.router.RouterConfig': ['1 rules repeated drova.router.RuleConfig'],
    'drova.router.RuleConfig': [
      '1 outboundTag string',
      '2 selectorTag string',
      ...criteria('drova.router.Network'),
      '21 ruleName string',
      '22 fakeIp bool',
      '23 matchAll bool',
      '24 appTags repeated string',
      '25 allTags repeated string',
      '26 resolveDomain bool',
      '27 skipSniff bool',
      '28 protocols repeated string',
      '29 fallbacks repeated drova.router.RuleConfig.Fallback',
      '30 resolveSoftRewrite bool',
      '31 resolveSoftNoRewrite bool',
      '32 condition drova.router.Condition',
      '33 conditions repeated drova.router.Condition',
    ],
    'drova.router.RuleConfig.Fallback': [
      '1 selectorTag string',
      '2 outboundTag string',
      '3 action drova.router.RuleConfig.Fallback.Action',
      '10 dstIpTags repeated string',
      '11 domainTags repeated string',
      '12 matchAll bool',
      '13 condition drova.router.Condition',
      '14 last bool',
      '15 conditions repeated drova.router.Condition',
    ],
    'drova.router.RuleConfig.Fallback.Action': ['1 ipToDomain bool'],
    'drova.router.Condition': [
      ...criteria('drova.router.Network'),
      '22 fakeIp bool',
      '24 appTags repeated string',
      '25 allTags repeated string',
      '26 resolveDomain bool',
      '27 skipSniff bool',
      '28 protocols repeated string',
      '29 hasNoDomain bool',
      '30 resolveSoftRewrite bool',
      '31 resolveSoftNoRewrite bool',
    ],
    'drova.router.AppId': ['1 type drova.router.AppIdType', '2 value string'],
    'drova.router.SelectorsConfig': ['1 selectors repeated drova.router.SelectorConfig'],
    'drova.router.SelectorConfig': [
      '1 tag string',
      '2 filter drova.router.SelectorConfig.Filter',
      '3 strategy drova.router.SelectorStrategy',
      '4 balanceStrategy drova.router.BalanceStrategy',
      '6 landHandlers repeated int64',
      '7 selectFromOm bool',
      '8 speedTestSize uint32',
      '9 speedTestInterval uint32',
      '10 pingTestInterval uint32',
      '11 unusableTestInterval uint32',
      '12 speedTestSizeRange drova.router.SelectorConfig.SpeedTestSizeRange',
    ],
    'drova.router.SelectorConfig.Filter': [
      '1 prefixes repeated string',
      '2 tags repeated string',
      '3 groupTags repeated string',
      '4 inverse bool',
      '5 subIds repeated int64',
      '6 handlerIds repeated int64',
      '7 selected bool',
      '8 all bool',
      '9 subStrings repeated string',
      '10 countryCodes repeated string',
    ],
    'drova.router.SelectorConfig.SpeedTestSizeRange': ['1 min uint32', '2 max uint32'],
  },
  enums: {
    'drova.proxy.socks.AuthType': 'NO_AUTH=0 PASSWORD=1',
    'drova.router.Network': 'Unknown=0 TCP=2 UDP=3 UNIX=4',
    'drova.router.AppIdType': 'Keyword=0 Prefix=1 Exact=2',
    'drova.router.SelectorStrategy':
      'ALL=0 ALL_OK=1 LEAST_PING=2 MOST_THROUGHPUT=3 TOP_PING=4 TOP_THROUGHPUT=5',
    'drova.router.BalanceStrategy': 'RANDOM=0 MEMORY=1',
  },
};

const files = [
  file_drova_policy,
  file_drova_proxy_freedom_freedom,
  file_drova_proxy_http_http,
  file_drova_proxy_socks_socks,
  file_drova_router_router,
];

describe('policy, proxy protocol and routing schema', () => {
  it('declares exactly the listed messages, fields and enums', () => {
    expect(describeFiles(...files)).toEqual(expected);
    expect(optionalFields(...files)).toEqual([]);
  });

  it('writes repeated numbers packed', () => {
    const landHandlers = create(SelectorConfigSchema, { landHandlers: [1n, 2n] });
    const field = SelectorConfigSchema.fields.find((f) => f.localName === 'landHandlers');
    expect(field?.fieldKind === 'list' && field.packed).toBe(true);
    expect(toHex(toBinary(SelectorConfigSchema, landHandlers))).toBe('32 02 01 02');
  });
});

const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);

const vectors: VectorCase[] = [
  vector(
    'packed networks TCP and UDP',
    RuleConfigSchema,
    { networks: [Network.TCP, Network.UDP] },
    '82 01 02 02 03',
  ),
  vector(
    'one-entry user policy map with an empty value',
    PolicyConfigSchema,
    { userPolicyMap: { 1: create(UserPolicySchema) } },
    '5a 04 08 01 12 00',
  ),
  vector('empty FreedomConfig', FreedomConfigSchema, {}, ''),
  vector('empty HttpServerConfig', HttpServerConfigSchema, {}, ''),
  vector('empty PolicyConfig', PolicyConfigSchema, {}, ''),
  vector(
    'negative int32 time-out as 10 bytes',
    PolicyConfigSchema,
    { handshakeTimeout: -1 },
    '08 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'declared upLink_only_timeout at tag 4',
    PolicyConfigSchema,
    { upLinkOnlyTimeout: 3, downLinkOnlyTimeout: 4 },
    '20 03 28 04',
  ),
  vector(
    'fields written in tag order',
    RuleConfigSchema,
    { ruleName: 'r', ipv6: true, outboundTag: 'a' },
    '0a 01 61 a0 01 01 aa 01 01 72',
  ),
  vector(
    'SOCKS password auth',
    SocksServerConfigSchema,
    { authType: AuthType.PASSWORD, udpEnabled: true },
    '08 01 20 01',
  ),
  vector('Condition.hasNoDomain as varint at tag 29', ConditionSchema, { hasNoDomain: true }, 'e8 01 01'),
  vector('RuleConfig.fallbacks as a record at tag 29', RuleConfigSchema, { fallbacks: [{}] }, 'ea 01 00'),
  vector(
    'uint32 speed-test size at its bound',
    SelectorConfigSchema,
    { speedTestSize: 0xffffffff },
    '40 ff ff ff ff 0f',
  ),
  vector(
    'int64 land handlers at their bounds, packed',
    SelectorConfigSchema,
    { landHandlers: [int64Min, int64Max, -1n] },
    '32 1d 80 80 80 80 80 80 80 80 80 01 ff ff ff ff ff ff ff ff 7f ff ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'signed 64-bit filter ids, packed',
    SelectorConfig_FilterSchema,
    { subIds: [-2n], handlerIds: [5n] },
    '2a 0a fe ff ff ff ff ff ff ff ff 01 32 01 05',
  ),
];

describe('policy, proxy protocol and routing encodings', () => {
  itEncodesVectors(vectors);

  it('reads tag 29 by the type each message gives it', () => {
    expect(fromBinary(ConditionSchema, hex('e8 01 01')).hasNoDomain).toBe(true);
    const rule = fromBinary(RuleConfigSchema, hex('ea 01 04 0a 02 73 31'));
    expect(rule.fallbacks).toHaveLength(1);
    expect(rule.fallbacks[0]?.selectorTag).toBe('s1');
  });

  it('tells the empty protocol settings apart only by the Any type URL', () => {
    const freedom = anyPack(FreedomConfigSchema, create(FreedomConfigSchema));
    const http = anyPack(HttpServerConfigSchema, create(HttpServerConfigSchema));
    expect(freedom.typeUrl).toBe('type.googleapis.com/drova.proxy.freedom.FreedomConfig');
    expect(http.typeUrl).toBe('type.googleapis.com/drova.proxy.http.HttpServerConfig');
    expect(freedom.value).toEqual(new Uint8Array());
    expect(http.value).toEqual(new Uint8Array());
    const typeUrl = 'type.googleapis.com/drova.proxy.freedom.FreedomConfig';
    expect(toBinary(AnySchema, freedom)).toEqual(
      Uint8Array.from([0x0a, typeUrl.length, ...new TextEncoder().encode(typeUrl)]),
    );
  });

  it('uses the listed names as JSON names', () => {
    const policy = create(PolicyConfigSchema, {
      upLinkOnlyTimeout: 1,
      downLinkOnlyTimeout: 2,
      userPolicyMap: { 7: { bufferSize: 3 } },
    });
    expect(toJson(PolicyConfigSchema, policy)).toEqual({
      upLinkOnlyTimeout: 1,
      downLinkOnlyTimeout: 2,
      userPolicyMap: { '7': { bufferSize: 3 } },
    });
  });

  it('keeps a rule with nested conditions and fallbacks through a round trip', () => {
    const rule = create(RuleConfigSchema, {
      selectorTag: 'proxy',
      geoDomains: [{ value: 'example.com' }],
      srcPortRanges: [{ from: 1, to: 1024 }],
      appIds: [{ value: 'com.example' }],
      condition: { networks: [Network.UNIX], hasNoDomain: true },
      conditions: [{ dstCidrs: ['10.0.0.0/8'] }, { fakeIp: true }],
      fallbacks: [
        {
          outboundTag: 'direct',
          action: { ipToDomain: true },
          last: true,
          conditions: [{ protocols: ['tls'] }],
        },
      ],
    });
    expect(fromBinary(RuleConfigSchema, toBinary(RuleConfigSchema, rule))).toEqual(rule);
  });
});

describe('Network enum', () => {
  it.each([
    [0, 'Unknown'],
    [1, undefined],
    [2, 'TCP'],
    [4, 'UNIX'],
    [5, undefined],
    [-1, undefined],
  ])('number %i is %s', (n, name) => {
    expect(NetworkSchema.values.find((v) => v.number === n)?.name).toBe(name);
  });
});
