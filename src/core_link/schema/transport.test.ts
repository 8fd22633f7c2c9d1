import { create, fromBinary, toBinary, toJson, type MessageInitShape } from '@bufbuild/protobuf';
import { anyPack } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import {
  file_drova_transport_headers_http_http,
  HeaderSchema as HttpHeaderSchema,
} from '../gen/drova/transport/headers/http/http_pb.js';
import { file_drova_transport_protocols_grpc_grpc } from '../gen/drova/transport/protocols/grpc/grpc_pb.js';
import { file_drova_transport_protocols_http_http } from '../gen/drova/transport/protocols/http/http_pb.js';
import { file_drova_transport_protocols_httpupgrade_httpupgrade } from '../gen/drova/transport/protocols/httpupgrade/httpupgrade_pb.js';
import {
  file_drova_transport_protocols_kcp_kcp,
  KcpConfigSchema,
} from '../gen/drova/transport/protocols/kcp/kcp_pb.js';
import {
  DownConfigSchema,
  file_drova_transport_protocols_splithttp_splithttp,
  RangeConfigSchema,
  SplitHttpConfigSchema,
  XmuxConfigSchema,
  type DownConfig,
} from '../gen/drova/transport/protocols/splithttp/splithttp_pb.js';
import {
  file_drova_transport_protocols_tcp_tcp,
  TcpConfigSchema,
} from '../gen/drova/transport/protocols/tcp/tcp_pb.js';
import {
  file_drova_transport_protocols_websocket_websocket,
  WebsocketConfigSchema,
} from '../gen/drova/transport/protocols/websocket/websocket_pb.js';
import { RealityConfigSchema } from '../gen/drova/transport/security/reality/reality_pb.js';
import {
  file_drova_transport_transport,
  SocketConfigSchema,
  TfoMode,
  TransportConfigSchema,
  TproxyMode,
} from '../gen/drova/transport/transport_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const p = 'drova.transport.protocols';
const tls = 'drova.transport.security.tls.TlsConfig';
const reality = 'drova.transport.security.reality.RealityConfig';
const any = 'google.protobuf.Any';
const range = `${p}.splithttp.RangeConfig`;

