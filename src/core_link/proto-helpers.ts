// Small helpers around the generated protobuf schema.
import { fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type { GenEnum } from '@bufbuild/protobuf/codegenv2';

/**
 * The enum member numbered `n`, or undefined when the enum lists no such number
 * (a proto3 enum field may carry any number on the wire, for example `Network` 1).
 */
export function enumFromNumber<T extends number>(schema: GenEnum<T>, n: number): T | undefined {
  if (!Number.isInteger(n)) return undefined;
  return schema.values.some((v) => v.number === n) ? (n as T) : undefined;
}

/**
 * Parses a message that comes from the core. Fields with tags the schema does not list are
 * dropped rather than kept as unknown fields, so serialising the message again never writes
 * back anything the schema does not describe.
 */
export function parseFromCore<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  return fromBinary(schema, bytes, { readUnknownFields: false });
}
