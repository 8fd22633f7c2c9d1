import { create, fromBinary, toBinary, toJson, type DescMessage } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  SubscriptionConfigSchema,
  file_drova_subscription_subscription,
} from '../gen/drova/subscription/subscription_pb.js';
import { SysProxyConfigSchema, file_drova_sysproxy_sysproxy } from '../gen/drova/sysproxy/sysproxy_pb.js';
import {
  RealityConfigSchema,
  file_drova_transport_security_reality_reality,
} from '../gen/drova/transport/security/reality/reality_pb.js';
import {
  CertificateSchema,
  ForceAlpn,
  TlsConfigSchema,
  file_drova_transport_security_tls_tls,
} from '../gen/drova/transport/security/tls/tls_pb.js';
import {
  Tun46Setting,
  TunConfigSchema,
  TunDeviceConfigSchema,
  TunMode,
  file_drova_tun_tun,
} from '../gen/drova/tun/tun_pb.js';
import { UserConfigSchema, file_drova_user_user } from '../gen/drova/user/user_pb.js';
import { describeFiles, hex, optionalFields } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const TLS = 'drova.transport.security.tls';

const expected = {
  messages: {
    [`${TLS}.TlsConfig`]: [
      `1 certificates repeated ${TLS}.Certificate`,
      '2 rootCas repeated bytes',
      `3 issueCas repeated ${TLS}.Certificate`,
      '4 serverName string',
      '5 disableSystemRoot bool',
      '6 allowInsecure bool',
      '7 nextProtocol repeated string',
      '8 enableSessionResumption bool',
      '9 pinnedPeerCertificateChainSha256 repeated bytes',
      '10 verifyClientCertificate bool',
      '11 imitate string',
      '12 noSNI bool =noSNI',
      `13 forceAlpn ${TLS}.ForceAlpn`,
      '14 masterKeyLog string',
      '15 echKey bytes',
      '16 echConfig bytes',
      '17 enableEch bool',
    ],
    [`${TLS}.Certificate`]: [
      '1 certificate bytes',
      '2 key bytes',
      '4 certificateFilepath string',
      '5 keyFilepath string',
    ],
    'drova.transport.security.reality.RealityConfig': [
      '1 show bool',
      '2 dest string',
      '4 xver uint64',
      '5 serverNames repeated string',
      '6 privateKey bytes',
      '7 minClientVer bytes',
      '8 maxClientVer bytes',
      '9 maxTimeDiff uint64',
      '10 shortIds repeated bytes',
      '21 Fingerprint string =Fingerprint',
      '22 serverName string',
      '23 publicKey bytes',
      '24 shortId bytes',
      '25 spiderX string',
      '26 spiderY repeated int64',
      '27 masterKeyLog string',
      '28 pbk string',
      '29 sid string',
    ],
    'drova.user.UserConfig': ['1 id string', '2 userLevel uint32', '3 secret string'],
    'drova.tun.TunConfig': [
      '2 tag string',
      '3 mode drova.tun.TunMode',
      '5 device drova.tun.TunDeviceConfig',
      '8 tun46Setting drova.tun.Tun46Setting',
      '9 rejectIpv6 bool',
    ],
    'drova.tun.TunDeviceConfig': [
      '1 cidr4 string',
      '2 cidr6 string',
      '3 name string',
      '4 mtu uint32',
      '5 path string',
      '6 dns4 repeated string',
      '7 dns6 repeated string',
      '9 routes4 repeated string',
      '10 routes6 repeated string',
      '11 fd uint32',
      '12 blackListApps repeated string',
      '13 whiteListApps repeated string',
    ],
    'drova.sysproxy.SysProxyConfig': [
      '1 httpProxyAddress string',
      '2 httpProxyPort uint32',
      '3 httpsProxyAddress string',
      '4 httpsProxyPort uint32',
      '5 socksProxyAddress string',
      '6 socksProxyPort uint32',
    ],
    'drova.subscription.SubscriptionConfig': [
      '21 lastUpdateTime uint32',
      '22 interval uint32',
      '23 periodicUpdate bool',
    ],
  },
  enums: {
    [`${TLS}.ForceAlpn`]: 'TRANSPORT_PREFERENCE_TAKE_PRIORITY=0 NO_ALPN=1 UTLS_PRESET=2',
    'drova.tun.TunMode': 'MODE_SYSTEM=0 MODE_GVISOR=1',
    'drova.tun.Tun46Setting': 'FOUR_ONLY=0 BOTH=1 DYNAMIC=2',
  },
};

const files = [
  file_drova_transport_security_tls_tls,
  file_drova_transport_security_reality_reality,
  file_drova_user_user,
  file_drova_tun_tun,
  file_drova_sysproxy_sysproxy,
  file_drova_subscription_subscription,
];

describe('security, user, tun, system proxy and subscription schema', () => {
  it('declares exactly the listed messages, fields and enums', () => {
    expect(describeFiles(...files)).toEqual(expected);
    expect(optionalFields(...files)).toEqual([]);
  });
});

const U32_MAX = 0xffffffff;