const expected = {
  messages: {
    'drova.transport.TransportConfig': [
      '3 socket drova.transport.SocketConfig',
      `5 tcp ${p}.tcp.TcpConfig |protocol`,
      `6 kcp ${p}.kcp.KcpConfig |protocol`,
      `7 websocket ${p}.websocket.WebsocketConfig |protocol`,
      `8 http ${p}.http.HttpConfig |protocol`,
      `10 grpc ${p}.grpc.GrpcConfig |protocol`,
      `11 httpupgrade ${p}.httpupgrade.HttpUpgradeConfig |protocol`,
      `12 splithttp ${p}.splithttp.SplitHttpConfig |protocol`,
      `20 tls ${tls} |security`,
      `21 reality ${reality} |security`,
      `30 transportProtocol ${any}`,
      `31 securityProtocol ${any}`,
    ],
    'drova.transport.SocketConfig': [
      '1 mark uint32',
      '2 tfo drova.transport.TfoMode',
      '3 tproxy drova.transport.TproxyMode',
      '4 receiveOriginalDestAddress bool',
      '5 bindAddress bytes',
      '6 bindPort uint32',
      '7 acceptProxyProtocol bool',
      '8 tcpKeepAliveInterval int32',
      '9 tfoQueueLength uint32',
      '10 tcpKeepAliveIdle int32',
      '11 bindToDevice uint32',
      '12 rxBufSize int64',
      '13 txBufSize int64',
      '14 forceBufSize bool',
      '16 localAddr4 string',
      '17 localAddr6 string',
      '18 dialTimeout uint32',
    ],
    [`${p}.tcp.TcpConfig`]: [`2 headerSettings ${any}`],
    [`${p}.kcp.KcpConfig`]: [
      '1 mtu uint32',
      '2 tti uint32',
      '3 uplinkCapacity uint32',
      '4 downlinkCapacity uint32',
      '5 congestion bool',
      '6 writeBuffer uint32',
      '7 readBuffer uint32',
      `8 headerConfig ${any}`,
      '10 seed string',
    ],
    [`${p}.websocket.WebsocketConfig`]: [
      '1 host string',
      '2 path string',
      `3 header repeated ${p}.websocket.Header`,
      '5 maxEarlyData int32',
      '6 useBrowserForwarding bool',
      '7 earlyDataHeaderName string',
    ],
    [`${p}.websocket.Header`]: ['1 key string', '2 value string'],
    [`${p}.http.HttpConfig`]: [
      '1 host repeated string',
      '2 path string',
      '3 method string',
      '4 header repeated drova.transport.headers.http.Header',
    ],
    'drova.transport.headers.http.Header': ['1 name string', '2 value repeated string'],
    [`${p}.grpc.GrpcConfig`]: [
      '1 authority string',
      '2 serviceName string',
      '3 multiMode bool',
      '4 idleTimeout int32',
      '5 healthCheckTimeout int32',
      '6 permitWithoutStream bool',
      '7 initialWindowsSize int32',
      '8 userAgent string',
    ],
    [`${p}.httpupgrade.HttpUpgradeConfig`]: [`1 config ${p}.websocket.WebsocketConfig`],
    [`${p}.splithttp.SplitHttpConfig`]: [
      '1 host string',
      '2 path string',
      '3 mode string',
      '4 headers map<string, string>',
      `5 xPaddingBytes ${range} =xPaddingBytes`,
      '6 noGRPCHeader bool =noGRPCHeader',
      '7 noSSEHeader bool =noSSEHeader',
      `8 scMaxEachPostBytes ${range} =scMaxEachPostBytes`,
      `9 scMinPostsIntervalMs ${range} =scMinPostsIntervalMs`,
      '10 scMaxBufferedPosts int64 =scMaxBufferedPosts',
      `11 scStreamUpServerSecs ${range} =scStreamUpServerSecs`,
      `12 xmux ${p}.splithttp.XmuxConfig`,
      `13 downloadSettings ${p}.splithttp.DownConfig =downloadSettings`,
    ],
    [range]: ['1 from int32', '2 to int32'],
    [`${p}.splithttp.XmuxConfig`]: [
      `1 maxConcurrency ${range} =maxConcurrency`,
      `2 maxConnections ${range} =maxConnections`,
      `3 cMaxReuseTimes ${range} =cMaxReuseTimes`,
      `4 hMaxRequestTimes ${range} =hMaxRequestTimes`,
      `5 hMaxReusableSecs ${range} =hMaxReusableSecs`,
      '6 hKeepAlivePeriod int64 =hKeepAlivePeriod',
    ],
    [`${p}.splithttp.DownConfig`]: [
      `2 xhttpConfig ${p}.splithttp.SplitHttpConfig`,
      '8 address string',
      '9 port uint32',
      `20 tls ${tls} |security`,
      `21 reality ${reality} |security`,
    ],
  },
  enums: {
    'drova.transport.TfoMode': 'AsIs=0 Enable=1 Disable=2',
    'drova.transport.TproxyMode': 'Off=0 TProxy=1 Redirect=2',
  },
};

const files = [
  file_drova_transport_transport,
  file_drova_transport_protocols_tcp_tcp,
  file_drova_transport_protocols_kcp_kcp,
  file_drova_transport_protocols_websocket_websocket,
  file_drova_transport_protocols_http_http,
  file_drova_transport_headers_http_http,
  file_drova_transport_protocols_grpc_grpc,
  file_drova_transport_protocols_httpupgrade_httpupgrade,
  file_drova_transport_protocols_splithttp_splithttp,
];

describe('transport schema', () => {
  it('declares exactly the listed messages, fields and enums', () => {
    expect(describeFiles(...files)).toEqual(expected);
    expect(optionalFields(...files)).toEqual([]);
  });

  it('uses the listed names as JSON names, including the declared camel-case ones', () => {
    const split = create(SplitHttpConfigSchema, {
      noGRPCHeader: true,
      scMaxBufferedPosts: 5n,
      xPaddingBytes: { from: 1, to: 2 },
      downloadSettings: { xhttpConfig: { mode: 'auto' } },
    });
    expect(toJson(SplitHttpConfigSchema, split)).toEqual({
      noGRPCHeader: true,
      scMaxBufferedPosts: '5',
      xPaddingBytes: { from: 1, to: 2 },
      downloadSettings: { xhttpConfig: { mode: 'auto' } },
    });
    const socket = create(SocketConfigSchema, { receiveOriginalDestAddress: true, localAddr4: '10.0.0.1' });
    expect(toJson(SocketConfigSchema, socket)).toEqual({
      receiveOriginalDestAddress: true,
      localAddr4: '10.0.0.1',
    });
  });
});

