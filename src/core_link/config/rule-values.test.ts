/*
 * Pins down which range texts parseCidr accepts, with the exact address bytes, and which fields
 * makeDomain and makeAppId carry over. buildGeo drops a range that yields undefined, so a change
 * in the accepted texts changes routing.
 */
import { describe, expect, it } from 'vitest';
import { DomainType } from '../gen/drova/common/geo/geo_pb.js';
import { AppIdType } from '../gen/drova/router/router_pb.js';
import { makeAppId, makeDomain, parseCidr } from './rule-values.js';

describe('parseCidr', () => {
  it.each([
    ['10.0.0.0/8', [10, 0, 0, 0], 8],
    [' 10.1.2.3 / 8 ', [10, 1, 2, 3], 8],
    ['0.0.0.0/0', [0, 0, 0, 0], 0],
    ['255.255.255.255/32', [255, 255, 255, 255], 32],
    ['::/128', new Array(16).fill(0), 128],
    ['::/0', new Array(16).fill(0), 0],
    ['2001:db8::1/64', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 64],
    ['fd00:1010::2/128', [0xfd, 0, 0x10, 0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2], 128],
    ['1:2:3:4:5:6:7:8/127', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8], 127],
    ['::ffff:1.2.3.4/96', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 1, 2, 3, 4], 96],
    ['FE80::ABCD/10', [0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xab, 0xcd], 10],
    ['10.0.0.0/+8', [10, 0, 0, 0], 8],
    ['10.0.0.0/08', [10, 0, 0, 0], 8],
  ])('reads %j', (text, ip, prefix) => {
    // The bytes are spread into a plain array because toEqual tells a Uint8Array from an array.
    const cidr = parseCidr(text);
    expect(cidr && { ip: [...cidr.ip], prefix: cidr.prefix }).toEqual({ ip, prefix });
  });

  // 33 and 129 are one past the limits; Number alone would accept '0x8' and '8.5', so the decimal
  // pattern has to stop them.
  it.each([
    '10.0.0.0/33',
    '::/129',
    '10.0.0.1',
    '10.0.0.0/8/8',
    '10.0.0.0/-1',
    '10.0.0.0/',
    '/8',
    '10.0.0.0/8.5',
    '10.0.0.0/0x8',
    '10.0.0/8',
    '256.0.0.0/8',
    '010.0.0.1/8',
    'example.com/8',
    'fe80::1%eth0/64',
    '1::2::3/64',
    '',
  ])('rejects %j', (text) => {
    expect(parseCidr(text)).toBeUndefined();
  });
});

describe('makeDomain and makeAppId', () => {
  it('carry the match type and value; the app name is not carried', () => {
    const domain = makeDomain(DomainType.Full, 'a.com');
    expect([domain.type, domain.value, domain.attribute]).toEqual([DomainType.Full, 'a.com', []]);
    // The cast lets the extra name past the type check.
    const app = makeAppId({ type: AppIdType.Prefix, value: 'org.', name: 'Org' } as never);
    expect(app).toMatchObject({ type: AppIdType.Prefix, value: 'org.' });
    expect(Object.keys(app)).not.toContain('name');
  });
});
