/**
 * The front of the tunnel plugin that the rest of the app calls. It forwards
 * start and stop to the platform instance start-up hands it (here the
 * `TunnelPluginBridge`).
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