const vectors: VectorCase[] = [
  vector(
    'certificate and key inline, tag 1 then tag 2',
    CertificateSchema,
    { certificate: new Uint8Array([0xc1, 0xc2]), key: new Uint8Array([0x6b]) },
    '0a 02 c1 c2 12 01 6b',
  ),
  vector(
    'certificate file paths at tags 4 and 5',
    CertificateSchema,
    { certificateFilepath: 'c', keyFilepath: 'k' },
    '22 01 63 2a 01 6b',
  ),
  vector(
    'two root CAs as two records in order',
    TlsConfigSchema,
    { rootCas: [new Uint8Array([1]), new Uint8Array([2])] },
    '12 01 01 12 01 02',
  ),
  vector(
    'noSNI, ALPN preset and ECH switch',
    TlsConfigSchema,
    { serverName: 'a', noSNI: true, forceAlpn: ForceAlpn.UTLS_PRESET, enableEch: true },
    '22 01 61 60 01 68 02 88 01 01',
  ),
  vector(
    'default ALPN choice not written',
    TlsConfigSchema,
    { forceAlpn: ForceAlpn.TRANSPORT_PREFERENCE_TAKE_PRIORITY },
    '',
  ),
  vector(
    'xver at the uint64 bound as a ten-byte varint',
    RealityConfigSchema,
    { xver: 2n ** 64n - 1n },
    '20 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'maxTimeDiff above 2^63',
    RealityConfigSchema,
    { maxTimeDiff: 2n ** 63n },
    '48 80 80 80 80 80 80 80 80 80 01',
  ),
  vector(
    'spiderY packed, negative as ten bytes',
    RealityConfigSchema,
    { spiderY: [1n, -1n] },
    'd2 01 0b 01 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'short ids one record each',
    RealityConfigSchema,
    { shortIds: [new Uint8Array([0xab]), new Uint8Array()] },
    '52 01 ab 52 00',
  ),
  vector(
    'fingerprint at tag 21, public key at 23',
    RealityConfigSchema,
    { Fingerprint: 'chrome', publicKey: new Uint8Array([9]) },
    'aa 01 06 63 68 72 6f 6d 65 ba 01 01 09',
  ),
  vector('user account', UserConfigSchema, { id: 'u', userLevel: 1, secret: 's' }, '0a 01 75 10 01 1a 01 73'),
  vector(
    'tun section in tag order',
    TunConfigSchema,
    {
      tag: 't',
      mode: TunMode.MODE_GVISOR,
      device: { mtu: 1500 },
      tun46Setting: Tun46Setting.DYNAMIC,
      rejectIpv6: true,
    },
    '12 01 74 18 01 2a 03 20 dc 0b 40 02 48 01',
  ),
  vector(
    'device mtu and fd at the uint32 bound',
    TunDeviceConfigSchema,
    { mtu: U32_MAX, fd: U32_MAX },
    '20 ff ff ff ff 0f 58 ff ff ff ff 0f',
  ),
  vector(
    'device lists one record each',
    TunDeviceConfigSchema,
    { dns4: ['a', 'b'], whiteListApps: ['w'] },
    '32 01 61 32 01 62 6a 01 77',
  ),
  vector(
    'system proxy port 65535',
    SysProxyConfigSchema,
    { httpProxyAddress: 'h', httpProxyPort: 65535 },
    '0a 01 68 10 ff ff 03',
  ),
  vector(
    'subscription periodic update at tag 23',
    SubscriptionConfigSchema,
    { periodicUpdate: true },
    'b8 01 01',
  ),
  vector(
    'subscription times at tags 21 and 22',
    SubscriptionConfigSchema,
    { lastUpdateTime: 1, interval: 2 },
    'a8 01 01 b0 01 02',
  ),
];

describe('security, user, tun, system proxy and subscription encodings', () => {
  itEncodesVectors(vectors);

  it('reads a certificate with its paths empty', () => {
    const cert = fromBinary(CertificateSchema, hex('0a 02 c1 c2 12 01 6b'));
    expect(cert.certificate).toEqual(new Uint8Array([0xc1, 0xc2]));
    expect(cert.key).toEqual(new Uint8Array([0x6b]));
    expect([cert.certificateFilepath, cert.keyFilepath]).toEqual(['', '']);
  });

  it.each([
    ['system proxy port', SysProxyConfigSchema, { socksProxyPort: -1 }],
    ['tun mtu', TunDeviceConfigSchema, { mtu: -1 }],
    ['subscription interval', SubscriptionConfigSchema, { interval: -5 }],
    ['tun mtu past the bound', TunDeviceConfigSchema, { mtu: 2 ** 32 }],
  ] as const)('refuses an out-of-range %s', (_name, schema, init) => {
    expect(() => toBinary(schema as DescMessage, create(schema as DescMessage, init as never))).toThrow();
  });

  it('keeps the declared names noSNI and Fingerprint as JSON names', () => {
    expect(toJson(TlsConfigSchema, create(TlsConfigSchema, { noSNI: true, allowInsecure: true }))).toEqual({
      allowInsecure: true,
      noSNI: true,
    });
    expect(
      toJson(RealityConfigSchema, create(RealityConfigSchema, { Fingerprint: 'f', spiderX: '/' })),
    ).toEqual({ Fingerprint: 'f', spiderX: '/' });
  });
});
