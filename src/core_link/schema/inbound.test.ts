import { create, createRegistry, fromBinary, toBinary } from '@bufbuild/protobuf';
import { anyIs, anyPack, anyUnpack } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import {
  file_drova_inbound_inbound,
  InboundManagerConfigSchema,
  MultiProxyInboundConfig_ProtocolSchema,
  MultiProxyInboundConfig_SecuritySchema,
  MultiProxyInboundConfigSchema,
  ProxyInboundConfigSchema,
  WfpConfigSchema,
} from '../gen/drova/inbound/inbound_pb.js';
import { HttpServerConfigSchema } from '../gen/drova/proxy/http/http_pb.js';
import { AuthType, SocksServerConfigSchema } from '../gen/drova/proxy/socks/socks_pb.js';
import { TcpConfigSchema } from '../gen/drova/transport/protocols/tcp/tcp_pb.js';
import { RealityConfigSchema } from '../gen/drova/transport/security/reality/reality_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const any = 'google.protobuf.Any';
const user = 'drova.user.UserConfig';

const expected = {
  messages: {
    'drova.inbound.InboundManagerConfig': [
      '1 handlers repeated drova.inbound.ProxyInboundConfig',
      '2 multiInbounds repeated drova.inbound.MultiProxyInboundConfig',
    ],
    'drova.inbound.ProxyInboundConfig': [
      '1 address string',
      '2 tag string',
      '3 port uint32',
      '4 ports repeated uint32',
      '6 transport drova.transport.TransportConfig',
      `7 protocol ${any}`,
      `8 protocols repeated ${any}`,
      `9 users repeated ${user}`,
    ],
    'drova.inbound.MultiProxyInboundConfig': [
      '1 address string',
      '2 tag string',
      '3 ports repeated uint32',
      `4 protocols repeated ${any}`,
      '5 securityConfigs repeated drova.inbound.MultiProxyInboundConfig.Security',
      '6 transportProtocols repeated drova.inbound.MultiProxyInboundConfig.Protocol',
      '8 socket drova.transport.SocketConfig',
      `9 users repeated ${user}`,
    ],
    'drova.inbound.MultiProxyInboundConfig.Security': [
      '1 domains repeated string',
      '2 regularExpression string',
      '3 always bool',
      '20 tls drova.transport.security.tls.TlsConfig |security',
      '21 reality drova.transport.security.reality.RealityConfig |security',
    ],
    'drova.inbound.MultiProxyInboundConfig.Protocol': [
      '1 alpn string',
      '2 sni string',
      '3 path string',
      '4 h2 bool',
      '5 always bool',
      '7 websocket drova.transport.protocols.websocket.WebsocketConfig |protocol',
      '8 http drova.transport.protocols.http.HttpConfig |protocol',
      '10 grpc drova.transport.protocols.grpc.GrpcConfig |protocol',
      '11 httpupgrade drova.transport.protocols.httpupgrade.HttpUpgradeConfig |protocol',
      '12 splithttp drova.transport.protocols.splithttp.SplitHttpConfig |protocol',
      '13 tcp drova.transport.protocols.tcp.TcpConfig |protocol',
    ],
    'drova.inbound.WfpConfig': ['1 tcpPort uint32', '2 udpPort uint32'],
  },
  enums: {},
};

describe('inbound schema', () => {
  it('declares exactly the listed messages and fields', () => {
    expect(describeFiles(file_drova_inbound_inbound)).toEqual(expected);
    expect(optionalFields(file_drova_inbound_inbound)).toEqual([]);
  });
});

