/**
 * The codec of `VeskAndroidApi`: the standard codec, with every integer
 * written as a 64-bit integer (tag 4), `TunnelOptions` as tag 129 and
 * `TunnelAddress` as tag 130, each followed by the list of its fields.
 */
import { type CodecValue, ReadBuffer, StandardMessageCodec, WriteBuffer } from './message-codec.js';
import type { TunnelAddress, TunnelOptions } from './tunnel-options.js';

/**
 * These two bytes are part of the wire format: writeValue puts one before a record's field list
 * and readValueOfType branches on it, so both ends of the channel have to agree on the numbers.
 */
export const TUNNEL_OPTIONS_TAG = 129;
export const TUNNEL_ADDRESS_TAG = 130;

/** Records are told apart by their fields: options carry `ipv6`, `mtu` and the flags. */
function isTunnelOptions(value: object): value is TunnelOptions {
  return 'ipv6' in value && 'mtu' in value && 'flag11' in value && 'flag12' in value;
}

function isTunnelAddress(value: object): value is TunnelAddress {
  return 'address' in value && 'prefixLength' in value;
}

/**
 * Null stays null and is kept apart from an empty list. One entry that `item` refuses throws,
 * which fails the whole options record rather than dropping that entry.
 */
function optionalList<T>(value: CodecValue, what: string, item: (entry: CodecValue) => T): T[] | null {
  if (value === null) return null;
  if (!Array.isArray(value)) throw new Error(`TunnelOptions.${what} is not a list`);
  return value.map(item);
}

function text(value: CodecValue, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is not a text`);
  return value;
}

/**
 * Takes whole values of type number: 1500 passes, while 1500.5 and a bigint both throw.
 */
function integer(value: CodecValue, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${what} is not an integer`);
  return value;
}

/**
 * A nested address has already been through the tag 130 branch of readValueOfType, which checked
 * both of its fields. Finding prefixLength is therefore enough to tell it from text, a list, a Map
 * or a decoded TunnelOptions.
 */
function address(value: CodecValue, what: string): TunnelAddress {
  if (value === null || typeof value !== 'object' || !('prefixLength' in value)) {
    throw new Error(`${what} is not a TunnelAddress`);
  }
  return value as TunnelAddress;
}

export class VeskAndroidApiCodec extends StandardMessageCodec {
  protected override writeInteger(buffer: WriteBuffer, value: number | bigint): void {
    this.writeInt64(buffer, value);
  }

  override writeValue(buffer: WriteBuffer, value: CodecValue): void {
    // Null, lists, typed arrays and Maps also have typeof 'object', so they are ruled out before
    // the key checks. They go to the standard codec, as does an object that matches neither
    // record.
    if (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      !ArrayBuffer.isView(value) &&
      !(value instanceof Map)
    ) {
      if (isTunnelOptions(value)) {
        buffer.putUint8(TUNNEL_OPTIONS_TAG);
        // Fields travel by position, not by name, so this order has to match the destructuring in
        // readValueOfType; swapping two of the text lists would go unnoticed by the checks there.
        this.writeValue(buffer, [
          value.name,
          value.mtu,
          value.ipv4,
          value.ipv6,
          value.dns4,
          value.dns6,
          value.routes4,
          value.routes6,
          value.unnamedList9,
          value.unnamedList10,
          value.flag11,
          value.flag12,
        ]);
        return;
      }
      if (isTunnelAddress(value)) {
        buffer.putUint8(TUNNEL_ADDRESS_TAG);
        this.writeValue(buffer, [value.address, value.prefixLength]);
        return;
      }
    }
    super.writeValue(buffer, value);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): CodecValue {
    if (type === TUNNEL_ADDRESS_TAG) {
      const fields = this.readValue(buffer);
      // A longer list passes and its extra entries are ignored; a shorter one throws.
      if (!Array.isArray(fields) || fields.length < 2) throw new Error('TunnelAddress is not a list of two');
      return {
        address: text(fields[0], 'TunnelAddress.address'),
        prefixLength: integer(fields[1], 'TunnelAddress.prefixLength'),
      } satisfies TunnelAddress;
    }
    if (type === TUNNEL_OPTIONS_TAG) {
      const fields = this.readValue(buffer);
      if (!Array.isArray(fields) || fields.length < 12)
        throw new Error('TunnelOptions is not a list of twelve');
      const [name, mtu, ipv4, ipv6, dns4, dns6, routes4, routes6, list9, list10, flag11, flag12] =
        fields as CodecValue[];
      // Null or 0 in a flag's place throws rather than counting as false.
      if (typeof flag11 !== 'boolean' || typeof flag12 !== 'boolean')
        throw new Error('TunnelOptions flags are missing');
      // Of the two device addresses only ipv4 may be null; a null ipv6 makes address() throw.
      return {
        name: text(name, 'TunnelOptions.name'),
        mtu: integer(mtu, 'TunnelOptions.mtu'),
        ipv4: ipv4 === null ? null : address(ipv4, 'TunnelOptions.ipv4'),
        ipv6: address(ipv6, 'TunnelOptions.ipv6'),
        dns4: optionalList(dns4, 'dns4', (entry) => text(entry, 'TunnelOptions.dns4 entry')),
        dns6: optionalList(dns6, 'dns6', (entry) => text(entry, 'TunnelOptions.dns6 entry')),
        routes4: optionalList(routes4, 'routes4', (entry) => address(entry, 'TunnelOptions.routes4 entry')),
        routes6: optionalList(routes6, 'routes6', (entry) => address(entry, 'TunnelOptions.routes6 entry')),
        unnamedList9: optionalList(list9, 'list 9', (entry) => text(entry, 'TunnelOptions list 9 entry')),
        unnamedList10: optionalList(list10, 'list 10', (entry) => text(entry, 'TunnelOptions list 10 entry')),
        flag11,
        flag12,
      } satisfies TunnelOptions;
    }
    return super.readValueOfType(type, buffer);
  }
}
