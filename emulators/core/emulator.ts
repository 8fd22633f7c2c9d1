/**
 * The emulated native host and drova core: the host methods of
 * `VeskAndroidApi` and `AndroidHostApi` (answered on the host socket), the
 * running tunnel with its control service, the API server, and the control
 * surface that tests and demos use to script it.
 */
import { create, fromBinary, toBinary, toJson, type JsonValue } from '@bufbuild/protobuf';
import { ApiServerConfigSchema } from '../../src/core_link/gen/tavio/api/api_pb.js';
import { TavioConfigSchema, type TavioConfig } from '../../src/core_link/gen/tavio/tavio_pb.js';
import { CertificateSchema } from '../../src/core_link/gen/drova/transport/security/tls/tls_pb.js';
import { androidHostMethods, androidHostCodec } from '../../src/core_link/platform/android-host-api.js';
import { hostReply } from '../../src/core_link/platform/host-channel.js';
import type { CodecValue } from '../../src/core_link/platform/message-codec.js';
import type { TunnelOptions } from '../../src/core_link/platform/tunnel-options.js';
import { veskAndroidCodec, veskAndroidMethods } from '../../src/core_link/platform/vesk-android-api.js';
import { ApiServer } from './api-server.js';
import { CallDesk, type CoreService, type RecordedCall, type UnaryFailure } from './call-desk.js';
import { checkGeoFiles } from './geo-check.js';
import type { HostMethod } from './host-server.js';
import { RunningTunnel, type StreamKind, type TunnelSnapshot, type TunnelTiming } from './tunnel.js';
import { generateTlsMaterial, type TlsMaterial } from './tls.js';

export interface StartFailureScript {
  /** "fetchResult" and "geo" give the core's own texts; otherwise `message` is used. */
  readonly kind?: 'fetchResult' | 'geo';
  readonly message?: string;
  /** Fail only the next start (default) or every start until cleared. */
  readonly once?: boolean;
}

export interface TrafficScript {
  readonly up?: number;
  readonly down?: number;
  readonly upPerSecond?: number;
  readonly downPerSecond?: number;
}

/** How the configuration lets traffic in: a tun device, or else the system proxy; null when it does not parse. */
function inboundOf(bytes: unknown): 'tun' | 'systemProxy' | null {
  if (!(bytes instanceof Uint8Array)) return null;
  try {
    return fromBinary(TavioConfigSchema, bytes).vesk?.tun ? 'tun' : 'systemProxy';
  } catch {
    return null;
  }
}

export interface CoreEmulatorState {
  readonly status: number;
  readonly prepareAnswer: boolean;
  readonly tunnel: TunnelSnapshot | undefined;
  readonly apiServer: { listenAddr: string; port: number | undefined } | undefined;
  readonly generatedCertificates: number;
  readonly tileRequests: number;
  readonly hostListeners: number;
}

/** The control surface, the same in-process and over the control socket. */
export interface CoreEmulatorControl {
  /** Sends a status value or text on "vesk_channel"; a text, null or 0 also takes a running tunnel down. */
  emitStatus(value: number | string | null): Promise<void>;
  setPrepareAnswer(granted: boolean): Promise<void>;
  scriptStartFailure(failure: StartFailureScript): Promise<void>;
  clearStartFailures(): Promise<void>;
  /** Geo files (full paths or file names) that the domain matcher treats as damaged. */
  setDamagedGeoFiles(files: string[]): Promise<void>;
  setTraffic(traffic: TrafficScript): Promise<void>;
  /** Ends the open streams of a kind with an error; answers how many were open. */
  injectStreamError(kind: StreamKind, code: string | number, message?: string): Promise<number>;
  /** Sends a `ServerToClientMessage` (protobuf JSON) on the open Communicate streams. */
  pushCommunicate(message: JsonValue): Promise<JsonValue>;
  /**
   * `UserLogMessage`s (protobuf JSON) for the open user-log streams, sent
   * under the logging flags the app set, as the demo traffic is.
   */
  scriptUserLog(messages: JsonValue[]): Promise<void>;
  /** Switches the demo user-log traffic on (the default) or off. */
  setUserLogDemo(on: boolean): Promise<void>;
  /** Refuses the opening of `UserLogStream` (the next one unless `once` is false). */
  failUserLogStreamOpen(failure?: {
    code?: string | number;
    message?: string;
    once?: boolean;
  }): Promise<void>;
  /**
   * While held, a start stops at "connecting" (status 1) until released;
   * releasing lets every held start go on to connected.
   */
  holdStartAtConnecting(hold: boolean): Promise<void>;
  /** Makes `StartTime` fail (until cleared unless `once`). */
  failStartTime(failure?: { code?: string | number; message?: string; once?: boolean }): Promise<void>;
  failUnary(failure: UnaryFailure): Promise<void>;
  clearUnaryFailures(): Promise<void>;
  /** The next `DoHttp` answers with a handler error. */
  scriptHandlerError(): Promise<void>;
  /** Scripted `GetDefaultNicInfo` answer; null asks this machine. */
  setSupportIpv6(value: boolean | null): Promise<void>;
  /**
   * Tunnels started from now on report connected first and create
   * "grpc.sock" `ms` later, as a core whose control service comes up late;
   * 0 (the default) creates the socket before reporting connected.
   */
  delayControlSocket(ms: number): Promise<void>;
  calls(filter?: { service?: CoreService; method?: string }): Promise<RecordedCall[]>;
  clearCalls(): Promise<void>;
  state(): Promise<CoreEmulatorState>;
}

