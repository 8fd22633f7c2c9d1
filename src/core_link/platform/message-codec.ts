/**
 * The standard binary codec of the platform channels, and the method codec
 * built on it (method calls and result envelopes). Values are written with a
 * one-byte type tag; sizes use one byte below 254, else 254 and a 16-bit size
 * or 255 and a 32-bit size. Numbers are little-endian, and typed arrays and
 * doubles are aligned to their element size from the start of the message.
 */

export type CodecValue = unknown;

/** The error of a platform call: the host's code, message and details. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: CodecValue = null,
  ) {
    // The Error message joins code and text, as in "E1: went wrong", while platformMessage keeps
    // the host's text unchanged and may be null.
    super(platformMessage === null ? code : `${code}: ${platformMessage}`);
  }

  /**
   * Prints another name than the name field holds: code E1 with "went wrong" and no details gives
   * "PlatformException(E1, went wrong, null)".
   */
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${String(this.details ?? 'null')})`;
  }
}

/**
 * These numbers are the bytes on the wire, so both ends must agree on them; changing one makes the
 * other side misread messages.
 */
export enum StandardTag {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  /**
   * Accepted when reading only; writeValue does not produce it.
   */
  LargeInt = 5,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
  Float32List = 14,
}

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
/**
 * The 64-bit limits are bigints because a number cannot hold 2^63 - 1 exactly.
 */
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** A growing byte buffer. */
export class WriteBuffer {
  /**
   * Capacity, not content: only the first `length` bytes have been written.
   */
  private bytes = new Uint8Array(64);
  /**
   * Must cover the same memory as the byte array, so the two are replaced together.
   */
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  /**
   * Makes room before a write by doubling. With 60 of 64 bytes used and 100 more needed, the size
   * goes through 128 to 256, the first that holds 160.
   */
  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    // The old view would go on writing into the array that was just replaced.
    this.view = new DataView(next.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  /**
   * Adds no padding: a single 64-bit integer follows its tag directly, and only the list form is
   * aligned, by its caller.
   */
  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat32(value: number): void {
    this.reserve(4);
    this.view.setFloat32(this.length, value, true);
    this.length += 4;
  }

  /**
   * Aligns by itself, unlike the other number writers, because a single double is padded too.
   * Inside an aligned list this adds nothing.
   */
  putFloat64(value: number): void {
    this.alignTo(8);
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putBytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.bytes.set(value, this.length);
    this.length += value.length;
  }

  /**
   * Pads with zeros up to the next multiple, counted from the start of the message. At length 1 an
   * alignment of 8 adds seven bytes; at length 8 it adds none.
   */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod === 0) return;
    for (let i = mod; i < alignment; i += 1) this.putUint8(0);
  }

  done(): Uint8Array {
    // Copies just the written part, so the result has no spare capacity and later writes do not
    // change it.
    return this.bytes.slice(0, this.length);
  }
}

/** A reader over one message; fails with "Message corrupted" past its end. */
export class ReadBuffer {
  private readonly view: DataView;
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {
    // The offset matters because the message may be a view into a larger buffer; without it, reads
    // would start at that buffer's beginning.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  /**
   * Reserves the next bytes and returns where they start. The reads go through here, so the bounds
   * check happens before the position moves.
   */
  private take(count: number): number {
    if (count < 0 || this.position + count > this.bytes.length) throw new Error('Message corrupted');
    const at = this.position;
    this.position += count;
    return at;
  }

  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  getFloat32(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  getFloat64(): number {
    this.alignTo(8);
    return this.view.getFloat64(this.take(8), true);
  }

  getBytes(count: number): Uint8Array {
    // A size taken from the message is checked here, so one that points past the end fails instead
    // of giving a shorter result.
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  /**
   * Skips the padding that the writer put at the same offset. The skipped bytes are not examined,
   * but they must exist.
   */
  alignTo(alignment: number): void {
    const mod = this.position % alignment;
    if (mod !== 0) this.take(alignment - mod);
  }
}

/** Integers that fit a safe JavaScript number read as numbers, others as bigints. */
function fromInt64(value: bigint): number | bigint {
  // 5n becomes 5, while 2^53 stays a bigint, being one more than the largest safe integer. Callers
  // have to be ready for both types.
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

/**
 * Writing and reading mirror each other branch by branch, so a change to one side of a type needs
 * the same change on the other. Nested values recurse through writeValue and readValue, which lets
 * a subclass add types at any depth.
 */
export class StandardMessageCodec {
  encodeMessage(value: CodecValue): Uint8Array | null {
    // Only a top-level null means no message; a null inside a list or map is written as a tag of
    // its own.
    if (value === null || value === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, value);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): CodecValue {
    // An empty message reads as null as well.
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // Bytes left after one full value mean that the sender and this reader disagree on the format,
    // so the value is not returned.
    if (buffer.hasRemaining) throw new Error('Message corrupted');
    return value;
  }

  /** Writes an integer; the standard form picks 32 bits when the value fits. */
  protected writeInteger(buffer: WriteBuffer, value: number | bigint): void {
    // A bigint takes the 64-bit form whatever its size, so 5n is written in eight bytes and still
    // reads back as the number 5.
    if (typeof value === 'number' && value >= INT32_MIN && value <= INT32_MAX) {
      buffer.putUint8(StandardTag.Int32);
      buffer.putInt32(value);
      return;
    }
    this.writeInt64(buffer, value);
  }

  protected writeInt64(buffer: WriteBuffer, value: number | bigint): void {
    const big = BigInt(value);
    // Checked before the first byte goes out, because setBigInt64 would silently wrap a larger
    // value.
    if (big < INT64_MIN || big > INT64_MAX) throw new RangeError(`integer out of 64-bit range: ${big}`);
    buffer.putUint8(StandardTag.Int64);
    buffer.putInt64(big);
  }

  writeValue(buffer: WriteBuffer, value: CodecValue): void {
    // Undefined is written as null and therefore reads back as null.
    if (value === null || value === undefined) {
      buffer.putUint8(StandardTag.Null);
    } else if (value === true) {
      buffer.putUint8(StandardTag.True);
    } else if (value === false) {
      buffer.putUint8(StandardTag.False);
    } else if (typeof value === 'bigint') {
      this.writeInteger(buffer, value);
    } else if (typeof value === 'number') {
      // JavaScript does not tell 1.0 from 1, so whole numbers go out as integers. 1.5, NaN and
      // whole numbers beyond the safe range, such as 2^53, go out as doubles.
      if (Number.isSafeInteger(value)) {
        this.writeInteger(buffer, value);
      } else {
        buffer.putUint8(StandardTag.Float64);
        buffer.putFloat64(value);
      }
    } else if (typeof value === 'string') {
      buffer.putUint8(StandardTag.String);
      // The size counts encoded bytes, not characters, so the text has to be encoded first.
      const bytes = new TextEncoder().encode(value);
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardTag.Uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(StandardTag.Int32List);
      // The size is the number of elements, and the padding comes after it. At the start of a
      // message a list of two has its tag at 0, its size at 1, two bytes of padding and its first
      // element at 4.
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const item of value) buffer.putInt32(item);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(StandardTag.Int64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const item of value) buffer.putInt64(item);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(StandardTag.Float32List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const item of value) buffer.putFloat32(item);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(StandardTag.Float64List);
      this.writeSize(buffer, value.length);
      // Needed although putFloat64 aligns by itself: an empty list gets its padding only here, and
      // the reader skips it in that case too.
      buffer.alignTo(8);
      for (const item of value) buffer.putFloat64(item);
    } else if (Array.isArray(value)) {
      buffer.putUint8(StandardTag.List);
      this.writeSize(buffer, value.length);
      // Elements share the buffer with their list, so the alignment of a nested value still counts
      // from the start of the whole message.
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(StandardTag.Map);
      this.writeSize(buffer, value.size);
      // Entries go out in insertion order, each key directly before its value.
      for (const [key, item] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else {
      // Plain objects end up here too; keyed data has to be passed as a Map.
      throw new TypeError(
        `value cannot be encoded by the message codec: ${Object.prototype.toString.call(value)}`,
      );
    }
  }

  readValue(buffer: ReadBuffer): CodecValue {
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  /**
   * Takes the tag already read, so that an override can handle tags of its own and pass the others
   * on.
   */
  readValueOfType(type: number, buffer: ReadBuffer): CodecValue {
    switch (type) {
      case StandardTag.Null:
        return null;
      case StandardTag.True:
        return true;
      case StandardTag.False:
        return false;
      case StandardTag.Int32:
        return buffer.getInt32();
      case StandardTag.Int64:
        return fromInt64(buffer.getInt64());
      case StandardTag.LargeInt: {
        const hex = new TextDecoder().decode(buffer.getBytes(this.readSize(buffer)));
        return fromInt64(BigInt(hex.startsWith('-') ? `-0x${hex.slice(1)}` : `0x${hex}`));
      }
      case StandardTag.Float64:
        return buffer.getFloat64();
      case StandardTag.String:
        // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
        return new TextDecoder('utf-8', { fatal: true }).decode(buffer.getBytes(this.readSize(buffer)));
      case StandardTag.Uint8List:
        return buffer.getBytes(this.readSize(buffer));
      case StandardTag.Int32List: {
        const length = this.readSize(buffer);
        // Has to come after the size and before the first element, as in writeValue.
        buffer.alignTo(4);
        return Int32Array.from({ length }, () => buffer.getInt32());
      }
      case StandardTag.Int64List: {
        const length = this.readSize(buffer);
        buffer.alignTo(8);
        return BigInt64Array.from({ length }, () => buffer.getInt64());
      }
      case StandardTag.Float32List: {
        const length = this.readSize(buffer);
        buffer.alignTo(4);
        return Float32Array.from({ length }, () => buffer.getFloat32());
      }
      case StandardTag.Float64List: {
        const length = this.readSize(buffer);
        buffer.alignTo(8);
        const values = new Float64Array(length);
        for (let i = 0; i < length; i += 1) values[i] = buffer.getFloat64();
        return values;
      }
      case StandardTag.List: {
        const length = this.readSize(buffer);
        const values: CodecValue[] = [];
        for (let i = 0; i < length; i += 1) values.push(this.readValue(buffer));
        return values;
      }
      case StandardTag.Map: {
        const length = this.readSize(buffer);
        const map = new Map<CodecValue, CodecValue>();
        // Arguments are evaluated from left to right, so the key is read before its value. If a
        // key such as a string occurs twice, the later value wins.
        for (let i = 0; i < length; i += 1) map.set(this.readValue(buffer), this.readValue(buffer));
        return map;
      }
      default:
        // The length of an unknown type is unknown as well, so it cannot be skipped to reach the
        // next value.
        throw new Error('Message corrupted');
    }
  }

  /**
   * 253 fits one byte. 254 is already a marker, so the size 254 becomes fe fe 00, and 65536
   * becomes ff 00 00 01 00.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const value = buffer.getUint8();
    if (value < 254) return value;
    // Any size is accepted in either longer form, even one that would have fitted a shorter form.
    return value === 254 ? buffer.getUint16() : buffer.getUint32();
  }
}

export interface MethodCall {
  readonly method: string;
  readonly args: CodecValue;
}

/** Method calls and result envelopes (0: success and value; 1: code, message, details). */
export class StandardMethodCodec {
  /**
   * The message codec can be replaced, so calls and envelopes can carry the types of an extended
   * codec.
   */
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    // Name and arguments are two values one after the other, not a list, and the reader takes them
    // in the same order.
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.args);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null) throw new Error('Invalid method call: no message');
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    // Spare bytes or a name that is not a string make the whole call invalid.
    if (typeof method !== 'string' || buffer.hasRemaining) throw new Error('Invalid method call');
    return { method, args };
  }

  encodeSuccessEnvelope(result: CodecValue): Uint8Array {
    const buffer = new WriteBuffer();
    // A bare flag byte, not a type tag, but it counts for alignment: a double result has its tag
    // at offset 1 and its value at 8. A null result still gives two bytes, so it differs from an
    // empty envelope.
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(code: string, message: string | null = null, details: CodecValue = null): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, code);
    // A null message or null details are still written, because the decoder expects all three
    // values.
    this.messageCodec.writeValue(buffer, message);
    this.messageCodec.writeValue(buffer, details);
    return buffer.done();
  }

  /** The value of a success envelope; an error envelope throws its `PlatformError`. */
  decodeEnvelope(envelope: Uint8Array): CodecValue {
    // An empty envelope carries neither a result nor an error, so it is refused before the flag is
    // read.
    if (envelope.length === 0) throw new Error('Expected envelope, got nothing');
    const buffer = new ReadBuffer(envelope);
    const flag = buffer.getUint8();
    if (flag === 0) {
      const value = this.messageCodec.readValue(buffer);
      // With bytes left over, the value is not returned and control falls through to the final
      // throw.
      if (!buffer.hasRemaining) return value;
    } else if (flag === 1) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // An error envelope may carry a stack trace as a fourth value.
      if (buffer.hasRemaining) this.messageCodec.readValue(buffer);
      // Checked before the host's error is raised, so a malformed envelope is reported as invalid
      // rather than as a PlatformError with unusable parts.
      if (
        typeof code === 'string' &&
        (message === null || typeof message === 'string') &&
        !buffer.hasRemaining
      ) {
        throw new PlatformError(code, message, details);
      }
    }
    // Reached by an unknown flag, by leftover bytes and by an error whose code or message has the
    // wrong type.
    throw new Error('Invalid envelope');
  }
}
