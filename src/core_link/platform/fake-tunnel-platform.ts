/**
 * A tunnel platform instance for unit tests of the code above the bridge:
 * its status stream is driven by `emit`, starts and stops are recorded, and
 * either can be scripted to fail.
 */
import { LatestValue } from '../../app/common/latest-value.js';
import type { TavioConfig } from '../gen/tavio/tavio_pb.js';
import type { TunnelPluginEvent } from '../../app/common/tunnel-plugin-status.js';
import type { TunnelPlatform, TunnelStatusStream } from './tunnel-plugin-bridge.js';

export class FakeTunnelPlatform implements TunnelPlatform {
  readonly status = new LatestValue<TunnelPluginEvent>({ status: 'unknown' });
  readonly starts: TavioConfig[] = [];
  stops = 0;
  listenerStarts = 0;
  /** Failures thrown by the next starts, in order. */
  readonly startFailures: unknown[] = [];
  stopFailure: unknown;
  /** Events sent after a successful start (e.g. connecting, connected). */
  eventsAfterStart: TunnelPluginEvent[] = [];
  eventsAfterStop: TunnelPluginEvent[] = [];

  ensureTunnelStatusListener(): void {
    this.listenerStarts += 1;
  }

  statusStream(): TunnelStatusStream {
    this.ensureTunnelStatusListener();
    return this.status;
  }

  emit(event: TunnelPluginEvent): void {
    this.status.set(event);
  }

  async platformStartTunnel(config: TavioConfig): Promise<void> {
    this.starts.push(config);
    if (this.startFailures.length > 0) throw this.startFailures.shift();
    for (const event of this.eventsAfterStart) this.emit(event);
    return Promise.resolve();
  }

  async stopTunnelService(): Promise<void> {
    this.stops += 1;
    if (this.stopFailure !== undefined) throw this.stopFailure;
    for (const event of this.eventsAfterStop) this.emit(event);
    return Promise.resolve();
  }
}
