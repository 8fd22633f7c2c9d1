import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { anyPack, anyUnpack } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import {
  ChainHandlerConfigSchema,
  DomainStrategy,
  file_drova_outbound_outbound,
  HandlerConfigSchema,
  OutboundConfigSchema,
  OutboundHandlerConfigSchema,
  RandomPortSelectStrategySchema,
} from '../gen/drova/outbound/outbound_pb.js';
import { FreedomConfigSchema } from '../gen/drova/proxy/freedom/freedom_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const o = 'drova.outbound';

const expected = {
  messages: {
    [`${o}.OutboundConfig`]: [
      `1 outboundHandlers repeated ${o}.OutboundHandlerConfig`,
      `2 chainHandlers repeated ${o}.ChainHandlerConfig`,
      `3 handlers repeated ${o}.HandlerConfig`,
      '4 hysteriaRejectQuic bool',
      '5 handlerLinkStats bool',
      '6 handlerMeter bool',
      '7 totalCounter bool',
    ],
    [`${o}.HandlerConfig`]: [
      `1 outbound ${o}.OutboundHandlerConfig |handler`,
      `2 chain ${o}.ChainHandlerConfig |handler`,
      '3 supportIpv6 bool',
    ],
    [`${o}.ChainHandlerConfig`]: [`1 handlers repeated ${o}.OutboundHandlerConfig`, '2 tag string'],
    [`${o}.OutboundHandlerConfig`]: [
      '1 tag string',
      '3 transport drova.transport.TransportConfig',
      '4 enableMux bool',
      '5 address string',
      '6 port uint32',
      '7 ports repeated drova.common.net.PortRange',
      '8 protocol google.protobuf.Any',
      '9 uot bool',
      `10 domainStrategy ${o}.DomainStrategy`,
      `12 muxConfig ${o}.MuxConfig`,
      `30 random ${o}.RandomPortSelectStrategy |port_selector`,
      `31 one ${o}.OnePortSelectStrategy |port_selector`,
    ],
    [`${o}.RandomPortSelectStrategy`]: [],
    [`${o}.OnePortSelectStrategy`]: ['1 interval uint32', '2 minInterval uint32', '3 maxInterval uint32'],
    [`${o}.MuxConfig`]: ['1 maxConnection uint32', '2 maxConcurrency uint32'],
  },
  enums: {
    [`${o}.DomainStrategy`]: 'PreferIPv4=0 PreferIPv6=1 IPv4Only=2 IPv6Only=3 Speed=4',
  },
};

describe('outbound schema', () => {
  it('declares exactly the listed messages, fields and enums', () => {
    expect(describeFiles(file_drova_outbound_outbound)).toEqual(expected);
    expect(optionalFields(file_drova_outbound_outbound)).toEqual([]);
  });
});

const vectors: VectorCase[] = [
  vector('empty OutboundConfig', OutboundConfigSchema, {}, ''),
  vector(
    'handler with outbound and IPv6',
    HandlerConfigSchema,
    { handler: { case: 'outbound', value: {} }, supportIpv6: true },
    '0a 00 18 01',
  ),
  vector(
    'handler with chain and IPv6',
    HandlerConfigSchema,
    { handler: { case: 'chain', value: {} }, supportIpv6: true },
    '12 00 18 01',
  ),
  vector(
    'random port selection as an empty record',
    OutboundHandlerConfigSchema,
    { portSelector: { case: 'random', value: {} } },
    'f2 01 00',
  ),
  vector(
    'one-port selection',
    OutboundHandlerConfigSchema,
    { portSelector: { case: 'one', value: { interval: 1, maxInterval: 3 } } },
    'fa 01 04 08 01 18 03',
  ),
  vector(
    'domain strategy Speed',
    OutboundHandlerConfigSchema,
    { domainStrategy: DomainStrategy.Speed },
    '50 04',
  ),
  vector(
    'domain strategy PreferIPv4 set explicitly is not written',
    OutboundHandlerConfigSchema,
    { domainStrategy: DomainStrategy.PreferIPv4 },
    '',
  ),
  vector(
    'one port and port ranges side by side, in tag order',
    OutboundHandlerConfigSchema,
    { ports: [{ from: 1000, to: 2000 }], port: 443, tag: 'p' },
    '0a 01 70 30 bb 03 3a 06 08 e8 07 10 d0 0f',
  ),
  vector(
    'switches and lists of OutboundConfig',
    OutboundConfigSchema,
    {
      totalCounter: true,
      hysteriaRejectQuic: true,
      chainHandlers: [{ tag: 'c', handlers: [{ tag: 'a' }, { tag: 'b' }] }],
    },
    '12 0d 0a 03 0a 01 61 0a 03 0a 01 62 12 01 63 20 01 38 01',
  ),
];

describe('outbound encodings', () => {
  itEncodesVectors(vectors);

  it('switching the handler oneof drops the old member and keeps supportIpv6', () => {
    const handler = create(HandlerConfigSchema, {
      handler: { case: 'outbound', value: { tag: 'x' } },
      supportIpv6: true,
    });
    handler.handler = { case: 'chain', value: create(ChainHandlerConfigSchema) };
    expect(handler.handler.case).toBe('chain');
    expect(toHex(toBinary(HandlerConfigSchema, handler))).toBe('12 00 18 01');
    // A record with both members reads as the later one.
    expect(fromBinary(HandlerConfigSchema, hex('0a 00 12 00')).handler.case).toBe('chain');
    expect(fromBinary(HandlerConfigSchema, hex('12 00 0a 00')).handler.case).toBe('outbound');
  });

  it('reads an unset strategy as PreferIPv4 and the empty random record as the random strategy', () => {
    expect(create(OutboundHandlerConfigSchema).domainStrategy).toBe(DomainStrategy.PreferIPv4);
    const parsed = fromBinary(OutboundHandlerConfigSchema, hex('f2 01 00'));
    expect(parsed.portSelector.case).toBe('random');
    expect(parsed.portSelector.value).toEqual(create(RandomPortSelectStrategySchema));
  });

  it('carries the protocol as an Any under the full type name', () => {
    const handler = create(OutboundHandlerConfigSchema, {
      tag: 'direct',
      protocol: anyPack(FreedomConfigSchema, create(FreedomConfigSchema)),
    });
    const back = fromBinary(OutboundHandlerConfigSchema, toBinary(OutboundHandlerConfigSchema, handler));
    expect(back.protocol?.typeUrl).toBe('type.googleapis.com/drova.proxy.freedom.FreedomConfig');
    expect(back.protocol && anyUnpack(back.protocol, FreedomConfigSchema)).toEqual(
      create(FreedomConfigSchema),
    );
  });
});