export const controlMethodNames = [
  'emitStatus',
  'setPrepareAnswer',
  'scriptStartFailure',
  'clearStartFailures',
  'setDamagedGeoFiles',
  'setTraffic',
  'injectStreamError',
  'pushCommunicate',
  'scriptUserLog',
  'setUserLogDemo',
  'failUserLogStreamOpen',
  'holdStartAtConnecting',
  'failStartTime',
  'failUnary',
  'clearUnaryFailures',
  'scriptHandlerError',
  'setSupportIpv6',
  'delayControlSocket',
  'calls',
  'clearCalls',
  'state',
] as const satisfies ReadonlyArray<keyof CoreEmulatorControl>;

export interface CoreEmulatorTiming extends TunnelTiming {
  /** Wait between two streamed test results of the API server. */
  readonly testStepMs: number;
}

export const defaultTiming: CoreEmulatorTiming = { statsTickMs: 1000, userLogTickMs: 2000, testStepMs: 50 };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CoreEmulator {
  readonly desk = new CallDesk();
  private status = 0;
  private prepareAnswer = true;
  private startFailures: StartFailureScript[] = [];
  private damagedGeo = new Set<string>();
  private tunnel: RunningTunnel | undefined;
  private starting = false;
  private apiServer: ApiServer | undefined;
  private readonly generated: TlsMaterial[] = [];
  private tileRequests = 0;
  private supportIpv6: boolean | undefined;
  private handlerErrors = 0;
  private controlSocketDelayMs = 0;
  private userLogDemo = true;
  /** Set while starts are held at "connecting": resolving it lets them go on. */
  private startGate: { opened: Promise<void>; open(): void } | undefined;
  private emit: (value: number | string | null) => void = () => undefined;
  private listenerCount: () => number = () => 0;

  constructor(
    private readonly timing: CoreEmulatorTiming = defaultTiming,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Connects the emulator to the host server that carries its status events. */
  attach(emit: (value: number | string | null) => void, listenerCount: () => number): void {
    this.emit = emit;
    this.listenerCount = listenerCount;
  }

  private setStatus(value: number | string | null): void {
    this.status = typeof value === 'number' ? value : 0;
    this.log(`status ${JSON.stringify(value)}`);
    this.emit(value);
  }

  /** Makes a call of the control service fail, with the given defaults for what the test leaves out. */
  private failControlCall(
    method: string,
    defaults: { message: string; once: boolean },
    failure: { code?: string | number; message?: string; once?: boolean },
  ): void {
    this.desk.failUnary({
      service: 'tavio.grpcservice.GrpcService',
      method,
      code: failure.code ?? 'unavailable',
      message: failure.message ?? defaults.message,
      once: failure.once ?? defaults.once,
    });
  }

  private later(work: () => Promise<void> | void): void {
    setImmediate(() => {
      Promise.resolve()
        .then(work)
        .catch((error: unknown) => this.log(`background work failed: ${errorText(error)}`));
    });
  }

  // ---- host methods ----

  hostMethods(): HostMethod[] {
    const vesk = (method: keyof typeof veskAndroidMethods, handle: HostMethod['handle']): HostMethod => ({
      method: veskAndroidMethods[method],
      codec: veskAndroidCodec,
      handle,
    });
    const shell = (method: keyof typeof androidHostMethods, handle: HostMethod['handle']): HostMethod => ({
      method: androidHostMethods[method],
      codec: androidHostCodec,
      handle,
    });
    return [
      vesk('prepare', () => {
        this.desk.record('host', 'prepare', null);
        return Promise.resolve(hostReply.success(this.prepareAnswer));
      }),
      vesk('start', (args) => this.start(args)),
      vesk('stop', () => this.stop()),
      vesk('getStatus', () => {
        this.desk.record('host', 'getStatus', null);
        return Promise.resolve(hostReply.success(this.status));
      }),
      shell('generateTls', () => this.generateTls()),
      shell('startXApiServer', (args) => this.startXApiServer(args)),
      shell('requestAddTile', () => {
        this.desk.record('host', 'requestAddTile', null);
        this.tileRequests += 1;
        return Promise.resolve(hostReply.success());
      }),
    ];
  }

  private async start(args: CodecValue[]): Promise<CodecValue[]> {
    const [bytes, options] = args as [unknown, TunnelOptions | null | undefined];
    this.desk.record('host', 'start', {
      configBytes: bytes instanceof Uint8Array ? bytes.length : null,
      options: options ?? null,
      inbound: inboundOf(bytes),
    });
    if (this.tunnel || this.starting)
      return hostReply.error('already-running', 'the tunnel is already running');
    this.starting = true;
    let tunnel: RunningTunnel;
    try {
      tunnel = await this.prepareTunnel(bytes, options ?? null);
    } catch (error) {
      this.starting = false;
      // A failed start ends in a status from which the next start is accepted.
      this.later(() => this.setStatus(0));
      return hostReply.error('start-failed', errorText(error));
    }
    this.tunnel = tunnel;
    this.starting = false;
    this.setStatus(1);
    const socketDelayMs = this.controlSocketDelayMs;
    const gate = this.startGate?.opened;
    this.later(async () => {
      if (gate) await gate;
      if (this.tunnel !== tunnel) return;
      if (socketDelayMs > 0) {
        // A core that reports connected before its control service is there.
        if (this.tunnel === tunnel) this.setStatus(2);
        await new Promise((resolve) => setTimeout(resolve, socketDelayMs));
        if (this.tunnel !== tunnel) return;
      }
      try {
        await tunnel.listen();
      } catch (error) {
        await this.tunnelFailed(tunnel, `core crashed: ${errorText(error)}`);
        return;
      }
      if (socketDelayMs === 0 && this.tunnel === tunnel) this.setStatus(2);
    });
    return hostReply.success();
  }

  private async prepareTunnel(bytes: unknown, options: TunnelOptions | null): Promise<RunningTunnel> {
    if (!(bytes instanceof Uint8Array)) throw new Error('the configuration bytes are missing');
    let config: TavioConfig;
    try {
      config = fromBinary(TavioConfigSchema, bytes);
    } catch (error) {
      throw new Error(`failed to parse config: ${errorText(error)}`);
    }
    if (config.vesk?.tun?.device && options === null) throw new Error('the tun device options are missing');
    const scripted = this.startFailures[0];
    if (scripted) {
      if (scripted.once !== false) this.startFailures.shift();
      if (scripted.kind === 'fetchResult')
        throw new Error(`failed to parse fetch result: ${scripted.message ?? 'scripted'}`);
      if (scripted.kind === 'geo')
        throw new Error(`failed to create domain matcher: ${scripted.message ?? 'scripted'}`);
      throw new Error(scripted.message ?? 'core start failed (scripted)');
    }
    const address = config.vesk?.grpc?.address ?? '';
    if (!address.startsWith('/')) throw new Error(`the gRPC address is not a socket path: "${address}"`);
    await checkGeoFiles(config.vesk?.geo, this.damagedGeo);
    const hooks = {
      failed: (reason: string): void => {
        this.later(() => this.tunnelFailed(tunnel, reason));
      },
      damagedGeo: (): ReadonlySet<string> => this.damagedGeo,
      userLogDemo: (): boolean => this.userLogDemo,
    };
    const tunnel = new RunningTunnel(config, address, this.desk, this.timing, hooks);
    return tunnel;
  }

  private async tunnelFailed(tunnel: RunningTunnel, reason: string): Promise<void> {
    if (this.tunnel !== tunnel) return;
    this.tunnel = undefined;
    this.log(`tunnel failed: ${reason}`);
    await tunnel.close();
    this.setStatus(reason);
  }

  private async stop(): Promise<CodecValue[]> {
    this.desk.record('host', 'stop', null);
    const tunnel = this.tunnel;
    if (tunnel) {
      this.tunnel = undefined;
      this.setStatus(3);
      this.later(async () => {
        await tunnel.close();
        this.setStatus(0);
      });
    } else {
      this.later(() => this.setStatus(0));
    }
    return hostReply.success();
  }

  private async generateTls(): Promise<CodecValue[]> {
    this.desk.record('host', 'generateTls', null);
    const material = await generateTlsMaterial();
    this.generated.push(material);
    if (this.generated.length > 8) this.generated.shift();
    const encoder = new TextEncoder();
    return hostReply.success(
      toBinary(
        CertificateSchema,
        create(CertificateSchema, {
          certificate: encoder.encode(material.certificate),
          key: encoder.encode(material.key),
        }),
      ),
    );
  }

  private async startXApiServer(args: CodecValue[]): Promise<CodecValue[]> {
    const [bytes] = args;
    if (!(bytes instanceof Uint8Array))
      return hostReply.error('invalid-arguments', 'ApiServerConfig bytes are missing');
    const config = (() => {
      try {
        return fromBinary(ApiServerConfigSchema, bytes);
      } catch {
        return undefined;
      }
    })();
    if (!config) return hostReply.error('invalid-arguments', 'ApiServerConfig does not parse');
    const summary = toJson(ApiServerConfigSchema, config) as Record<string, JsonValue>;
    if (config.dbString !== '') summary.dbString = '<redacted>';
    this.desk.record('host', 'startXApiServer', summary);
    const clientPem = Buffer.from(config.clientCert).toString('utf8').trim();
    // The server identity is the generated certificate the app trusts; its key stays here.
    const material =
      [...this.generated].reverse().find((entry) => entry.certificate.trim() === clientPem) ??
      this.generated.at(-1) ??
      (await generateTlsMaterial('tavio-core-api'));
    await this.apiServer?.close();
    this.apiServer = undefined;
    const server = new ApiServer(config, material, this.desk, {
      supportIpv6: () => this.supportIpv6,
      takeHandlerError: () => {
        if (this.handlerErrors === 0) return false;
        this.handlerErrors -= 1;
        return true;
      },
      testStepMs: () => this.timing.testStepMs,
    });
    try {
      await server.start();
    } catch (error) {
      return hostReply.error('api-server-failed', errorText(error));
    }
    this.apiServer = server;
    return hostReply.success();
  }

  // ---- control ----

  readonly control: CoreEmulatorControl = {
    emitStatus: async (value) => {
      const tunnel = this.tunnel;
      if (tunnel && (value === null || value === 0 || typeof value === 'string')) {
        this.tunnel = undefined;
        await tunnel.close();
      }
      this.setStatus(value);
    },
    setPrepareAnswer: async (granted) => {
      this.prepareAnswer = granted;
    },
    scriptStartFailure: async (failure) => {
      this.startFailures.push(failure);
    },
    clearStartFailures: async () => {
      this.startFailures = [];
    },
    setDamagedGeoFiles: async (files) => {
      this.damagedGeo = new Set(files);
    },
    setTraffic: async (traffic) => {
      this.requireTunnel().setTraffic(traffic);
    },
    injectStreamError: async (kind, code, message) =>
      this.requireTunnel().injectStreamError(kind, code, message),
    pushCommunicate: async (message) => this.requireTunnel().pushCommunicate(message),
    scriptUserLog: async (messages) => {
      this.requireTunnel().scriptUserLog(messages);
    },
    setUserLogDemo: async (on) => {
      this.userLogDemo = on;
    },
    failUserLogStreamOpen: async (failure = {}) => {
      this.failControlCall(
        'UserLogStream',
        { message: 'the user log is not available', once: true },
        failure,
      );
    },
    holdStartAtConnecting: async (hold) => {
      if (hold) {
        if (this.startGate) return;
        let open = (): void => undefined;
        const opened = new Promise<void>((resolve) => (open = resolve));
        this.startGate = { opened, open };
      } else {
        const gate = this.startGate;
        this.startGate = undefined;
        gate?.open();
      }
    },
    failStartTime: async (failure = {}) => {
      this.failControlCall('StartTime', { message: 'start time is not available', once: false }, failure);
    },
    failUnary: async (failure) => {
      this.desk.failUnary(failure);
    },
    clearUnaryFailures: async () => {
      this.desk.clearUnaryFailures();
    },
    scriptHandlerError: async () => {
      this.handlerErrors += 1;
    },
    setSupportIpv6: async (value) => {
      this.supportIpv6 = value ?? undefined;
    },
    delayControlSocket: async (ms) => {
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`not a delay: ${ms}`);
      this.controlSocketDelayMs = ms;
    },
    calls: async (filter) => this.desk.calls(filter),
    clearCalls: async () => {
      this.desk.clearCalls();
    },
    state: async () => ({
      status: this.status,
      prepareAnswer: this.prepareAnswer,
      tunnel: this.tunnel?.snapshot(),
      apiServer: this.apiServer
        ? { listenAddr: this.apiServer.listenAddr, port: this.apiServer.port }
        : undefined,
      generatedCertificates: this.generated.length,
      tileRequests: this.tileRequests,
      hostListeners: this.listenerCount(),
    }),
  };

  private requireTunnel(): RunningTunnel {
    if (!this.tunnel) throw new Error('no tunnel is running');
    return this.tunnel;
  }

  async close(): Promise<void> {
    const tunnel = this.tunnel;
    this.tunnel = undefined;
    await tunnel?.close();
    await this.apiServer?.close();
    this.apiServer = undefined;
  }
}
