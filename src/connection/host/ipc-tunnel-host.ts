/**
 * The tunnel host on this machine: the core emulator's host socket. The
 * connection opens on first use and again after it dropped; a message sent
 * while the host is unreachable gets no answer (null), which callers report
 * as a channel error.
 */
import { connect } from 'node:net';
import { IpcLink } from './ipc-link.js';
import type { HostMessageHandler, TunnelHost } from './tunnel-host.js';

export const HOST_SOCKET_SETTING = 'TAVIO_CORE_HOST_SOCKET';

export class IpcTunnelHost implements TunnelHost {
  private link: Promise<IpcLink | null> | undefined;
  private readonly handlers = new Map<string, HostMessageHandler>();

  constructor(readonly socketPath: string) {}

  /** The host at the socket named by TAVIO_CORE_HOST_SOCKET. */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): IpcTunnelHost {
    const path = env[HOST_SOCKET_SETTING];
    if (!path) throw new Error(`${HOST_SOCKET_SETTING} is not set`);
    return new IpcTunnelHost(path);
  }

  private openLink(): Promise<IpcLink | null> {
    const opening = new Promise<IpcLink | null>((resolve) => {
      const socket = connect(this.socketPath);
      const failed = (): void => resolve(null);
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        const link = new IpcLink(socket, async (channel, payload) => {
          const handler = this.handlers.get(channel);
          return handler ? await handler(payload) : null;
        });
        link.onClose(() => {
          if (this.link === opening) this.link = undefined;
        });
        resolve(link);
      });
    });
    opening
      .then((link) => {
        if (link === null && this.link === opening) this.link = undefined;
      })
      .catch(() => undefined);
    return opening;
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this.link ??= this.openLink();
    const link = await this.link;
    return link === null ? null : link.request(channel, message);
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async close(): Promise<void> {
    const link = await this.link;
    this.link = undefined;
    link?.close();
  }
}
