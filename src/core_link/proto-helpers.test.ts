/*
 * Checks the two schema helpers against generated enums and messages: a number must map to a
 * listed member or to undefined, and a parse of core bytes must lose the tags the schema does not
 * list. The wire input is hand-written hex, and serialising the parsed message again shows what
 * the parse kept. A default fromBinary of the same bytes serves as the contrast.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { DnsConfigSchema, DnsType, DnsTypeSchema } from './gen/drova/dns/dns_pb.js';
import { LogLevel, LogLevelSchema } from './gen/drova/log/log_pb.js';
import { Network, NetworkSchema, RuleConfigSchema } from './gen/drova/router/router_pb.js';
import { enumFromNumber, parseFromCore } from './proto-helpers.js';
import { hex, toHex } from './schema/descriptor-table.js';

describe('enumFromNumber', () => {
  // Each lookup is wrapped in a function so that it runs inside its own test, not while the table
  // is being built.
  it.each([
    ['Network 0', () => enumFromNumber(NetworkSchema, 0), Network.Unknown],
    ['Network 1 (a gap)', () => enumFromNumber(NetworkSchema, 1), undefined],
    ['Network 2', () => enumFromNumber(NetworkSchema, 2), Network.TCP],
    ['Network 4', () => enumFromNumber(NetworkSchema, 4), Network.UNIX],
    ['Network 5 (past the end)', () => enumFromNumber(NetworkSchema, 5), undefined],
    ['Network -1', () => enumFromNumber(NetworkSchema, -1), undefined],
    ['Network 2.5', () => enumFromNumber(NetworkSchema, 2.5), undefined],
    ['Network NaN', () => enumFromNumber(NetworkSchema, Number.NaN), undefined],
    ['DnsType 13', () => enumFromNumber(DnsTypeSchema, 13), DnsType.DnsType_ANY],
    ['DnsType 28 (a record-type code, not a position)', () => enumFromNumber(DnsTypeSchema, 28), undefined],
    ['LogLevel 5', () => enumFromNumber(LogLevelSchema, 5), LogLevel.DISABLED],
    ['LogLevel 6', () => enumFromNumber(LogLevelSchema, 6), undefined],
  ])('%s', (_, lookup, want) => {
    expect(lookup()).toBe(want);
  });

  it('tells an unlisted number read from the wire apart from a member', () => {
    // A rule whose networks list holds 1 and 2, packed at tag 16.
    const { networks } = fromBinary(RuleConfigSchema, hex('82 01 02 01 02'));
    // The parse itself keeps the 1, so a value typed as Network need not be a member until
    // enumFromNumber has looked it up.
    expect(networks).toEqual([1, 2]);
    expect(networks.map((n) => enumFromNumber(NetworkSchema, n))).toEqual([undefined, Network.TCP]);
  });
});

describe('parseFromCore', () => {
  // recordStrings "a" (tag 2), then an unlisted tag 4 varint 7, then an unlisted tag 5 string "zz".
  const withUnknown = hex('12 01 61 20 07 2a 02 7a 7a');

  it('reads the listed fields and drops unlisted tags, so writing back gives only listed fields', () => {
    const dns = parseFromCore(DnsConfigSchema, withUnknown);
    expect(dns.recordStrings).toEqual(['a']);
    expect(toHex(toBinary(DnsConfigSchema, dns))).toBe('12 01 61');
  });

  it('differs from the default parse, which would write the unlisted tags back', () => {
    const kept = fromBinary(DnsConfigSchema, withUnknown);
    // Unlisted fields are written after the listed ones; the result equals the input because the
    // input already has that order.
    expect(toHex(toBinary(DnsConfigSchema, kept))).toBe('12 01 61 20 07 2a 02 7a 7a');
  });

  it('drops unlisted tags inside nested messages too', () => {
    // dnsHijack (tag 11) holding enableFakeDns true and an unlisted tag 9.
    const dns = parseFromCore(DnsConfigSchema, hex('5a 04 10 01 48 01'));
    expect(dns.dnsHijack?.enableFakeDns).toBe(true);
    // The sub-message length falls from 4 to 2 because 48 01 is gone.
    expect(toHex(toBinary(DnsConfigSchema, dns))).toBe('5a 02 10 01');
  });

  it('yields an empty message for zero bytes and fails on malformed bytes', () => {
    expect(parseFromCore(DnsConfigSchema, new Uint8Array())).toEqual(create(DnsConfigSchema));
    // The length byte promises 5 bytes of text and only one follows.
    expect(() => parseFromCore(DnsConfigSchema, hex('12 05 61'))).toThrow();
  });
});
