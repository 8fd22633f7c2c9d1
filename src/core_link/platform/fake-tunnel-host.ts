/**
 * A tunnel host for unit tests: per-channel handlers play the host side, every
 * message sent is recorded, and `emit` plays the host sending on a channel.
 * A channel without a handler answers null (nobody there).
 */
import { type CodecValue, StandardMessageCodec, StandardMethodCodec } from './message-codec.js';
import type { HostMessageHandler, TunnelHost } from './tunnel-host.js';

export type FakeMethod = (args: CodecValue) => CodecValue | Promise<CodecValue>;

export class FakeTunnelHost implements TunnelHost {
  readonly sent: Array<{ channel: string; message: Uint8Array | null }> = [];
  private readonly hostSide = new Map<string, (message: Uint8Array | null) => Promise<Uint8Array | null>>();
  private readonly appSide = new Map<string, HostMessageHandler>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this.sent.push({ channel, message });
    const handler = this.hostSide.get(channel);
    return handler ? handler(message) : null;
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    if (handler) this.appSide.set(channel, handler);
    else this.appSide.delete(channel);
  }

  onReconnect(listener: () => void): () => void {
    const entry = (): void => listener();
    this.reconnectListeners.add(entry);
    return () => {
      this.reconnectListeners.delete(entry);
    };
  }

  /** Plays the connection to the host side being opened anew (the host side restarted). */
  reconnect(): void {
    for (const listener of [...this.reconnectListeners]) listener();
  }

  onDisconnect(listener: () => void): () => void {
    const entry = (): void => listener();
    this.disconnectListeners.add(entry);
    return () => {
      this.disconnectListeners.delete(entry);
    };
  }

  /** Plays the open connection to the host side dropping (the host side went away). */
  disconnect(): void {
    for (const listener of [...this.disconnectListeners]) listener();
  }

  /** Raw host side of a channel. */
  handleRaw(
    channel: string,
    handler: ((message: Uint8Array | null) => Promise<Uint8Array | null>) | null,
  ): void {
    if (handler) this.hostSide.set(channel, handler);
    else this.hostSide.delete(channel);
  }

  /** A host method: decodes the argument list and encodes the reply list the method returns. */
  handleMethod(channel: string, codec: StandardMessageCodec, method: FakeMethod): void {
    this.handleRaw(channel, async (message) =>
      codec.encodeMessage(await method(codec.decodeMessage(message))),
    );
  }

  /** An event channel's host side: answers "listen" and "cancel" and counts them. */
  handleEventChannel(
    channel: string,
    codec = new StandardMethodCodec(),
  ): { listens: number; cancels: number } {
    const counts = { listens: 0, cancels: 0 };
    this.handleRaw(channel, async (message) => {
      const call = codec.decodeMethodCall(message);
      if (call.method === 'listen') counts.listens += 1;
      else if (call.method === 'cancel') counts.cancels += 1;
      return Promise.resolve(codec.encodeSuccessEnvelope(null));
    });
    return counts;
  }

  /** The host sends an event (a success envelope) on an event channel. */
  async emitEvent(channel: string, value: CodecValue, codec = new StandardMethodCodec()): Promise<void> {
    await this.emit(channel, codec.encodeSuccessEnvelope(value));
  }

  async emit(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.appSide.get(channel);
    return handler ? handler(message) : null;
  }

  sentOn(channel: string): number {
    return this.sent.filter((entry) => entry.channel === channel).length;
  }
}
