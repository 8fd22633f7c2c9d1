/**
 * The front of the tunnel plugin that the rest of the app calls. It forwards
 * start and stop to the platform instance start-up hands it (here the
 * `TunnelPluginBridge`), each within a limit: the tunnel service lives in the
 * core's process, and a frozen process would otherwise hold the connect
 * control (or, worse, Disconnect) for good.
 */
import type { TavioConfig } from '../gen/tavio/tavio_pb.js';
import { runInBackground } from '../../app/host/background.js';
import { withDeadline } from '../core-deadlines.js';
import type { TunnelPlatform } from './tunnel-plugin-bridge.js';

/** A start brings the core up (configuration, routes, the tun device); a stop only ends it. */
export const platformStartLimitMs = 30_000;
export const platformStopLimitMs = 5_000;

/** The tunnel service did not answer a start or stop in time. */
export class PlatformNoAnswer extends Error {
  override readonly name = 'PlatformNoAnswer';

  constructor(what: 'start' | 'stop', ms: number) {
    super(`the VPN service did not answer the ${what} within ${ms / 1000} s`);
  }
}

export interface TunnelPluginLimits {
  readonly startMs?: number;
  readonly stopMs?: number;
}

export class TunnelPlugin {
  constructor(
    readonly instance: TunnelPlatform,
    private readonly limits: TunnelPluginLimits = {},
  ) {}

  async startCoreViaPlatform(config: TavioConfig): Promise<void> {
    const ms = this.limits.startMs ?? platformStartLimitMs;
    try {
      await withDeadline(
        ms,
        () => new PlatformNoAnswer('start', ms),
        (signal) => this.instance.platformStartTunnel(config, signal),
      );
    } catch (error) {
      if (error instanceof PlatformNoAnswer) {
        this.instance.startGotNoAnswer?.();
        // Sent now, so a service that wakes finds it right behind the start and brings up no
        // tunnel the user was told did not start; nobody waits for it beyond its own limit.
        runInBackground('stop after a start with no answer', () => this.stopViaPlatform());
      }
      throw error;
    }
  }

  /** A stop past its limit fails, and the tunnel is taken as down (see `stopGotNoAnswer`). */
  async stopViaPlatform(): Promise<void> {
    const ms = this.limits.stopMs ?? platformStopLimitMs;
    try {
      await withDeadline(
        ms,
        () => new PlatformNoAnswer('stop', ms),
        () => this.instance.stopTunnelService(),
      );
    } catch (error) {
      if (error instanceof PlatformNoAnswer) this.instance.stopGotNoAnswer?.();
      throw error;
    }
  }
}
