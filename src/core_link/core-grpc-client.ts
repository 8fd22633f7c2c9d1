/**
 * `CoreGrpcClient`: the app's link to the core's API server `tavio.api.Api`.
 *
 * At start-up `initXapiClient` asks the host for fresh TLS material, has the
 * host start the API server with an `ApiServerConfig`, and opens a
 * mutual-TLS channel to it, over "xapi.sock" in the documents directory (or
 * loopback TCP where the build says so). From then on the server is told
 * whenever the tunnel connects or disconnects. Every other caller goes
 * through the wrappers below, which first wait for `ready`: a call made
 * before the link is up waits, and after a failed set-up it throws the
 * set-up error.
 *
 * The API server lives in the tunnel's host process. On this machine that
 * process runs apart from the app and can restart; a restarted host has no
 * API server and knows nothing of the old certificate. So each time the
 * connection to the host opens anew, the link is set up again (fresh TLS
 * material, the server started, a new channel): `ready` is then a new
 * pending signal that calls wait on until that set-up ends. A restart during
 * a set-up makes the set-up run once more when it ends, however many
 * restarts came meanwhile.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import type { CallOptions } from '@connectrpc/connect';
import * as path from 'node:path';
import { appLogger } from '../app/host/app-logger.js';
import { runInBackground } from '../app/host/background.js';
import { applicationSupportDirectory, getApplicationDocumentsDirectory } from '../app/host/directories.js';
import type { AppSettings } from '../app/host/settings.js';
import type { Unsubscribe } from '../app/common/latest-value.js';
import type { AndroidHostApi } from './platform/android-host-api.js';
import type { TunnelHost } from './platform/tunnel-host.js';
import type { TunnelStatusStream } from './platform/tunnel-plugin-bridge.js';
import type { TunnelPluginEvent } from '../app/common/tunnel-plugin-status.js';
import {
  openApiServerChannel,
  apiServerTcpAddress,
  socketAddressOf,
  type CoreChannel,
} from './core-transports.js';
import { CoreTlsCredentials } from './core-tls-credentials.js';
import { coreNoAnswer, coreWaitDeadlineMs, relayedHttpDeadlineMs, withDeadline } from './core-deadlines.js';
import {
  createApiStub,
  decryptRequest,
  fetchResultUsableRequest,
  getDefaultNicInfoRequest,
  loggerConfig,
  updateVeskStatusRequest,
  type ApiStub,
} from './core-stubs.js';
import { LogLevel } from './gen/drova/log/log_pb.js';
import { CertificateSchema } from './gen/drova/transport/security/tls/tls_pb.js';
import {
  ApiServerConfigSchema,
  type ApiServerConfig,
  type FetchResultSpeedTestRequestSchema,
  type FetchResultSpeedTestResponse,
  type FetchResultUsableResponse,
  type FetchResultUsableTestRequestSchema,
  type FetchResultUsableTestResponse,
} from './gen/tavio/api/api_pb.js';
import type { HttpRequestSchema, HttpResponse } from './gen/tavio/fetch/fetch_pb.js';

export const xapiSocketName = 'xapi.sock';
export const apiServerTunName = 'TavioTun';
export const xapiInitErrorText = 'xapi client init error';

/** Unix socket paths stop at about 107 bytes. */
const maxSocketPathBytes = 107;

/** A text in the UI's three languages; the message bar shows the one of the UI language. */
export interface CoreLinkText {
  readonly zh: string;
  readonly ru: string;
  readonly en: string;
}

/** The message shown when set-up fails: the lead-in, then the error's text. */
export function initFailedText(error: unknown): CoreLinkText {
  const detail = String(error);
  return {
    zh: `无法初始化grpc客户端: ${detail}`,
    ru: `Не удалось инициализировать клиент grpc: ${detail}`,
    en: `Failed to init grpc client: ${detail}`,
  };
}

/** What set-up needs of the tunnel plugin: its status stream (the listener starts on the first ask). */
export interface TunnelStatusSource {
  statusStream(): TunnelStatusStream;
}

/** The full geoip file: only named to the core's API server, never written by the app. */
export const geoipFileName = 'geoip.dat';

