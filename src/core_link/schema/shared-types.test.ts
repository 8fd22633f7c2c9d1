import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  CIDRSchema,
  Domain_AttributeSchema,
  DomainSchema,
  DomainType,
  file_drova_common_geo_geo,
} from '../gen/drova/common/geo/geo_pb.js';
import { file_drova_common_net_net, PortRangeSchema } from '../gen/drova/common/net/net_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const expected = {
  messages: {
    'drova.common.geo.Domain': [
      '1 type drova.common.geo.DomainType',
      '2 value string',
      '3 attribute repeated drova.common.geo.Domain.Attribute',
    ],
    'drova.common.geo.Domain.Attribute': [
      '1 key string',
      '2 boolValue bool |typed_value',
      '3 intValue int64 |typed_value',
    ],
    'drova.common.geo.CIDR': ['1 ip bytes', '2 prefix uint32'],
    'drova.common.net.PortRange': ['1 from uint32', '2 to uint32'],
  },
  enums: {
    'drova.common.geo.DomainType': 'Plain=0 Regex=1 RootDomain=2 Full=3',
  },
};

const files = [file_drova_common_geo_geo, file_drova_common_net_net];

describe('shared geo and net types', () => {
  it('declares exactly the listed messages, fields and enums', () => {
    expect(describeFiles(...files)).toEqual(expected);
    expect(optionalFields(...files)).toEqual([]);
  });
});

const ipv6 = new Uint8Array([0x20, 0x01, 0x0d, 0xb8, ...new Array<number>(11).fill(0), 1]);

const vectors: VectorCase[] = [
  vector('empty Domain', DomainSchema, {}, ''),
  vector(
    'type Plain set explicitly is not written',
    DomainSchema,
    { type: DomainType.Plain, value: 'a' },
    '12 01 61',
  ),
  vector('Full domain', DomainSchema, { type: DomainType.Full, value: 'a.b' }, '08 03 12 03 61 2e 62'),
  vector(
    'attribute with intValue only',
    Domain_AttributeSchema,
    { key: 'k', typedValue: { case: 'intValue', value: 7n } },
    '0a 01 6b 18 07',
  ),
  vector(
    'attribute boolValue false is still written (oneof member)',
    Domain_AttributeSchema,
    { typedValue: { case: 'boolValue', value: false } },
    '10 00',
  ),
  vector(
    'intValue at the int64 maximum',
    Domain_AttributeSchema,
    { typedValue: { case: 'intValue', value: 2n ** 63n - 1n } },
    '18 ff ff ff ff ff ff ff ff 7f',
  ),
  vector(
    'intValue at the int64 minimum',
    Domain_AttributeSchema,
    { typedValue: { case: 'intValue', value: -(2n ** 63n) } },
    '18 80 80 80 80 80 80 80 80 80 01',
  ),
  vector(
    'IPv4 CIDR /32',
    CIDRSchema,
    { ip: new Uint8Array([10, 0, 0, 1]), prefix: 32 },
    '0a 04 0a 00 00 01 10 20',
  ),
  vector('IPv6 CIDR /128', CIDRSchema, { ip: ipv6, prefix: 128 }, `0a 10 ${toHex(ipv6)} 10 80 01`),
  vector(
    'port range bounds, uint32 maximum',
    PortRangeSchema,
    { from: 0, to: 0xffffffff },
    '10 ff ff ff ff 0f',
  ),
  vector('port range', PortRangeSchema, { from: 80, to: 443 }, '08 50 10 bb 03'),
];

describe('shared geo and net encodings', () => {
  itEncodesVectors(vectors);

  it('reads an unset and an explicit Plain type alike', () => {
    const unset = fromBinary(DomainSchema, toBinary(DomainSchema, create(DomainSchema, { value: 'x' })));
    const plain = fromBinary(
      DomainSchema,
      toBinary(DomainSchema, create(DomainSchema, { value: 'x', type: DomainType.Plain })),
    );
    expect(unset.type).toBe(DomainType.Plain);
    expect(plain).toEqual(unset);
  });

  it('keeps only intValue when it is set after boolValue', () => {
    const attr = create(Domain_AttributeSchema, { typedValue: { case: 'boolValue', value: true } });
    attr.typedValue = { case: 'intValue', value: 5n };
    expect(toHex(toBinary(Domain_AttributeSchema, attr))).toBe('18 05');
    // On the wire, the later member of the group wins.
    expect(fromBinary(Domain_AttributeSchema, hex('10 01 18 05')).typedValue).toEqual({
      case: 'intValue',
      value: 5n,
    });
    expect(fromBinary(Domain_AttributeSchema, hex('18 05 10 01')).typedValue).toEqual({
      case: 'boolValue',
      value: true,
    });
  });

  it.each([
    ['PortRange.from', () => toBinary(PortRangeSchema, create(PortRangeSchema, { from: -1 }))],
    ['PortRange.to', () => toBinary(PortRangeSchema, create(PortRangeSchema, { to: 2 ** 32 }))],
    ['CIDR.prefix', () => toBinary(CIDRSchema, create(CIDRSchema, { prefix: -1 }))],
  ])('refuses to write a value outside uint32 into %s', (_, write) => {
    expect(write).toThrow(/invalid uint32/);
  });

  it('uses the listed names as JSON names', () => {
    const attr = create(Domain_AttributeSchema, { key: 'k', typedValue: { case: 'boolValue', value: true } });
    expect(toJson(Domain_AttributeSchema, attr)).toEqual({ key: 'k', boolValue: true });
  });
});
