/**
 * The tunnel host on this machine: the core emulator's host socket. The
 * connection opens on first use and again after it dropped; a message sent
 * while the host is unreachable gets no answer (null), which callers report
 * as a channel error.
 *
 * While anyone follows the host's events (`onReconnect` listeners, such as a
 * listening event channel), a dropped connection is opened again on its own,
 * retried with a growing pause, so that a restarted (or late) host side is
 * found without waiting for the app's next call; once a connection opens
 * after one was lost or could not be made, the listeners hear of it and
 * subscribe again. Whoever follows `onDisconnect` hears at once when an
 * open connection drops.
 *
 * A host side started beside the app may not listen yet when the app first
 * calls it: until the first connection opens, for `startGraceMs` after the
 * app's start, an attempt that finds nobody tries again shortly instead of
 * answering null.
 */
import { connect, type Socket } from 'node:net';
import { appLogger } from '../../app/host/app-logger.js';
import { IpcLink } from './ipc-link.js';
import type { HostMessageHandler, TunnelHost } from './tunnel-host.js';

export const HOST_SOCKET_SETTING = 'TAVIO_CORE_HOST_SOCKET';

/** Pauses between attempts to reach the host side again: first, growth factor, longest. */
export const reconnectPauseMs = { first: 100, factor: 2, longest: 2000 } as const;

/** How long the app waits at start for a host side that is not there yet; then a call gets no answer. */
export const hostStartGraceMs = 3000;
/** The pause between the attempts of that wait. */
const startAttemptPauseMs = 20;

export class IpcTunnelHost implements TunnelHost {
  private link: Promise<IpcLink | null> | undefined;
  private readonly handlers = new Map<string, HostMessageHandler>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();
  /** A connection attempt failed or a connection dropped since the last one opened. */
  private lostSinceLastLink = false;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryPauseMs: number = reconnectPauseMs.first;
  private everLinked = false;
  private readonly graceEndsAt: number;

  constructor(
    readonly socketPath: string,
    options: { startGraceMs?: number } = {},
  ) {
    this.graceEndsAt = Date.now() + (options.startGraceMs ?? 0);
  }

  /** The host at the socket named by TAVIO_CORE_HOST_SOCKET, waited for at start (`hostStartGraceMs`). */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): IpcTunnelHost {
    const path = env[HOST_SOCKET_SETTING];
    if (!path) throw new Error(`${HOST_SOCKET_SETTING} is not set`);
    return new IpcTunnelHost(path, { startGraceMs: hostStartGraceMs });
  }

  private openLink(): Promise<IpcLink | null> {
    const opening = new Promise<IpcLink | null>((resolve) => {
      const attempt = (): void => {
        const socket = connect(this.socketPath);
        socket.once('error', () => {
          const waiting = !this.everLinked && !this.closed && Date.now() < this.graceEndsAt;
          if (waiting) setTimeout(attempt, startAttemptPauseMs);
          else resolve(null);
        });
        socket.once('connect', () => opened(socket));
      };
      const opened = (socket: Socket): void => {
        socket.removeAllListeners('error');
        this.everLinked = true;
        const link = new IpcLink(socket, async (channel, payload) => {
          const handler = this.handlers.get(channel);
          return handler ? await handler(payload) : null;
        });
        link.onClose(() => {
          if (this.link === opening) this.link = undefined;
          this.lostSinceLastLink = true;
          if (!this.closed) this.notify(this.disconnectListeners);
          this.scheduleReconnect();
        });
        resolve(link);
      };
      attempt();
    });
    opening
      .then((link) => {
        if (link === null) {
          if (this.link === opening) this.link = undefined;
          this.lostSinceLastLink = true;
          this.scheduleReconnect();
          return;
        }
        this.retryPauseMs = reconnectPauseMs.first;
        if (this.lostSinceLastLink) {
          this.lostSinceLastLink = false;
          this.notify(this.reconnectListeners);
        }
      })
      .catch(() => undefined);
    return opening;
  }

  private notify(listeners: ReadonlySet<() => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing of the link.
      }
    }
  }

  /** Reaches for the host side again after a pause, while anyone follows its events. */
  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer !== undefined || this.reconnectListeners.size === 0) return;
    const pause = this.retryPauseMs;
    this.retryPauseMs = Math.min(pause * reconnectPauseMs.factor, reconnectPauseMs.longest);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.closed || this.link !== undefined || this.reconnectListeners.size === 0) return;
      this.link = this.openLink();
    }, pause);
    this.retryTimer.unref();
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) return null;
    this.link ??= this.openLink();
    const link = await this.link;
    return link === null ? null : link.request(channel, message);
  }

  setMessageHandler(channel: string, handler: HostMessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  onReconnect(listener: () => void): () => void {
    const entry = (): void => listener();
    this.reconnectListeners.add(entry);
    // The host may already be out of reach: start looking for it.
    if (this.lostSinceLastLink && this.link === undefined) this.scheduleReconnect();
    return () => {
      this.reconnectListeners.delete(entry);
    };
  }

  onDisconnect(listener: () => void): () => void {
    const entry = (): void => listener();
    this.disconnectListeners.add(entry);
    return () => {
      this.disconnectListeners.delete(entry);
    };
  }

  dropLink(reason: string): void {
    const link = this.link;
    if (!link) return;
    appLogger.logWarning(`tunnel host link dropped: ${reason}`);
    link.then((open) => open?.close()).catch(() => undefined);
  }

  /** Closes the connection for good: no reconnect, and later messages get no answer. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const link = await this.link;
    this.link = undefined;
    link?.close();
  }
}