export interface CoreGrpcClientOptions {
  /** The host interface that generates the TLS material and starts the API server. */
  readonly hostApi: AndroidHostApi;
  /** The tunnel plugin, whose connected and disconnected reports are passed on to the server. */
  readonly tunnelStatus: TunnelStatusSource;
  /** The build settings: the TCP switch and the backend environment's lists and connection string. */
  readonly settings: Pick<AppSettings, 'apiServerOverTcp' | 'rootUrls' | 'middleTierUrls' | 'dbString'>;
  /** The application documents directory ("xapi.sock" lives there). */
  readonly documentsDirectory?: () => Promise<string> | string;
  /** The application support directory ("geoip.dat" lives there). */
  readonly applicationSupportDirectory?: () => Promise<string> | string;
  /** Shows a text in the app-wide message bar, when a screen exists. */
  readonly showSnackMessage?: (text: CoreLinkText) => void;
  /** The host the API server runs in: each time its connection opens anew, the link is set up again. */
  readonly hostRestarts?: Pick<TunnelHost, 'onReconnect'>;
}

/** One set-up's outcome: the channel and its stub. */
interface LinkParts {
  readonly channel: CoreChannel;
  readonly api: ApiStub;
}

/** A one-shot completion signal without a value. */
class Completion {
  readonly promise: Promise<void>;
  private resolveFn!: () => void;
  private rejectFn!: (error: unknown) => void;
  private settledFlag = false;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // Waiting callers see the failure; the signal itself is never an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get settled(): boolean {
    return this.settledFlag;
  }

  complete(): void {
    if (this.settledFlag) return;
    this.settledFlag = true;
    this.resolveFn();
  }

  fail(error: unknown): void {
    if (this.settledFlag) return;
    this.settledFlag = true;
    this.rejectFn(error);
  }
}

/** Builds the API server's configuration. */
export function buildApiServerConfig(input: {
  listenAddr: string;
  geoipPath: string;
  clientCert: Uint8Array;
  rootUrls: readonly string[];
  urls: readonly string[];
  dbString: string;
}): ApiServerConfig {
  const config = create(ApiServerConfigSchema, {
    listenAddr: input.listenAddr,
    geoipPath: input.geoipPath,
    tunName: apiServerTunName,
    bindToDefaultNic: false,
    dbString: input.dbString,
    logConfig: loggerConfig(LogLevel.DISABLED),
  });
  config.rootUrls.push(...input.rootUrls);
  config.urls.push(...input.urls);
  config.clientCert = input.clientCert;
  return config;
}

/** The link was closed (shutdown): no set-up goes on, and calls fail. */
export class LinkClosedError extends Error {
  constructor() {
    super('the API server link is closed');
    this.name = 'LinkClosedError';
  }
}

export class CoreGrpcClient {
  private readySignal = new Completion();
  private channelValue: CoreChannel | undefined;
  private apiValue: ApiStub | undefined;
  private initRun: Promise<void> | undefined;
  private statusSubscription: Unsubscribe | undefined;
  private stopFollowingHost: (() => void) | undefined;
  /** The set-up under way, if any. */
  private settingUp: Promise<void> | undefined;
  /** The host restarted while a set-up was under way: run it once more. */
  private setUpAgain = false;
  private closed = false;

  constructor(private readonly options: CoreGrpcClientOptions) {}

  /**
   * Completes when the channel and stub exist; fails with the set-up error.
   * After a host restart it is the signal of the set-up that follows.
   */
  get ready(): Promise<void> {
    return this.readySignal.promise;
  }

  /** The channel, once set up. */
  get channel(): CoreChannel | undefined {
    return this.channelValue;
  }

  /** The stub, once set up; callers other than set-up use the waiting wrappers. */
  get api(): ApiStub | undefined {
    return this.apiValue;
  }

  /**
   * Sets the link up at start-up; a second call gets the first one's
   * outcome. A failure fails `ready`, is logged and reported, shown in the
   * message bar, and rethrown. From then on the link follows the host's
   * restarts.
   */
  initXapiClient(): Promise<void> {
    if (!this.initRun) {
      this.stopFollowingHost = this.options.hostRestarts?.onReconnect?.(() => this.onHostRestarted());
      this.initRun = this.runSetUp(this.readySignal);
    }
    return this.initRun;
  }

  /** The host's connection opened anew: its API server is gone, so set the link up again. */
  private onHostRestarted(): void {
    if (this.closed || !this.initRun) return;
    if (this.settingUp) {
      this.setUpAgain = true;
      return;
    }
    appLogger.logInfo('the tunnel host restarted: setting up the API server link again');
    // Calls from now on wait for the new set-up.
    if (this.readySignal.settled) this.readySignal = new Completion();
    this.runSetUp(this.readySignal).catch(() => undefined);
  }

