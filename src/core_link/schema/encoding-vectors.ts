// Wire vectors for the schema tests: a message built from an init shape and the bytes it must
// encode to, checked both ways (encode to exactly those bytes, decode them back to an equal
// message).
import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import { expect, it } from 'vitest';
import { hex, toHex } from './descriptor-table.js';

export interface VectorCase {
  name: string;
  schema: DescMessage;
  init: ReturnType<typeof create>;
  bytes: string;
}

/** One vector: `init` is made into a message of `schema`; `bytes` is hex as `hex()` reads it. */
export function vector<D extends DescMessage>(
  name: string,
  schema: D,
  init: MessageInitShape<D>,
  bytes: string,
): VectorCase {
  return { name, schema, init: create(schema, init), bytes };
}

/** Declares one test per vector (named after it) that encodes and decodes it. */
export function itEncodesVectors(vectors: readonly VectorCase[]): void {
  it.each(vectors)('$name', ({ schema, init, bytes }) => {
    expect(toHex(toBinary(schema, init))).toBe(bytes);
    expect(fromBinary(schema, hex(bytes))).toEqual(init);
  });
}
