/**
 * The tunnel plugin's platform instance over `VeskAndroidApi` and the event
 * channel "vesk_channel": it keeps the latest `TunnelPluginEvent` as a value
 * stream and starts and stops the VPN service.
 *
 * On this machine the VPN service runs in a host process of its own, apart
 * from the app. When the connection to it drops, the tunnel it ran is gone
 * with it, and no status event will say so: the bridge reports
 * `disconnected` itself at once (with a reason, unless a stop was under way),
 * and a stop that finds no host side counts as done.
 */
import { toBinary } from '@bufbuild/protobuf';
import { LatestValue } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import type { TavioConfig } from '../gen/tavio/tavio_pb.js';
import {
  printTunnelPluginStatus,
  tunnelEventFromServiceValue,
  type TunnelPluginEvent,
} from '../../app/common/tunnel-plugin-status.js';
import { PlainTextFailure } from '../../app/common/exception.js';
import { EventChannel } from './event-channel.js';
import { isNoHostAnswer } from './host-channel.js';
import type { CodecValue } from './message-codec.js';
import type { TunnelHost } from './tunnel-host.js';
import { tunnelOptionsFromDevice, type TunnelOptions } from './tunnel-options.js';
import { VeskAndroidApiClient, type VeskAndroidApi } from './vesk-android-api.js';

export const VESK_CHANNEL = 'vesk_channel';
export const NO_PERMISSION = 'no permission';
/** The reason shown when the tunnel's host process went away while the tunnel was up. */
export const TUNNEL_HOST_LOST = 'the VPN service stopped';

/** A read-only view of the status stream: the latest value first, then every change. */
export type TunnelStatusStream = Pick<LatestValue<TunnelPluginEvent>, 'value' | 'subscribe' | 'onChange'>;

/** What the front `TunnelPlugin` needs of a platform instance. */
export interface TunnelPlatform {
  ensureTunnelStatusListener(): void;
  statusStream(): TunnelStatusStream;
  /** `signal` aborts once the start is given up: nothing is sent to the service after that. */
  platformStartTunnel(config: TavioConfig, signal?: AbortSignal): Promise<void>;
  stopTunnelService(): Promise<void>;
  /**
   * A stop got no answer in time: the service is frozen, and no tunnel runs
   * through a frozen service. The status goes down; should the service wake,
   * it still has the stop to carry out and reports as it does.
   */
  stopGotNoAnswer?(): void;
  /**
   * A start got no answer in time and was reported failed: the status goes
   * down (the front sends a stop behind the start, for a service that wakes).
   */
  startGotNoAnswer?(): void;
}

/** Where the bridge hears that the connection to the host side dropped. */
export type HostLinkWatch = Pick<TunnelHost, 'onDisconnect'>;

/** Where the bridge hears the service's status values. */
export interface StatusEventSource {
  /**
   * `onRelisten` is called when listening had to be asked for again (the
   * host side restarted): events sent in between are lost.
   */
  listen(
    onValue: (value: CodecValue) => void,
    onError: (error: unknown) => void,
    onRelisten?: () => void,
  ): void;
}

export function eventChannelSource(host: TunnelHost, name = VESK_CHANNEL): StatusEventSource {
  const channel = new EventChannel(name, host);
  return {
    listen(onValue, onError, onRelisten) {
      channel.listen({ onEvent: onValue, onError, onRelisten });
    },
  };
}

/**
 * The device options of a configuration, or null when it has no tun device
 * (system-proxy inbound mode leaves `vesk.tun` unset).
 */
export function tunnelOptionsOf(config: TavioConfig): TunnelOptions | null {
  const device = config.vesk?.tun?.device;
  return device === undefined ? null : tunnelOptionsFromDevice(device);
}

const DOWN: TunnelPluginEvent = { status: 'disconnected' };

export class TunnelPluginBridge implements TunnelPlatform {
  private readonly status = new LatestValue<TunnelPluginEvent>({ status: 'unknown' });
  private listening = false;
  /** Events heard from the service so far; a `getStatus` answer older than the last event is dropped. */
  private eventsHeard = 0;