const vectors: VectorCase[] = [
  vector('empty InboundManagerConfig', InboundManagerConfigSchema, {}, ''),
  vector(
    'single port 10800 with empty ports: tag 3 only',
    ProxyInboundConfigSchema,
    { port: 10800 },
    '18 b0 54',
  ),
  vector(
    'ports 1 and 2: one packed tag 4 record of two bytes',
    ProxyInboundConfigSchema,
    { ports: [1, 2] },
    '22 02 01 02',
  ),
  vector(
    'multi inbound ports packed at tag 3',
    MultiProxyInboundConfigSchema,
    { ports: [443, 80] },
    '1a 03 bb 03 50',
  ),
  vector(
    'inbound fields in tag order',
    ProxyInboundConfigSchema,
    { users: [{}], tag: 'socks', address: '127.0.0.1' },
    '0a 09 31 32 37 2e 30 2e 30 2e 31 12 05 73 6f 63 6b 73 4a 00',
  ),
  vector(
    'empty security and protocol entries',
    MultiProxyInboundConfigSchema,
    { securityConfigs: [{}], transportProtocols: [{}] },
    '2a 00 32 00',
  ),
  vector(
    'security tls member as an empty record at tag 20',
    MultiProxyInboundConfig_SecuritySchema,
    { security: { case: 'tls', value: {} } },
    'a2 01 00',
  ),
  vector(
    'protocol tcp member at tag 13 next to the plain fields',
    MultiProxyInboundConfig_ProtocolSchema,
    { h2: true, always: true, protocol: { case: 'tcp', value: {} } },
    '20 01 28 01 6a 00',
  ),
  vector('wfp ports', WfpConfigSchema, { tcpPort: 1, udpPort: 0xffffffff }, '08 01 10 ff ff ff ff 0f'),
];

describe('inbound encodings', () => {
  itEncodesVectors(vectors);

  it('keeps the plain protocol fields and only the last transport member', () => {
    const p = create(MultiProxyInboundConfig_ProtocolSchema, {
      alpn: 'h2',
      sni: 'example.com',
      path: '/ws',
      h2: true,
      always: true,
      protocol: { case: 'websocket', value: { path: '/ws' } },
    });
    p.protocol = { case: 'tcp', value: create(TcpConfigSchema) };
    const back = fromBinary(
      MultiProxyInboundConfig_ProtocolSchema,
      toBinary(MultiProxyInboundConfig_ProtocolSchema, p),
    );
    expect(back.protocol.case).toBe('tcp');
    expect([back.alpn, back.sni, back.path, back.h2, back.always]).toEqual([
      'h2',
      'example.com',
      '/ws',
      true,
      true,
    ]);
    // Two members on the wire: websocket (tag 7) then tcp (tag 13); the later one wins.
    expect(fromBinary(MultiProxyInboundConfig_ProtocolSchema, hex('3a 00 6a 00')).protocol.case).toBe('tcp');
    expect(fromBinary(MultiProxyInboundConfig_ProtocolSchema, hex('6a 00 3a 00')).protocol.case).toBe(
      'websocket',
    );
  });

  it('keeps only the last security member', () => {
    const s = create(MultiProxyInboundConfig_SecuritySchema, {
      domains: ['a'],
      security: { case: 'tls', value: {} },
    });
    s.security = { case: 'reality', value: create(RealityConfigSchema) };
    expect(toHex(toBinary(MultiProxyInboundConfig_SecuritySchema, s))).toBe('0a 01 61 aa 01 00');
  });

  it('packs protocol settings as Any and unpacks them by type URL', () => {
    const socks = create(SocksServerConfigSchema, { authType: AuthType.PASSWORD, udpEnabled: true });
    const inbound = create(ProxyInboundConfigSchema, {
      tag: 'socks',
      port: 10800,
      protocol: anyPack(SocksServerConfigSchema, socks),
      protocols: [anyPack(HttpServerConfigSchema, create(HttpServerConfigSchema))],
    });
    const back = fromBinary(ProxyInboundConfigSchema, toBinary(ProxyInboundConfigSchema, inbound));
    expect(back.protocol?.typeUrl).toBe('type.googleapis.com/drova.proxy.socks.SocksServerConfig');
    expect(back.protocols[0]?.typeUrl).toBe('type.googleapis.com/drova.proxy.http.HttpServerConfig');
    expect(anyIs(back.protocol!, SocksServerConfigSchema)).toBe(true);
    expect(anyUnpack(back.protocol!, SocksServerConfigSchema)).toEqual(socks);
    const registry = createRegistry(SocksServerConfigSchema, HttpServerConfigSchema);
    expect(anyUnpack(back.protocol!, registry)).toEqual(socks);
    expect(anyUnpack(back.protocols[0]!, registry)).toEqual(create(HttpServerConfigSchema));
  });
});
