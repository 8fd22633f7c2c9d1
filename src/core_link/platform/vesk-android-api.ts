/**
 * `VeskAndroidApi`, the host interface of the tunnel plugin: `prepare`,
 * `start`, `stop` and `getStatus`, each on its own channel.
 */
import { callHostMethod, hostChannelName } from './host-channel.js';
import type { TunnelHost } from './tunnel-host.js';
import type { TunnelOptions } from './tunnel-options.js';
import { VeskAndroidApiCodec } from './vesk-android-codec.js';

export const veskAndroidMethods = {
  prepare: 'vesk_android.VeskAndroidApi.prepare',
  start: 'vesk_android.VeskAndroidApi.start',
  stop: 'vesk_android.VeskAndroidApi.stop',
  getStatus: 'vesk_android.VeskAndroidApi.getStatus',
} as const;

export interface VeskAndroidApi {
  /** Whether the VPN permission is granted (asking the user when needed). */
  prepare(): Promise<boolean>;
  /**
   * Starts the VPN service with the serialised configuration. `options` is
   * null when the configuration has no tun device (system-proxy mode).
   */
  start(config: Uint8Array, options: TunnelOptions | null): Promise<void>;
  stop(): Promise<void>;
  /** The service's current status number. */
  getStatus(): Promise<number>;
}

export const veskAndroidCodec = new VeskAndroidApiCodec();

export class VeskAndroidApiClient implements VeskAndroidApi {
  constructor(
    private readonly host: TunnelHost,
    private readonly messageChannelSuffix = '',
  ) {}

  private channel(method: keyof typeof veskAndroidMethods): string {
    return hostChannelName(veskAndroidMethods[method], this.messageChannelSuffix);
  }

  async prepare(): Promise<boolean> {
    const result = await callHostMethod(this.host, veskAndroidCodec, this.channel('prepare'), null, true);
    if (typeof result !== 'boolean') throw new TypeError(`prepare returned ${typeof result}, not a bool`);
    return result;
  }

  async start(config: Uint8Array, options: TunnelOptions | null): Promise<void> {
    await callHostMethod(this.host, veskAndroidCodec, this.channel('start'), [config, options], false);
  }

  async stop(): Promise<void> {
    await callHostMethod(this.host, veskAndroidCodec, this.channel('stop'), null, false);
  }

  async getStatus(): Promise<number> {
    const result = await callHostMethod(this.host, veskAndroidCodec, this.channel('getStatus'), null, true);
    if (typeof result !== 'number' && typeof result !== 'bigint') {
      throw new TypeError(`getStatus returned ${typeof result}, not an int`);
    }
    return Number(result);
  }
}