  private runSetUp(signal: Completion): Promise<void> {
    const run = this.setUpUntilSettled(signal);
    this.settingUp = run;
    const clear = (): void => {
      if (this.settingUp === run) this.settingUp = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  /**
   * Sets the link up, and once more whenever the host restarted meanwhile
   * (then the outcome belongs to a host that is gone); settles `signal` with
   * the last outcome.
   */
  private async setUpUntilSettled(signal: Completion): Promise<void> {
    for (;;) {
      this.setUpAgain = false;
      let parts: LinkParts;
      try {
        parts = await this.setUp();
      } catch (error) {
        if (error instanceof LinkClosedError) {
          signal.fail(error);
          return;
        }
        if (this.setUpAgain && !this.closed) continue;
        signal.fail(error);
        await this.reportSetUpFailure(error);
        throw error;
      }
      if (this.closed || this.setUpAgain) {
        parts.channel.close();
        if (!this.closed) continue;
        signal.fail(new LinkClosedError());
        return;
      }
      this.useLink(parts);
      signal.complete();
      // 9: tell the server about the tunnel (one subscription for the process).
      this.statusSubscription ??= this.options.tunnelStatus
        .statusStream()
        .subscribe((event) => this.onTunnelStatus(event));
      return;
    }
  }

  private async reportSetUpFailure(error: unknown): Promise<void> {
    await appLogger.reportError(xapiInitErrorText, error);
    try {
      this.options.showSnackMessage?.(initFailedText(error));
    } catch (showError) {
      appLogger.logError('could not show the set-up failure', showError);
    }
  }

  /** 8: keeps the channel and the stub, closing those of a host that is gone. */
  private useLink(parts: LinkParts): void {
    const previous = this.channelValue;
    this.channelValue = parts.channel;
    this.apiValue = parts.api;
    previous?.close();
  }

  /**
   * Steps 1 to 7: fresh TLS material, the server started by the host, and a
   * channel to it. A close meanwhile stops it before the next step that
   * leaves something behind (a folder made, the server started).
   */
  private async setUp(): Promise<LinkParts> {
    const { hostApi, settings } = this.options;
    // 1-2: fresh TLS material, copied into the credentials.
    const material = fromBinary(CertificateSchema, await hostApi.generateTls());
    const credentials = CoreTlsCredentials.fromCertificate(material);

    // 4: where the server listens and the app dials.
    this.stopIfClosed();
    const listenAddr = settings.apiServerOverTcp
      ? apiServerTcpAddress
      : path.join(await this.documentsDirectory(), xapiSocketName);
    if (!settings.apiServerOverTcp && Buffer.byteLength(listenAddr) > maxSocketPathBytes) {
      throw new Error(`the API server socket path is longer than ${maxSocketPathBytes} bytes: ${listenAddr}`);
    }

    // 3, 5-6: the server's configuration, handed to the host.
    this.stopIfClosed();
    const geoipDirectory = await this.supportDirectory();
    this.stopIfClosed();
    const config = buildApiServerConfig({
      listenAddr,
      geoipPath: path.join(geoipDirectory, geoipFileName),
      clientCert: Uint8Array.from(credentials.certificate),
      rootUrls: settings.rootUrls,
      urls: settings.middleTierUrls,
      dbString: settings.dbString,
    });
    await hostApi.startXApiServer(toBinary(ApiServerConfigSchema, config));

    // 7: the channel; the stub on it.
    const channel = openApiServerChannel(socketAddressOf(listenAddr), credentials);
    return { channel, api: createApiStub(channel.transport) };
  }

  private stopIfClosed(): void {
    if (this.closed) throw new LinkClosedError();
  }

  private async documentsDirectory(): Promise<string> {
    return this.options.documentsDirectory
      ? this.options.documentsDirectory()
      : getApplicationDocumentsDirectory();
  }

  private async supportDirectory(): Promise<string> {
    return this.options.applicationSupportDirectory
      ? this.options.applicationSupportDirectory()
      : applicationSupportDirectory();
  }

  private onTunnelStatus(event: TunnelPluginEvent): void {
    if (event.status !== 'connected' && event.status !== 'disconnected') return;
    const api = this.apiValue;
    if (!api) return;
    const on = event.status === 'connected';
    // Not awaited; a failure is logged, never left unhandled.
    runInBackground(`UpdateVeskStatus(on: ${on})`, api.updateVeskStatus(updateVeskStatusRequest(on)));
  }

  /** The stub, after `ready`. */
  async apiStub(): Promise<ApiStub> {
    await this.ready;
    const api = this.apiValue;
    if (!api) throw new Error('the API server link is not set up');
    return api;
  }

  /**
   * A unary call with its wait for `ready` inside one deadline: a link whose
   * set-up hangs fails the call as a core that does not answer does.
   */
  private unary<T>(
    what: string,
    options: CallOptions | undefined,
    call: (api: ApiStub, options: CallOptions) => Promise<T>,
    deadlineMs = coreWaitDeadlineMs,
  ): Promise<T> {
    return withDeadline(
      deadlineMs,
      () => coreNoAnswer(what, deadlineMs),
      async (signal) => call(await this.apiStub(), { ...options, signal }),
      options?.signal,
    );
  }

  /** The stub of a test stream, after `ready`, which must come within the wait deadline. */
  private streamStub(what: string, signal: AbortSignal | undefined): Promise<ApiStub> {
    return withDeadline(
      coreWaitDeadlineMs,
      () => coreNoAnswer(what, coreWaitDeadlineMs),
      () => this.apiStub(),
      signal,
    );
  }

  /** Tells the server the tunnel is on or off, and waits for its receipt. */
  async updateVeskStatus(on: boolean, options?: CallOptions): Promise<void> {
    await this.unary('UpdateVeskStatus', options, (api, o) =>
      api.updateVeskStatus(updateVeskStatusRequest(on), o),
    );
  }

  /** Deciphers a fetched result: the `result` bytes of `Decrypt`. */
  async decipher(encryptedResult: Uint8Array, options?: CallOptions): Promise<Uint8Array> {
    const response = await this.unary('Decrypt', options, (api, o) =>
      api.decrypt(decryptRequest(encryptedResult), o),
    );
    return response.result;
  }

  /** Whether the default network interface supports IPv6. */
  async supportIpv6(options?: CallOptions): Promise<boolean> {
    const response = await this.unary('GetDefaultNicInfo', options, (api, o) =>
      api.getDefaultNicInfo(getDefaultNicInfoRequest(), o),
    );
    return response.supportIpv6;
  }

  /** The usability check of a fetch result (`country` is always ""). */
  async fetchResultUsable(
    fetchResult: string,
    token: string,
    issueUrl: string,
    options?: CallOptions,
  ): Promise<FetchResultUsableResponse> {
    return this.unary('FetchResultUsable', options, (api, o) =>
      api.fetchResultUsable(fetchResultUsableRequest(fetchResult, token, issueUrl), o),
    );
  }

  /** The usable test: the server's response stream, forwarded. */
  async *fetchResultUsableTest(
    request: MessageInitShape<typeof FetchResultUsableTestRequestSchema>,
    options?: CallOptions,
  ): AsyncGenerator<FetchResultUsableTestResponse> {
    yield* (await this.streamStub('FetchResultUsableTest', options?.signal)).fetchResultUsableTest(
      request,
      options,
    );
  }

  /** The speed test: the server's response stream, forwarded. */
  async *fetchResultSpeedTest(
    request: MessageInitShape<typeof FetchResultSpeedTestRequestSchema>,
    options?: CallOptions,
  ): AsyncGenerator<FetchResultSpeedTestResponse> {
    yield* (await this.streamStub('FetchResultSpeedTest', options?.signal)).fetchResultSpeedTest(
      request,
      options,
    );
  }

  /** One relayed HTTP exchange, within the relay's own deadline (the core performs the request). */
  async doHttp(
    request: MessageInitShape<typeof HttpRequestSchema>,
    options?: CallOptions,
  ): Promise<HttpResponse> {
    return this.unary(
      'DoHttp',
      options,
      (api, o) => api.doHttp(request, { ...o, timeoutMs: o.timeoutMs ?? relayedHttpDeadlineMs }),
      relayedHttpDeadlineMs,
    );
  }

  /**
   * Stops following the tunnel status and the host's restarts and closes
   * the channel. The app keeps the link for the whole process; tests and
   * shutdown use this.
   */
  close(): void {
    this.closed = true;
    // Calls waiting for a set-up under way fail now; the set-up stops at its next step.
    this.readySignal.fail(new LinkClosedError());
    this.stopFollowingHost?.();
    this.stopFollowingHost = undefined;
    this.statusSubscription?.();
    this.statusSubscription = undefined;
    this.channelValue?.close();
  }
}
