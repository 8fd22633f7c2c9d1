/**
 * `AndroidHostApi`, the host interface of the app shell: `startXApiServer`,
 * `generateTls` and `requestAddTile`. It carries only standard values.
 *
 * `generateTls` belongs to the host: it creates the certificate and key and
 * keeps the key for the API server it starts, because the `ApiServerConfig`
 * carries only the client certificate. On this machine the core emulator
 * plays that host.
 */
import { callHostMethod, hostChannelName } from './host-channel.js';
import { StandardMessageCodec } from './message-codec.js';
import type { TunnelHost } from './tunnel-host.js';

export const androidHostMethods = {
  startXApiServer: 'taviovpn.AndroidHostApi.startXApiServer',
  generateTls: 'taviovpn.AndroidHostApi.generateTls',
  requestAddTile: 'taviovpn.AndroidHostApi.requestAddTile',
} as const;

export interface AndroidHostApi {
  /** Starts the core's API server with the bytes of a serialised `ApiServerConfig`. */
  startXApiServer(apiServerConfig: Uint8Array): Promise<void>;
  /** Fresh TLS material: the bytes of a serialised `Certificate` (certificate and key set). */
  generateTls(): Promise<Uint8Array>;
  requestAddTile(): Promise<void>;
}

export const androidHostCodec = new StandardMessageCodec();

export class AndroidHostApiClient implements AndroidHostApi {
  constructor(
    private readonly host: TunnelHost,
    private readonly messageChannelSuffix = '',
  ) {}

  private channel(method: keyof typeof androidHostMethods): string {
    return hostChannelName(androidHostMethods[method], this.messageChannelSuffix);
  }

  async startXApiServer(apiServerConfig: Uint8Array): Promise<void> {
    await callHostMethod(
      this.host,
      androidHostCodec,
      this.channel('startXApiServer'),
      [apiServerConfig],
      false,
    );
  }

  async generateTls(): Promise<Uint8Array> {
    const result = await callHostMethod(this.host, androidHostCodec, this.channel('generateTls'), null, true);
    if (!(result instanceof Uint8Array)) throw new TypeError('generateTls returned no bytes');
    return result;
  }

  async requestAddTile(): Promise<void> {
    await callHostMethod(this.host, androidHostCodec, this.channel('requestAddTile'), null, false);
  }
}
