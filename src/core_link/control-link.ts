/**
 * The control channel to the running core: `tavio.grpcservice.GrpcService`
 * in plain gRPC over the Unix socket "grpc.sock" in the application support
 * directory. One channel is opened lazily on the first call and shared by
 * every caller (concurrent first callers wait on one opening); stopping the
 * tunnel closes it, so the next call after a new start dials the new core.
 *
 * The channel carries the backend session to the core, so before dialling it
 * checks that the socket lies in a folder only this user can enter and that
 * the socket belongs to this user (or to root, for a core run as a system
 * service). Otherwise nothing is sent.
 */
import { lstat, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { LatestValue } from '../app/common/latest-value.js';
import type { ConnectionStatus } from '../app/common/connection-status.js';
import type { TunnelPluginStatus } from '../app/common/tunnel-plugin-status.js';
import { coreNoAnswer, coreWaitDeadlineMs, withDeadline } from './core-deadlines.js';
import { openUnixSocketChannel, type CoreChannel } from './core-transports.js';
import {
  createGrpcServiceStub,
  resetUserLoggingRequest,
  setNewFetchResultRequest,
  type GrpcServiceStub,
} from './core-stubs.js';

export const controlSocketName = 'grpc.sock';

export function controlSocketPath(applicationSupport: string): string {
  return path.join(applicationSupport, controlSocketName);
}

/**
 * Fails unless the socket's folder belongs to this user and is closed to
 * everyone else, and the socket itself belongs to this user or to root.
 */
export async function checkControlSocket(
  socketPath: string,
  uid: number | undefined = process.getuid?.(),
): Promise<void> {
  if (uid === undefined) return;
  const folder = path.dirname(socketPath);
  const folderStat = await stat(folder);
  if (!folderStat.isDirectory() || folderStat.uid !== uid || (folderStat.mode & 0o077) !== 0) {
    throw new Error(`the control socket's folder is open to other users: ${folder}`);
  }
  const socketStat = await lstat(socketPath);
  if (!socketStat.isSocket()) throw new Error(`not a socket: ${socketPath}`);
  if (socketStat.uid !== uid && socketStat.uid !== 0) {
    throw new Error(`the control socket belongs to another user: ${socketPath}`);
  }
}

export interface ControlLinkOptions {
  /** The path of "grpc.sock". */
  readonly socketPath: () => string;
  /** The app's connection status (`VpnController.status`). */
  readonly connectionStatus: Pick<LatestValue<ConnectionStatus>, 'value' | 'onChange'>;
  /** The tunnel plugin's own current status. */
  readonly tunnelPluginStatus: () => TunnelPluginStatus;
  readonly openChannel?: (socketPath: string) => CoreChannel;
  readonly checkSocket?: (socketPath: string) => Promise<void>;
  /** The limit of a guarded call, its waits included; `coreWaitDeadlineMs` by default. */
  readonly guardedCallDeadlineMs?: number;
}

function isUnsettled(status: ConnectionStatus): boolean {
  return status === 'connecting' || status === 'preparing';
}

export class ControlLink {
  controlChannel: CoreChannel | undefined;
  controlClient: GrpcServiceStub | undefined;
  pendingControlClient: Promise<GrpcServiceStub> | undefined;
  /** Channels opened so far (for diagnostics and tests). */
  openedChannels = 0;
  /** Moves on at every close, so an opening that a close overtook is not kept. */
  private generation = 0;

  constructor(private readonly options: ControlLinkOptions) {}

  /** The control client, opening the channel on first use. */
  grpcServiceClient(): Promise<GrpcServiceStub> {
    if (this.controlChannel && this.controlClient) return Promise.resolve(this.controlClient);
    if (this.pendingControlClient) return this.pendingControlClient;
    const pending = this.open();
    this.pendingControlClient = pending;
    const clear = (): void => {
      if (this.pendingControlClient === pending) this.pendingControlClient = undefined;
    };
    pending.then(clear, clear);
    return pending;
  }

  private async open(): Promise<GrpcServiceStub> {
    const generation = this.generation;
    const socketPath = this.options.socketPath();
    await (this.options.checkSocket ?? checkControlSocket)(socketPath);
    // The tunnel was stopped while the socket was being checked: the socket
    // belonged to the core that went away, and the next start checks afresh.
    if (generation !== this.generation) throw new Error('the control channel was closed while opening');
    const channel = (this.options.openChannel ?? openUnixSocketChannel)(socketPath);
    this.openedChannels += 1;
    const client = createGrpcServiceStub(channel.transport);
    this.controlChannel = channel;
    this.controlClient = client;
    return client;
  }

  /** Forgets the client and closes the channel (stopping the tunnel). */
  close(): void {
    this.generation += 1;
    this.pendingControlClient = undefined;
    this.controlClient = undefined;
    const channel = this.controlChannel;
    this.controlChannel = undefined;
    channel?.close();
  }

  /** Returns once the connection status is neither `connecting` nor `preparing`. */
  waitUntilTunnelSettled(): Promise<void> {
    const status = this.options.connectionStatus;
    if (!isUnsettled(status.value)) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = status.onChange((next) => {
        if (isUnsettled(next)) return;
        stop();
        resolve();
      });
    });
  }

  /**
   * A call that changes the running core: it waits until the status settles
   * and is sent only while the tunnel plugin reports `connected`; otherwise
   * the change waits for the next start, which builds the configuration
   * afresh. Answers undefined when nothing was sent.
   *
   * The wait for a settled status, the opening of the channel and the call
   * share one deadline; past it the call fails as one the core did not
   * answer, so a frozen core leaves no control waiting for good.
   */
  guardedCall<T>(
    call: (client: GrpcServiceStub, options: { signal: AbortSignal }) => Promise<T>,
  ): Promise<T | undefined> {
    const ms = this.options.guardedCallDeadlineMs ?? coreWaitDeadlineMs;
    return withDeadline(
      ms,
      () => coreNoAnswer('a control call', ms),
      async (signal) => {
        await this.waitUntilTunnelSettled();
        if (this.options.tunnelPluginStatus() !== 'connected') return undefined;
        return call(await this.grpcServiceClient(), { signal });
      },
    );
  }

  async resetUserLogging(
    enable: boolean,
    appId: boolean,
    sessionEnd: boolean,
    realtimeUsage: boolean,
  ): Promise<void> {
    await this.guardedCall((client, options) =>
      client.resetUserLogging(resetUserLoggingRequest(enable, appId, sessionEnd, realtimeUsage), options),
    );
  }

  async setNewFetchResult(fetchResult: string): Promise<void> {
    await this.guardedCall((client, options) =>
      client.setNewFetchResult(setNewFetchResultRequest(fetchResult), options),
    );
  }
}
