/**
 * A platform-channel link over one stream socket, the same on both ends.
 * Each frame is a 32-bit big-endian length and a body:
 *   kind (1 = message, 2 = reply), a 32-bit id,
 *   for a message the channel name (16-bit length, UTF-8),
 *   then a presence byte (0 = null) and the payload bytes.
 * A message is answered by one reply with its id. When the link closes,
 * every open request resolves to null ("nobody answered").
 */
import type { Socket } from 'node:net';

/**
 * Limits the body, without the four length bytes, both when writing and when reading.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const KIND_MESSAGE = 1;
const KIND_REPLY = 2;

/**
 * The resolved value becomes the payload of the reply, and null is sent as a null payload.
 */
export type LinkMessageHandler = (channel: string, payload: Uint8Array | null) => Promise<Uint8Array | null>;

/**
 * The channel is carried only by messages; a decoded reply has an empty one.
 */
interface Frame {
  kind: number;
  id: number;
  channel: string;
  payload: Uint8Array | null;
}

export function encodeFrame(frame: Frame): Buffer {
  const channel = Buffer.from(frame.channel, 'utf8');
  // The limit counts UTF-8 bytes, not characters, because the length field has 16 bits.
  if (channel.length > 0xffff) throw new RangeError('channel name too long');
  const payload = frame.payload;
  // A message on "a.b" with a null payload has a body of 1 + 4 + 2 + 3 + 1 = 11 bytes. A null
  // reply has 6, the smallest length the reader accepts.
  const bodyLength =
    1 + 4 + (frame.kind === KIND_MESSAGE ? 2 + channel.length : 0) + 1 + (payload?.length ?? 0);
  if (bodyLength > MAX_FRAME_BYTES) throw new RangeError(`message of ${bodyLength} bytes is too large`);
  const out = Buffer.alloc(4 + bodyLength);
  let at = out.writeUInt32BE(bodyLength, 0);
  at = out.writeUInt8(frame.kind, at);
  at = out.writeUInt32BE(frame.id, at);
  if (frame.kind === KIND_MESSAGE) {
    at = out.writeUInt16BE(channel.length, at);
    at += channel.copy(out, at);
  }
  at = out.writeUInt8(payload === null ? 0 : 1, at);
  if (payload !== null) out.set(payload, at);
  return out;
}

/** Splits a byte stream into frames; fails on a frame it cannot read. */
export class FrameReader {
  /**
   * Received bytes that do not yet make a whole frame, kept for the next push.
   */
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Frame[] = [];
    while (this.pending.length >= 4) {
      const length = this.pending.readUInt32BE(0);
      // Checked before the body has arrived, so an impossible length fails at once instead of
      // making the reader wait and collect bytes.
      if (length < 6 || length > MAX_FRAME_BYTES) throw new Error(`bad frame length ${length}`);
      if (this.pending.length < 4 + length) break;
      const body = this.pending.subarray(4, 4 + length);
      this.pending = this.pending.subarray(4 + length);
      frames.push(decodeBody(body));
    }
    return frames;
  }
}

function decodeBody(body: Buffer): Frame {
  const kind = body.readUInt8(0);
  const id = body.readUInt32BE(1);
  let at = 5;
  let channel = '';
  if (kind === KIND_MESSAGE) {
    const length = body.readUInt16BE(at);
    at += 2;
    // The extra 1 leaves room for the presence byte that follows the name.
    if (at + length + 1 > body.length) throw new Error('bad frame: channel name past the end');
    channel = body.toString('utf8', at, at + length);
    at += length;
  } else if (kind !== KIND_REPLY) {
    throw new Error(`bad frame kind ${kind}`);
  }
  if (at >= body.length) throw new Error('bad frame: no presence byte');
  const present = body.readUInt8(at) === 1;
  at += 1;
  // Copies the bytes, so the payload does not keep a view into the received chunk.
  const payload = present ? new Uint8Array(body.subarray(at)) : null;
  if (!present && at !== body.length) throw new Error('bad frame: bytes after a null payload');
  return { kind, id, channel, payload };
}

/**
 * Each end numbers its own requests. The same id may be in use in both directions at once, and the
 * frame kind tells the two apart.
 */
export class IpcLink {
  private nextId = 1;
  /**
   * Open requests by id; an entry leaves when its reply arrives or the link closes.
   */
  private readonly waiting = new Map<number, (reply: Uint8Array | null) => void>();
  private readonly reader = new FrameReader();
  private isClosed = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly socket: Socket,
    private readonly onMessage: LinkMessageHandler,
  ) {
    socket.on('data', (chunk: Buffer) => {
      let frames: Frame[];
      try {
        frames = this.reader.push(chunk);
      } catch {
        // After a bad frame the start of the next one is unknown, so the connection cannot go on.
        // Destroying it leads to the close event, which settles the open requests.
        socket.destroy();
        return;
      }
      for (const frame of frames) this.handle(frame);
    });
    // Without a listener a socket error would be thrown as uncaught. The cleanup is left to the
    // close event that follows it.
    socket.on('error', () => undefined);
    socket.on('close', () => this.closed());
  }

  get closedNow(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): void {
    // A listener added after the close runs at once, so it cannot miss the event.
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  private handle(frame: Frame): void {
    if (frame.kind === KIND_REPLY) {
      // A reply with an id that is not waiting is ignored.
      const resolve = this.waiting.get(frame.id);
      this.waiting.delete(frame.id);
      resolve?.(frame.payload);
      return;
    }
    // Handlers are not awaited one after another, so replies may leave in another order than their
    // messages came. A rejected handler is answered with null.
    this.onMessage(frame.channel, frame.payload)
      .catch(() => null)
      .then((reply) => this.write({ kind: KIND_REPLY, id: frame.id, channel: '', payload: reply }))
      .catch(() => undefined);
  }

  private write(frame: Frame): void {
    // A handler may finish after the link has closed; its reply is then dropped.
    if (this.isClosed) return;
    this.socket.write(encodeFrame(frame));
  }

  /** Sends a message; resolves to the reply, or null when the link closes first. */
  request(channel: string, payload: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.isClosed) return Promise.resolve(null);
    const id = this.nextId;
    // The id field has 32 bits, so after 0xffffffff the count starts at 1 again.
    this.nextId = this.nextId >= 0xffff_ffff ? 1 : this.nextId + 1;
    // Encoding comes before the request is registered, so a message that is too large throws
    // without leaving an entry that would wait for a reply.
    const frame = encodeFrame({ kind: KIND_MESSAGE, id, channel, payload });
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.write(frame);
    });
  }

  close(): void {
    this.socket.end();
    // Destroys the socket once its queued writes are out, without waiting for the other end to
    // finish.
    this.socket.destroySoon();
  }

  private closed(): void {
    if (this.isClosed) return;
    // Set before the callbacks run, so a request made from a close listener gets null instead of
    // being written to a dead socket.
    this.isClosed = true;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
