/**
 * The host side of the platform channels on a Unix socket: each connection
 * is one app process. Method channels are answered from a table of handlers
 * (argument list in, reply list out); "vesk_channel" keeps the connections
 * that listen and sends them the status events.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { hostChannelName, hostReply } from '../../src/core_link/platform/host-channel.js';
import { IpcLink } from '../../src/core_link/platform/ipc-link.js';
import {
  type CodecValue,
  StandardMethodCodec,
  type StandardMessageCodec,
} from '../../src/core_link/platform/message-codec.js';
import { VESK_CHANNEL } from '../../src/core_link/platform/tunnel-plugin-bridge.js';
import { listenOn, prepareSocketPath, removeSocketFile } from './socket-files.js';

/**
 * Receives the decoded argument list and resolves to the whole reply list, which onMessage encodes
 * as it stands. A rejection is turned into a "host-error" reply there, so a handler may simply
 * throw.
 */
export type HostMethodHandler = (args: CodecValue[]) => Promise<CodecValue[]>;

export interface HostMethod {
  /** The method after the prefix, e.g. "vesk_android.VeskAndroidApi.start". */
  readonly method: string;
  /**
   * Decodes the arguments and encodes the reply, error replies included.
   */
  readonly codec: StandardMessageCodec;
  readonly handle: HostMethodHandler;
}

export class HostServer {
  private server: Server | undefined;
  private readonly links = new Set<IpcLink>();
  private readonly listeners = new Set<IpcLink>();
  private readonly methods = new Map<string, HostMethod>();
  private readonly methodCodec = new StandardMethodCodec();

  constructor(
    readonly socketPath: string,
    methods: readonly HostMethod[],
    private readonly onFailure: (what: string, error: unknown) => void = () => undefined,
  ) {
    // Keyed by the full channel name, so onMessage can look up an incoming channel directly. Of
    // two methods with the same name, the later one wins.
    for (const method of methods) this.methods.set(hostChannelName(method.method), method);
  }

  async start(): Promise<void> {
    // A socket file still lying at the path would make the bind fail, so the path is prepared
    // before listening.
    await prepareSocketPath(this.socketPath, { ownFolder: true });
    const server = createServer((socket) => this.accept(socket));
    await listenOn(server, this.socketPath);
    this.server = server;
  }

  private accept(socket: Socket): void {
    // The callback captures its own link, which is how a "listen" call knows which connection to
    // register.
    const link: IpcLink = new IpcLink(socket, (channel, payload) => this.onMessage(link, channel, payload));
    this.links.add(link);
    // Leaving both sets keeps emitStatus from addressing a closed link and lowers listenerCount
    // even when an app ends without "cancel".
    link.onClose(() => {
      this.links.delete(link);
      this.listeners.delete(link);
    });
  }

  private async onMessage(
    link: IpcLink,
    channel: string,
    payload: Uint8Array | null,
  ): Promise<Uint8Array | null> {
    if (channel === VESK_CHANNEL) return this.onEventChannelCall(link, payload);
    const method = this.methods.get(channel);
    if (!method) return null;
    let args: CodecValue;
    try {
      args = method.codec.decodeMessage(payload);
    } catch (error) {
      // Arguments that do not decode are reported to the app only; onFailure is kept for handlers
      // that ran and threw.
      return method.codec.encodeMessage(hostReply.error('invalid-arguments', String(error)));
    }
    try {
      // Anything other than a list, such as null, reaches the handler as an empty list.
      const reply = await method.handle(Array.isArray(args) ? args : []);
      return method.codec.encodeMessage(reply);
    } catch (error) {
      this.onFailure(method.method, error);
      return method.codec.encodeMessage(
        hostReply.error('host-error', error instanceof Error ? error.message : String(error)),
      );
    }
  }

  private onEventChannelCall(link: IpcLink, payload: Uint8Array | null): Uint8Array {
    try {
      const call = this.methodCodec.decodeMethodCall(payload);
      // Membership in a set makes both calls repeatable: a link that listens twice still gets each
      // status once.
      if (call.method === 'listen') this.listeners.add(link);
      else if (call.method === 'cancel') this.listeners.delete(link);
      else return this.methodCodec.encodeErrorEnvelope('unknown-method', call.method);
      return this.methodCodec.encodeSuccessEnvelope(null);
    } catch (error) {
      return this.methodCodec.encodeErrorEnvelope('invalid-call', String(error));
    }
  }

  /** Sends one status value (a number, a text or null) to every listening app. */
  emitStatus(value: number | string | null): void {
    const envelope = this.methodCodec.encodeSuccessEnvelope(value);
    for (const link of this.listeners) {
      // The reply is not awaited and a rejection is dropped, so one failing app does not keep the
      // status from the others.
      link.request(VESK_CHANNEL, envelope).catch(() => undefined);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Links are closed before the wait below, because server.close() calls back only after the
    // open connections have ended.
    for (const link of this.links) link.close();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await removeSocketFile(this.socketPath);
  }
}
