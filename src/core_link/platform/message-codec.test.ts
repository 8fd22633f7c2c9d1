/*
 * Pins the codecs to exact bytes, written as hex, and checks that encoded values read back equal.
 * The standard codec comes first, then the method envelopes built on it, then the VeskAndroidApi
 * codec with its own integer form and its two extra tags. Damaged messages are built by hand to
 * show that decoding fails instead of returning a partial value.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StandardMessageCodec, StandardMethodCodec } from './message-codec.js';
import { VeskAndroidApiCodec } from './vesk-android-codec.js';
import { tunnelOptionsFromDevice, parseTunnelAddress, type TunnelOptions } from './tunnel-options.js';

/**
 * Null turns into no bytes here, so this helper cannot tell a null message from an empty one.
 */
const hex = (bytes: Uint8Array | null): string => Buffer.from(bytes ?? new Uint8Array()).toString('hex');

describe('standard message codec', () => {
  const codec = new StandardMessageCodec();

  // The hex starts with the type tag. For "hé" that is 07, then the size 03 in bytes, then 68 and
  // c3a9. The double has its tag at offset 0, seven zero bytes of padding and its value at offset
  // 8.
  it.each([
    ['null is no message', null, ''],
    ['true', true, '01'],
    ['false', false, '02'],
    ['small int as 32-bit', 7, '0307000000'],
    ['negative int as 32-bit', -1, '03ffffffff'],
    ['int beyond 32 bits as 64-bit', 2 ** 32, '040000000001000000'],
    ['string with a size byte', 'hé', '070368c3a9'],
    ['bytes', new Uint8Array([1, 2]), '08020102'],
    ['list', [1, null], '0c02030100000000'],
    ['double aligned to 8', 1.5, '0600000000000000000000000000f83f'],
  ])('%s', (_name, value, expected) => {
    expect(hex(codec.encodeMessage(value))).toBe(expected);
    if (value !== null) expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  it('writes large sizes with 254 and 255 markers', () => {
    const mid = new Uint8Array(300);
    // 300 is 0x012c, so the marker fe is followed by 2c01 in little-endian order.
    expect(hex(codec.encodeMessage(mid)).slice(0, 8)).toBe('08fe2c01');
    const big = new Uint8Array(70_000);
    // 70000 is 0x00011170 and does not fit 16 bits, so the marker is ff and the size 70110100.
    expect(hex(codec.encodeMessage(big)).slice(0, 12)).toBe('08ff70110100');
    expect(codec.decodeMessage(codec.encodeMessage(big))).toEqual(big);
  });

  // The lowest 64-bit integer is far outside the safe number range, so it must come back as a
  // bigint. The typed lists follow values of uneven length, which puts their padding to the test.
  it('round-trips maps, typed lists and 64-bit extremes', () => {
    const value = [
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [true]],
      ]),
      new Int32Array([1, -2]),
      new Float64Array([0.25]),
      -(2n ** 63n),
    ];
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });

  // 63 is tag 99, which the codec does not know. The string claims five bytes but has three, and
  // the last case has a spare byte after a complete true.
  it.each([
    ['unknown type tag', '63'],
    ['string past the end', '0705414243'],
    ['trailing bytes', '0100'],
  ])('rejects a corrupted message: %s', (_name, bytes) => {
    expect(() => codec.decodeMessage(Buffer.from(bytes, 'hex'))).toThrow(/corrupted/);
  });
});

describe('method codec envelopes', () => {
  const codec = new StandardMethodCodec();

  it('round-trips calls and success envelopes', () => {
    expect(codec.decodeMethodCall(codec.encodeMethodCall({ method: 'listen', args: null }))).toEqual({
      method: 'listen',
      args: null,
    });
    expect(codec.decodeEnvelope(codec.encodeSuccessEnvelope(2))).toBe(2);
  });

  it('throws an error envelope as a platform error with its three parts', () => {
    const envelope = codec.encodeErrorEnvelope('E1', 'went wrong', ['x']);
    // Proves that decoding throws at all; the catch below could not, as it would simply be
    // skipped.
    expect(() => codec.decodeEnvelope(envelope)).toThrow(PlatformError);
    try {
      codec.decodeEnvelope(envelope);
    } catch (error) {
      expect(error).toMatchObject({ code: 'E1', platformMessage: 'went wrong', details: ['x'] });
    }
  });
});

describe('VeskAndroidApi codec', () => {
  const codec = new VeskAndroidApiCodec();
  const device = {
    name: 'TavioTun',
    mtu: 1500,
    cidr4: '10.10.10.1/24',
    cidr6: 'fd00:1010::1/120',
    dns4: ['10.10.10.2'],
    dns6: [],
    routes4: ['0.0.0.0/0'],
    routes6: ['::/0'],
  };

  it('writes every integer with tag 4', () => {
    // The plain codec would write 5 with tag 3 and four bytes; here it takes tag 4 and eight
    // bytes, inside a list of one (0c01).
    expect(hex(codec.encodeMessage([5]))).toBe('0c01040500000000000000');
  });

  // Each CIDR text is split at its slash into an address and a numeric prefix length.
  it('builds the options from the tun device CIDRs', () => {
    const options = tunnelOptionsFromDevice(device);
    expect(options.ipv4).toEqual({ address: '10.10.10.1', prefixLength: 24 });
    expect(options.ipv6).toEqual({ address: 'fd00:1010::1', prefixLength: 120 });
    expect(options).toMatchObject({ unnamedList9: null, unnamedList10: null, flag11: true, flag12: true });
    expect(options.routes6).toEqual([{ address: '::', prefixLength: 0 }]);
  });

  it('writes options as tag 129 with twelve fields and addresses as tag 130', () => {
    const options = tunnelOptionsFromDevice(device);
    const bytes = codec.encodeMessage([options])!;
    // list of one, then tag 129, then a list of twelve
    expect(hex(bytes.subarray(0, 4))).toBe('0c01810c');
    const decoded = codec.decodeMessage(bytes) as TunnelOptions[];
    expect(decoded[0]).toEqual(options);
    // 82 is tag 130, followed by a list (0c) of two: the address and its prefix length.
    expect(hex(codec.encodeMessage(parseTunnelAddress('1.2.3.4/8'))).slice(0, 6)).toBe('820c02');
  });

  it('refuses options without their required fields', () => {
    const options = tunnelOptionsFromDevice(device);
    const bytes = codec.encodeMessage(options)!;
    // The plain codec writes a list of the right length, twelve, with null from the third field to
    // the tenth. Tag 129 is put in front by hand below, so only the missing values can make
    // decoding fail.
    const damaged = new StandardMessageCodec().encodeMessage([
      'TavioTun',
      1500,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      true,
      true,
    ])!;
    const withTag = new Uint8Array([129, ...damaged]);
    expect(() => codec.decodeMessage(withTag)).toThrow(/ipv6/);
    // The intact options still decode, so the failure above comes from the nulls.
    expect(codec.decodeMessage(bytes)).toEqual(options);
  });

  // The cases include a missing slash, a missing address and a prefix length that is not a number.
  it.each(['10.10.10.1', '/24', '10.0.0.1/x', ''])('rejects the CIDR text %j', (text) => {
    expect(() => parseTunnelAddress(text)).toThrow(/invalid CIDR/);
  });
});