  constructor(
    readonly api: VeskAndroidApi,
    private readonly events: StatusEventSource,
    private readonly hostLink: HostLinkWatch = {},
  ) {}

  /** The bridge over a tunnel host, with the empty channel suffix. */
  static overHost(host: TunnelHost): TunnelPluginBridge {
    return new TunnelPluginBridge(new VeskAndroidApiClient(host, ''), eventChannelSource(host), host);
  }

  ensureTunnelStatusListener(): void {
    if (this.listening) return;
    this.listening = true;
    this.askStatus();
    this.events.listen(
      (value) => {
        const event = tunnelEventFromServiceValue(value);
        if (!event) {
          appLogger.logError(`unexpected value on ${VESK_CHANNEL}: ${typeof value}`);
          return;
        }
        this.eventsHeard += 1;
        this.push(event);
      },
      (error) => appLogger.logError(`${VESK_CHANNEL} error`, error),
      // The service restarted: the changes it sent meanwhile are lost, so ask for its status again.
      () => this.askStatus(),
    );
    this.hostLink.onDisconnect?.(() => this.onHostLost());
  }

  /**
   * The host process went away, and the tunnel with it. A tunnel that was up
   * (or coming up) went down unexpectedly; one being stopped is simply down.
   */
  private onHostLost(): void {
    const status = this.status.value.status;
    appLogger.logWarning(`the tunnel host went away (${printTunnelPluginStatus(status)})`);
    if (status === 'disconnected') return;
    const unexpected = status !== 'disconnecting' && status !== 'unknown';
    this.hostReported(unexpected ? { status: 'disconnected', message: TUNNEL_HOST_LOST } : DOWN);
  }

  /** A status the bridge knows without the service: newer than any `getStatus` answer in flight. */
  private hostReported(event: TunnelPluginEvent): void {
    this.eventsHeard += 1;
    this.push(event);
  }

  /** Calls `getStatus` without waiting and pushes its answer, unless an event came first. */
  private askStatus(): void {
    const heardBefore = this.eventsHeard;
    runInBackground('getStatus', async () => {
      let value: number;
      try {
        value = await this.api.getStatus();
      } catch (error) {
        appLogger.logError('getStatus failed', error);
        return;
      }
      // An event from the service is newer than this answer: keep the event.
      if (this.eventsHeard !== heardBefore) return;
      const event = tunnelEventFromServiceValue(value);
      if (event) this.push(event);
    });
  }

  private push(event: TunnelPluginEvent): void {
    appLogger.logDebug(
      `tunnel status ${printTunnelPluginStatus(event.status)}${event.message === undefined ? '' : `: ${event.message}`}`,
    );
    this.status.set(event);
  }

  statusStream(): TunnelStatusStream {
    this.ensureTunnelStatusListener();
    return this.status;
  }

  async platformStartTunnel(config: TavioConfig, signal?: AbortSignal): Promise<void> {
    const granted = await this.api.prepare();
    // A start given up while the service was asked for permission stays given up.
    signal?.throwIfAborted();
    if (granted !== true) throw new PlainTextFailure(NO_PERMISSION);
    // Loaded with the configuration builder, on the first connect, not at start.
    const { TavioConfigSchema } = await import('../gen/tavio/tavio_pb.js');
    const bytes = toBinary(TavioConfigSchema, config);
    await this.api.start(bytes, tunnelOptionsOf(config));
  }

  startGotNoAnswer(): void {
    this.takenAsDown('start: the tunnel host did not answer; the tunnel is taken as down');
  }

  stopGotNoAnswer(): void {
    this.takenAsDown('stop: the tunnel host did not answer; the tunnel is taken as down');
  }

  /** No tunnel runs through a service that does not answer: the status goes down, once. */
  private takenAsDown(why: string): void {
    appLogger.logWarning(why);
    if (this.status.value.status !== 'disconnected') this.hostReported(DOWN);
  }

  /** Stops the service; with no host side there is no tunnel left to stop, and that counts as stopped. */
  async stopTunnelService(): Promise<void> {
    try {
      await this.api.stop();
    } catch (error) {
      if (!isNoHostAnswer(error)) throw error;
      this.takenAsDown('stop: no tunnel host answered; the tunnel is down with it');
    }
  }
}
