/**
 * The front of the tunnel plugin that the rest of the app calls. It forwards
 * start, stop and the status stream to the platform instance registered at
 * start-up (here the `TunnelPluginBridge`).
 */
import type { TavioConfig } from '../gen/tavio/tavio_pb.js';
import type { TunnelPlatform } from './tunnel-plugin-bridge.js';

export class TunnelPlugin {
  constructor(readonly instance: TunnelPlatform) {}

  async startCoreViaPlatform(config: TavioConfig): Promise<void> {
    await this.instance.platformStartTunnel(config);
  }

  async stopViaPlatform(): Promise<void> {
    await this.instance.stopTunnelService();
  }
}

let registered: TunnelPlatform | undefined;
let front: TunnelPlugin | undefined;

/** Registers the process's platform instance (once, by the plugin registrant). */
export function registerTunnelPlatform(instance: TunnelPlatform): void {
  registered = instance;
  front = undefined;
}

/** The process-wide front, created on first use over the registered instance. */
export function tunnelPlugin(): TunnelPlugin {
  if (!registered) throw new Error('no tunnel platform instance is registered');
  front ??= new TunnelPlugin(registered);
  return front;
}