const vectors: VectorCase[] = [
  vector('one-entry headers map', SplitHttpConfigSchema, { headers: { a: 'b' } }, '22 06 0a 01 61 12 01 62'),
  vector(
    'signed range from -1 to 0',
    RangeConfigSchema,
    { from: -1, to: 0 },
    '08 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'int64 keep-alive period at its minimum',
    XmuxConfigSchema,
    { hKeepAlivePeriod: -(2n ** 63n) },
    '30 80 80 80 80 80 80 80 80 80 01',
  ),
  vector(
    'int64 buffered posts at its maximum',
    SplitHttpConfigSchema,
    { scMaxBufferedPosts: 2n ** 63n - 1n },
    '50 ff ff ff ff ff ff ff ff 7f',
  ),
  vector('empty TransportConfig', TransportConfigSchema, {}, ''),
  vector(
    'socket options in tag order',
    SocketConfigSchema,
    {
      dialTimeout: 1,
      tfo: TfoMode.Disable,
      tproxy: TproxyMode.TProxy,
      bindAddress: new Uint8Array([127, 0, 0, 1]),
      mark: 0xffffffff,
    },
    '08 ff ff ff ff 0f 10 02 18 01 2a 04 7f 00 00 01 90 01 01',
  ),
  vector(
    'int64 receive buffer below zero',
    SocketConfigSchema,
    { rxBufSize: -1n },
    '60 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'protocol and security members with both Any fields',
    TransportConfigSchema,
    {
      protocol: { case: 'tcp', value: {} },
      security: { case: 'tls', value: {} },
      transportProtocol: {},
      securityProtocol: {},
    },
    '2a 00 a2 01 00 f2 01 00 fa 01 00',
  ),
  vector('KCP without the unlisted tag 9', KcpConfigSchema, { mtu: 1350, seed: 's' }, '08 c6 0a 52 01 73'),
];

describe('transport encodings', () => {
  itEncodesVectors(vectors);

  it('keeps the two oneof groups of TransportConfig apart', () => {
    const t = create(TransportConfigSchema, {
      protocol: { case: 'tcp', value: {} },
      security: { case: 'tls', value: {} },
    });
    t.protocol = { case: 'websocket', value: create(WebsocketConfigSchema) };
    expect(t.protocol.case).toBe('websocket');
    expect(t.security.case).toBe('tls');
    t.security = { case: 'reality', value: create(RealityConfigSchema) };
    expect(t.security.case).toBe('reality');
    expect(t.protocol.case).toBe('websocket');
    t.transportProtocol = anyPack(TcpConfigSchema, create(TcpConfigSchema));
    t.securityProtocol = anyPack(TcpConfigSchema, create(TcpConfigSchema));
    expect([t.protocol.case, t.security.case]).toEqual(['websocket', 'reality']);
  });

  it.each([
    [
      'TransportConfig protocol group',
      TransportConfigSchema,
      '2a 00 3a 00',
      'protocol',
      'websocket',
      '3a 00',
    ],
    [
      'TransportConfig security group',
      TransportConfigSchema,
      'aa 01 00 a2 01 00',
      'security',
      'tls',
      'a2 01 00',
    ],
    ['DownConfig security group', DownConfigSchema, 'a2 01 00 aa 01 00', 'security', 'reality', 'aa 01 00'],
  ] as const)(
    'a parsed %s with two members keeps the later one',
    (_name, schema, bytes, group, member, written) => {
      const parsed = fromBinary(schema, hex(bytes));
      expect((parsed as unknown as Record<string, { case: string | undefined }>)[group]?.case).toBe(member);
      expect(toHex(toBinary(schema, parsed))).toBe(written);
    },
  );

  it('nests DownConfig and SplitHttpConfig in each other to any depth', () => {
    let down: MessageInitShape<typeof DownConfigSchema> = {
      address: 'leaf',
      port: 443,
      security: { case: 'tls', value: {} },
    };
    for (let depth = 0; depth < 8; depth++) {
      down = { address: `level${depth}`, xhttpConfig: { path: `/p${depth}`, downloadSettings: down } };
    }
    const msg: DownConfig = create(DownConfigSchema, down);
    const back = fromBinary(DownConfigSchema, toBinary(DownConfigSchema, msg));
    expect(back).toEqual(msg);
    let leaf: DownConfig | undefined = back;
    while (leaf?.xhttpConfig?.downloadSettings) leaf = leaf.xhttpConfig.downloadSettings;
    expect(leaf?.address).toBe('leaf');
    expect(leaf?.security.case).toBe('tls');
  });

  it('keeps every value record of an HTTP header, in order', () => {
    const header = fromBinary(HttpHeaderSchema, hex('0a 01 48 12 01 78 12 01 79 12 01 7a'));
    expect(header.name).toBe('H');
    expect(header.value).toEqual(['x', 'y', 'z']);
  });
});
