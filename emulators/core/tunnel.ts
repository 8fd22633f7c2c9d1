/**
 * A running tunnel of the emulated core: `tavio.grpcservice.GrpcService` in
 * plain gRPC on the Unix socket of `vesk.grpc.address`, with rising traffic
 * totals, the Communicate exchange, user-log messages and the live changes
 * recorded and applied.
 */
import {
  clone,
  create,
  fromJson,
  toJson,
  type DescMessage,
  type JsonValue,
  type MessageShape,
} from '@bufbuild/protobuf';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { createServer, type Http2Server, type ServerHttp2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { GeoConfig } from '../../src/core_link/gen/drova/geo/geo_pb.js';
import type { RouterConfig } from '../../src/core_link/gen/drova/router/router_pb.js';
import {
  UserLogMessageSchema,
  type UserLogMessage,
} from '../../src/core_link/gen/drova/userlogger/userlogger_pb.js';
import {
  AddGeoDomainRequestSchema,
  ChangeCountryRequestSchema,
  ChangeRoutingModeRequestSchema,
  ChangeServerIdRequestSchema,
  ClientToServerMessageSchema,
  CoreRoutingMode,
  GetStatsRequestSchema,
  GrpcService,
  RemoveGeoDomainRequestSchema,
  ResetUserLoggingRequestSchema,
  ServerToClientMessageSchema,
  SetNewFetchResultRequestSchema,
  StartTimeRequestSchema,
  StatsResponseSchema,
  ToggleFakeDnsRequestSchema,
  UpdateGeoRequestSchema,
  UpdateSelectStrategyRequestSchema,
  UserLogStreamRequestSchema,
  type ServerToClientMessage,
  type StatsResponse,
} from '../../src/core_link/gen/tavio/grpcservice/grpcservice_pb.js';
import type { TavioConfig } from '../../src/core_link/gen/tavio/tavio_pb.js';
import { AsyncQueue } from './async-queue.js';
import { codeOf, type CallDesk } from './call-desk.js';
import { chooseServers, parseCoreFetchResult, type CoreServer } from './fetch-result.js';
import { checkGeoFiles } from './geo-check.js';
import { listenOn, prepareSocketPath, removeSocketFile } from './socket-files.js';
import { TunnelLog } from './tunnel-log.js';
import { UserLogDemo, type UserLogFlags } from './user-log-demo.js';

/**
 * Calls are recorded and scripted failures looked up under this name, so both must use the same
 * one.
 */
const SERVICE = 'tavio.grpcservice.GrpcService';

/**
 * Selects the streams that a broadcast or a scripted error reaches, and names the counters in the
 * snapshot.
 */
export type StreamKind = 'stats' | 'communicate' | 'userLog';

export interface TunnelTiming {
  /** How long one second of the stats interval lasts (tests shorten it). */
  readonly statsTickMs: number;
  /** How often the demo user-log traffic makes a message. */
  readonly userLogTickMs: number;
}

/**
 * What the tunnel reports to and asks of its owner. The two questions are functions rather than
 * values because they are asked again at each geo change and each demo tick, so the answers may
 * change while the tunnel runs.
 */
export interface TunnelHooks {
  /** The tunnel failed by itself (for example a fetch result that does not parse). */
  failed(reason: string): void;
  /**
   * Entries may be full paths or bare file names; checkGeoFiles matches either.
   */
  damagedGeo(): ReadonlySet<string>;
  /** Whether the demo user-log traffic runs (scripted messages always go out). */
  userLogDemo(): boolean;
}

/**
 * A user-log message as the core sends it under the logging flags: nothing
 * while logging is off, no session ends or usage figures unless asked for,
 * and app ids only when asked for.
 */
export function underUserLogFlags(message: UserLogMessage, flags: UserLogFlags): UserLogMessage | undefined {
  if (!flags.enable) return undefined;
  const content = message.message;
  if (content.case === 'sessionEnd' && !flags.sessionEnd) return undefined;
  if (content.case === 'sessionUsage' && !flags.realtimeUsage) return undefined;
  if ((content.case === 'routeMessage' || content.case === 'rejectMessage') && !flags.appId) {
    // There is no id to hide, so the message goes out without a copy.
    if (content.value.appId === '') return message;
    // scriptUserLog accepts ready messages as they are, so this may be the caller's own object;
    // the id is blanked on a clone to leave that one intact.
    const copy = clone(UserLogMessageSchema, message);
    (copy.message.value as { appId: string }).appId = '';
    return copy;
  }
  return message;
}

/**
 * The base from which totals() computes the figures. No timer counts them up: `up` and `down` were
 * exact at `since` and grow evenly at the two rates from then on.
 */
interface Traffic {
  up: number;
  down: number;
  /**
   * Per second of the stats interval, which lasts statsTickMs and not necessarily a real second.
   */
  upPerSecond: number;
  downPerSecond: number;
  since: number;
}

/**
 * One open call. Broadcasts, scripted errors and close() write to the queue, and the call's drain
 * generator reads it. The element type is widened so that all kinds fit in one set.
 */
interface OpenStream {
  readonly kind: StreamKind;
  readonly queue: AsyncQueue<unknown>;
}

/**
 * A request sent to the client and not yet answered. Its kind must equal the content case of the
 * answer.
 */
interface PendingRequest {
  readonly kind: 'fetchResult' | 'session';
}

/**
 * One message from the client, noted whether or not it answered a pending request.
 */
export interface CommunicateAnswer {
  /**
   * Text, because JSON has no form for a bigint.
   */
  readonly id: string;
  /**
   * "none" stands for a message without content.
   */
  readonly kind: 'fetchResult' | 'session' | 'none';
  readonly matched: boolean;
}

/**
 * The tunnel's state in plain values that survive JSON, which is why the totals are strings.
 */
export interface TunnelSnapshot {
  readonly grpcAddress: string;
  readonly startTime: number;
  readonly traffic: { up: string; down: string };
  readonly country: string;
  readonly serverId: number;
  readonly handlerTags: string[];
  readonly fetchResultKnown: boolean;
  readonly sessionReceived: boolean;
  readonly multi: boolean;
  /**
   * Undefined until the first ToggleFakeDns call; it is not filled from the configuration.
   */
  readonly fakeDns: boolean | undefined;
  readonly routingMode: string;
  readonly routerConfigured: boolean;
  readonly userLogging: UserLogFlags;
  readonly domainSets: Record<string, string[]>;
  readonly openStreams: Record<StreamKind, number>;
  readonly communicateAnswers: CommunicateAnswer[];
}

/**
 * Fields without presence that hold their default are left out, so a ChangeServerId request with
 * server 0 is recorded as {}.
 */
function json<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): JsonValue {
  return toJson(schema, message, { alwaysEmitImplicit: false });
}

/**
 * One tunnel from start to stop: the constructor reads the configuration, listen() opens the
 * socket and close() ends it for good. Live changes only replace private fields; stats, handler
 * tags and snapshots are computed from those fields when asked for, so there is no derived copy to
 * keep in step.
 */
export class RunningTunnel {
  readonly startTime = Math.floor(Date.now() / 1000);
  private server: Http2Server | undefined;
  /**
   * Sessions and sockets are tracked so that close() can end them; the server itself only waits
   * for them.
   */
  private readonly sessions = new Set<ServerHttp2Session>();
  private readonly sockets = new Set<Socket>();
  /**
   * Aborted once, in close(); the drains and the stream timers stop on it.
   */
  private readonly abort = new AbortController();
  private readonly streams = new Set<OpenStream>();
  /**
   * Shared by all Communicate streams and filled from one id counter, so an answer counts
   * whichever stream it arrives on.
   */
  private readonly pending = new Map<bigint, PendingRequest>();
  private readonly answers: CommunicateAnswer[] = [];
  private readonly heldUserLogs: UserLogMessage[] = [];
  /**
   * Starts at 1 because 0 is what an unset id reads as, and pushCommunicate takes 0 to mean "give
   * it one".
   */
  private nextRequestId = 1n;
  private servers: CoreServer[] = [];
  private fetchResultKnown = false;
  private sessionReceived = false;
  private traffic: Traffic;
  private country: string;
  private serverId: number;
  private multi: boolean;
  private fakeDns: boolean | undefined;
  private mode: CoreRoutingMode;
  private geo: GeoConfig | undefined;
  private router: RouterConfig | undefined;
  private userLogging: UserLogFlags;
  private readonly userLogDemo: UserLogDemo;
  private readonly log: TunnelLog;
  private closed = false;

  constructor(
    readonly config: TavioConfig,
    readonly grpcAddress: string,
    private readonly desk: CallDesk,
    private readonly timing: TunnelTiming,
    private readonly hooks: TunnelHooks,
  ) {
    const hservice = config.hservice;
    this.country = hservice?.country ?? '';
    this.serverId = hservice?.serverId ?? 0;
    this.multi = config.multi;
    this.mode = config.mode;
    // Held by reference until another geo configuration replaces it, so AddGeoDomain and
    // RemoveGeoDomain edit the sets inside `config` too.
    this.geo = config.vesk?.geo;
    this.router = config.vesk?.router;
    // What the app asked to see at the start, until it resets the flags.
    const userLog = config.vesk?.userLog;
    this.userLogging = {
      enable: userLog?.enable ?? false,
      appId: userLog?.logAppId ?? false,
      sessionEnd: userLog?.logSessionEnd ?? false,
      realtimeUsage: userLog?.logRealtimeUsage ?? false,
    };
    this.traffic = { up: 0, down: 0, upPerSecond: 24_576, downPerSecond: 196_608, since: Date.now() };
    // Passed as a function so that the tag can follow later changes of country or server; with no
    // server chosen it is "direct".
    this.userLogDemo = new UserLogDemo(() => this.handlerTags()[0] ?? 'direct');
    this.log = new TunnelLog(config.vesk?.redirectStdErr || undefined);
    const fetchResult = hservice?.fetchResult ?? '';
    // A fetch result in the configuration is read at start; parse failures fail the start.
    if (fetchResult !== '') this.useFetchResult(fetchResult);
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  private useFetchResult(text: string): void {
    // Parsing comes first: if it throws, the earlier servers and fetchResultKnown stay. Each
    // caller treats the error its own way: the constructor fails the start, SetNewFetchResult
    // answers InvalidArgument, and Communicate reports it through hooks.failed.
    this.servers = parseCoreFetchResult(text);
    this.fetchResultKnown = true;
  }

  private handlerTags(): string[] {
    // Chosen afresh on each call from the servers, country and server id, so changing one of them
    // needs no update here, only a handlersChanged() to tell the clients.
    return chooseServers(this.servers, this.country, this.serverId).map((server) => server.tag);
  }

  async listen(): Promise<void> {
    this.log.open(
      `core started: country "${this.country}", server ${this.serverId}, control ${this.grpcAddress}`,
    );
    // Fails for a path that is relative, too long or held by something other than a socket; a
    // missing parent folder is made.
    await prepareSocketPath(this.grpcAddress);
    const handler = connectNodeAdapter({
      grpc: true,
      grpcWeb: false,
      connect: false,
      routes: (router) => router.service(GrpcService, this.implementation()),
    });
    const server = createServer(handler);
    // A connection may not have a session yet, so raw sockets are tracked as well; otherwise
    // close() could wait on one it cannot reach.
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('session', (session) => {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
    });
    await listenOn(server, this.grpcAddress);
    // Stored only once listening has succeeded, so after a failure close() has no server to wait
    // for.
    this.server = server;
  }

  /** Ends open streams, closes the server and removes the socket. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call returns at once; it does not wait for the first
    // to finish.
    this.closed = true;
    this.abort.abort();
    for (const stream of this.streams) stream.queue.end();
    const server = this.server;
    this.server = undefined;
    if (server) {
      // Closing the server first stops new connections from being accepted. The callback comes
      // only when the existing ones are gone, hence the promise is awaited after the sessions are
      // told to close.
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      // Lets calls still in progress finish; the timer deals with those that do not.
      for (const session of this.sessions) session.close();
      // Sessions that do not close in time, or come in while closing, are cut off.
      const timer = setInterval(() => {
        for (const session of this.sessions) session.destroy();
        for (const socket of this.sockets) socket.destroy();
      }, 250);
      await closing;
      clearInterval(timer);
    }
    await removeSocketFile(this.grpcAddress);
    await this.log.close('core stopped');
  }

  // ---- control ----

  totals(now = Date.now()): { up: bigint; down: bigint } {
    // Real time is turned into interval seconds. With statsTickMs at 40, 100 ms count as 2.5
    // seconds, so a fresh tunnel at 24,576 per second shows 61,440 up. The results are floored
    // because BigInt() throws on a fraction.
    const seconds = (now - this.traffic.since) / this.timing.statsTickMs;
    return {
      up: BigInt(Math.floor(this.traffic.up + this.traffic.upPerSecond * seconds)),
      down: BigInt(Math.floor(this.traffic.down + this.traffic.downPerSecond * seconds)),
    };
  }

  /**
   * Takes the totals reached so far as the new base, so a changed rate counts only from now on and
   * the figures do not jump. Fields left out keep their current value: after 2 interval seconds at
   * 24,576, setting only upPerSecond to 0 holds `up` at 49,152.
   */
  setTraffic(traffic: { up?: number; down?: number; upPerSecond?: number; downPerSecond?: number }): void {
    const now = Date.now();
    const current = this.totals(now);
    this.traffic = {
      up: traffic.up ?? Number(current.up),
      down: traffic.down ?? Number(current.down),
      upPerSecond: traffic.upPerSecond ?? this.traffic.upPerSecond,
      downPerSecond: traffic.downPerSecond ?? this.traffic.downPerSecond,
      since: now,
    };
  }

  /** Ends the open streams of a kind with an error (cancelled, unavailable, ...). */
  injectStreamError(kind: StreamKind, code: string | number, message?: string): number {
    let count = 0;
    for (const stream of this.streams) {
      if (stream.kind !== kind) continue;
      // The stream is not taken out of the set here; its drain does that in its finally block.
      stream.queue.fail(new ConnectError(message ?? `${kind} stream failed (scripted)`, codeOf(code)));
      count += 1;
    }
    return count;
  }

  /**
   * Sends a message on every open Communicate stream. A request without an
   * id gets the next one; the message as sent is returned.
   */
  pushCommunicate(message: JsonValue | ServerToClientMessage): JsonValue {
    // A ready protobuf message carries $typeName and is used as it is. Anything else is parsed as
    // JSON, where fromJson throws on a field the schema does not have.
    const parsed =
      typeof message === 'object' && message !== null && '$typeName' in message
        ? (message as ServerToClientMessage)
        : fromJson(ServerToClientMessageSchema, message as JsonValue);
    const content = parsed.message;
    if (content.case === 'requestFetchResult' || content.case === 'requestSession') {
      // This writes into a ready message passed by the caller. An id the caller chose is kept and
      // does not move the counter; if that id is already pending, its entry is replaced.
      if (content.value.id === 0n) content.value.id = this.takeRequestId();
      // Registered before sending, so that the answer finds its request.
      this.pending.set(content.value.id, {
        kind: content.case === 'requestFetchResult' ? 'fetchResult' : 'session',
      });
    }
    this.broadcast('communicate', parsed);
    return json(ServerToClientMessageSchema, parsed);
  }

  /** User-log messages for the open streams; held until a stream opens when none is. */
  scriptUserLog(messages: ReadonlyArray<JsonValue | UserLogMessage>): void {
    for (const message of messages) {
      const parsed =
        typeof message === 'object' && message !== null && '$typeName' in message
          ? (message as UserLogMessage)
          : fromJson(UserLogMessageSchema, message as JsonValue);
      // Messages are held unfiltered: the flags in force when a stream opens decide what is sent,
      // not those of this moment.
      if (this.countStreams('userLog') === 0) this.heldUserLogs.push(parsed);
      else this.broadcastUserLog(parsed);
    }
  }

  snapshot(): TunnelSnapshot {
    const totals = this.totals();
    const domainSets: Record<string, string[]> = {};
    for (const set of this.geo?.atomicDomainSets ?? []) {
      // Only the values are shown, without their type. Of two sets with the same name, the later
      // one remains.
      domainSets[set.name] = set.domains.map((domain) => domain.value);
    }
    return {
      grpcAddress: this.grpcAddress,
      startTime: this.startTime,
      traffic: { up: totals.up.toString(), down: totals.down.toString() },
      country: this.country,
      serverId: this.serverId,
      handlerTags: this.handlerTags(),
      fetchResultKnown: this.fetchResultKnown,
      sessionReceived: this.sessionReceived,
      multi: this.multi,
      fakeDns: this.fakeDns,
      routingMode: CoreRoutingMode[this.mode] ?? String(this.mode),
      routerConfigured: this.router !== undefined,
      userLogging: { ...this.userLogging },
      domainSets,
      openStreams: {
        stats: this.countStreams('stats'),
        communicate: this.countStreams('communicate'),
        userLog: this.countStreams('userLog'),
      },
      communicateAnswers: [...this.answers],
    };
  }

  // ---- streams ----

  private takeRequestId(): bigint {
    const id = this.nextRequestId;
    this.nextRequestId += 1n;
    return id;
  }

  private countStreams(kind: StreamKind): number {
    let count = 0;
    for (const stream of this.streams) if (stream.kind === kind) count += 1;
    return count;
  }

  private broadcastUserLog(message: UserLogMessage): void {
    // Filtered once for all streams, as the flags belong to the tunnel and not to a single stream.
    const sent = underUserLogFlags(message, this.userLogging);
    if (sent) this.broadcast('userLog', sent);
  }

  private broadcast(kind: StreamKind, value: unknown): void {
    for (const stream of this.streams) if (stream.kind === kind) stream.queue.push(value);
  }

  /**
   * Gives a call its queue, for writing, and the generator that connect reads from. The stream is
   * registered right away and not at the first read, so callers can push before returning `drain`,
   * and broadcasts are queued from this point on.
   */
  private openStream<T>(
    kind: StreamKind,
    signal: AbortSignal,
  ): { queue: AsyncQueue<T>; drain: AsyncGenerator<T> } {
    const queue = new AsyncQueue<T>();
    const stream: OpenStream = { kind, queue: queue as AsyncQueue<unknown> };
    // close() has already gone through the set by then and would not end this queue, so a call
    // that arrives late gets one that is ended from the start.
    if (this.closed) queue.end();
    this.streams.add(stream);
    // Either the client's cancellation or the tunnel's close ends the drain.
    const both = AbortSignal.any([signal, this.abort.signal]);
    const drain = async function* (this: RunningTunnel): AsyncGenerator<T> {
      try {
        yield* queue.drain(both);
      } finally {
        // Once reading has begun, this runs however the stream ends: finished, failed or
        // cancelled.
        this.streams.delete(stream);
      }
    }.call(this);
    return { queue, drain };
  }

  /**
   * Repeats `tick` until the signal aborts. The first tick comes after `ms`, so a caller that
   * wants something at once must send it itself.
   */
  private every(ms: number, signal: AbortSignal, tick: () => void): void {
    const timer = setInterval(tick, ms);
    const stop = (): void => clearInterval(timer);
    // A signal that is already aborted fires no further event, so without this check the timer
    // would never be cleared.
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  }

  /**
   * Call this after a change to the servers, country or server id, and after the new value is
   * stored, since the tags are computed here.
   */
  private handlersChanged(): void {
    this.broadcast(
      'communicate',
      create(ServerToClientMessageSchema, {
        message: { case: 'handlerBeingUsed', value: { tags: this.handlerTags() } },
      }),
    );
  }

  private onClientMessage(message: MessageShape<typeof ClientToServerMessageSchema>): void {
    const pending = this.pending.get(message.id);
    const kind = message.content.case ?? 'none';
    // Id and kind must both fit. If request 1 asked for a session, a fetchResult with id 1 is
    // noted as unmatched and the request stays pending for a proper answer.
    const matched = pending !== undefined && pending.kind === kind;
    this.answers.push({ id: message.id.toString(), kind, matched });
    if (!matched) return;
    // Removed before the content is used, so a second answer with the same id is unmatched even if
    // the first did not parse.
    this.pending.delete(message.id);
    if (message.content.case === 'session') {
      this.sessionReceived = true;
      return;
    }
    if (message.content.case === 'fetchResult') {
      try {
        this.useFetchResult(message.content.value);
      } catch (error) {
        // Throwing would only end the reading loop, whose errors are dropped, so the owner is told
        // through the hook.
        this.hooks.failed(error instanceof Error ? error.message : String(error));
        return;
      }
      this.handlersChanged();
    }
  }

  private unary<T>(method: string, request: unknown, apply: () => T | Promise<T>): Promise<T> {
    // The order matters: recording first keeps a call that is scripted to fail in the list of
    // calls, and checking for the failure before `apply` means such a call changes nothing.
    this.desk.record(SERVICE, method, request);
    this.log.line(`${method} ${JSON.stringify(request)}`);
    this.desk.checkFailure(SERVICE, method);
    return Promise.resolve(apply());
  }

  private async applyGeo(geo: GeoConfig | undefined): Promise<void> {
    await checkGeoFiles(geo, this.hooks.damagedGeo()).catch((error: unknown) => {
      throw new ConnectError(error instanceof Error ? error.message : String(error), Code.InvalidArgument);
    });
    // Reached only when the files passed the check, so a refused configuration leaves the previous
    // one in use.
    this.geo = geo;
  }

  private domainSet(name: string) {
    // The result is the live entry of the current geo configuration, so edits by the callers take
    // effect without storing it back.
    const set = this.geo?.atomicDomainSets.find((entry) => entry.name === name);
    if (!set) throw new ConnectError(`domain set not found: ${name}`, Code.NotFound);
    return set;
  }

  /**
   * The handlers connect serves. Unary calls go through unary(); the streaming ones record
   * themselves, open a queue, fill it from timers or events and return its drain without waiting.
   */
  private implementation(): ServiceImpl<typeof GrpcService> {
    return {
      resetUserLogging: (request) =>
        this.unary('ResetUserLogging', json(ResetUserLoggingRequestSchema, request), () => {
          // The four flags are replaced together and also apply to streams already open, from the
          // next message on.
          this.userLogging = {
            enable: request.enable,
            appId: request.appId,
            sessionEnd: request.sessionEnd,
            realtimeUsage: request.realtimeUsage,
          };
          return {};
        }),
      startTime: (request) =>
        this.unary('StartTime', json(StartTimeRequestSchema, request), () => ({
          unixTime: BigInt(this.startTime),
        })),
      setNewFetchResult: (request) =>
        this.unary('SetNewFetchResult', json(SetNewFetchResultRequestSchema, request), () => {
          try {
            this.useFetchResult(request.fetchResult);
          } catch (error) {
            throw new ConnectError(
              error instanceof Error ? error.message : String(error),
              Code.InvalidArgument,
            );
          }
          this.handlersChanged();
          return {};
        }),
      toggleFakeDns: (request) =>
        this.unary('ToggleFakeDns', json(ToggleFakeDnsRequestSchema, request), () => {
          this.fakeDns = request.enable;
          return {};
        }),
      updateSelectStrategy: (request) =>
        this.unary('UpdateSelectStrategy', json(UpdateSelectStrategyRequestSchema, request), () => {
          this.multi = request.multi;
          return {};
        }),
      updateGeo: (request) =>
        this.unary('UpdateGeo', json(UpdateGeoRequestSchema, request), async () => {
          // A request without a geo configuration passes the check with no files and clears the
          // current one, unlike in ChangeRoutingMode.
          await this.applyGeo(request.geo);
          return {};
        }),
      addGeoDomain: (request) =>
        this.unary('AddGeoDomain', json(AddGeoDomainRequestSchema, request), () => {
          if (!request.domain) throw new ConnectError('no domain given', Code.InvalidArgument);
          const set = this.domainSet(request.domainSetName);
          const domain = request.domain;
          // Type and value together identify a domain, so adding one twice changes nothing, while
          // the same value under another type is a separate entry.
          if (!set.domains.some((entry) => entry.type === domain.type && entry.value === domain.value)) {
            set.domains.push(domain);
          }
          return {};
        }),
      removeGeoDomain: (request) =>
        this.unary('RemoveGeoDomain', json(RemoveGeoDomainRequestSchema, request), () => {
          if (!request.domain) throw new ConnectError('no domain given', Code.InvalidArgument);
          const set = this.domainSet(request.domainSetName);
          const domain = request.domain;
          set.domains = set.domains.filter(
            (entry) => !(entry.type === domain.type && entry.value === domain.value),
          );
          return {};
        }),
      changeRoutingMode: (request) =>
        this.unary('ChangeRoutingMode', json(ChangeRoutingModeRequestSchema, request), async () => {
          // The only step that can be refused comes first, so on failure neither router nor mode
          // has changed. A part the request leaves out stays as it is.
          if (request.geoConfig) await this.applyGeo(request.geoConfig);
          if (request.routerConfig) this.router = request.routerConfig;
          this.mode = request.mode;
          return {};
        }),
      changeCountry: (request) =>
        this.unary('ChangeCountry', json(ChangeCountryRequestSchema, request), () => {
          this.country = request.country;
          // A server id chosen before does not carry over; 0 is also the value when the
          // configuration names no server.
          this.serverId = 0;
          this.handlersChanged();
          return {};
        }),
      changeServerId: (request) =>
        this.unary('ChangeServerId', json(ChangeServerIdRequestSchema, request), () => {
          this.serverId = request.serverId;
          this.handlersChanged();
          return {};
        }),
      getStatsStream: (request, context) => {
        this.desk.record(SERVICE, 'GetStatsStream', json(GetStatsRequestSchema, request));
        const { queue, drain } = this.openStream<StatsResponse>('stats', context.signal);
        const send = (): void => queue.push(this.statsNow());
        // Sent at once so the client has figures before the first interval is over.
        send();
        // An interval of 0 counts as 1. With an interval of 2 and 40 ms ticks, totals go out every
        // 80 ms.
        this.every(
          Math.max(1, request.interval) * this.timing.statsTickMs,
          AbortSignal.any([context.signal, this.abort.signal]),
          send,
        );
        return drain;
      },
      userLogStream: (request, context) => {
        this.desk.record(SERVICE, 'UserLogStream', json(UserLogStreamRequestSchema, request));
        // A scripted refusal ends the call before the stream opens.
        this.desk.checkFailure(SERVICE, 'UserLogStream');
        const { queue, drain } = this.openStream<UserLogMessage>('userLog', context.signal);
        // splice(0) empties the list as it hands it over, so the next stream does not get these
        // messages again. Those the flags forbid now are dropped, not held further.
        for (const held of this.heldUserLogs.splice(0)) {
          const sent = underUserLogFlags(held, this.userLogging);
          if (sent) queue.push(sent);
        }
        this.every(this.timing.userLogTickMs, AbortSignal.any([context.signal, this.abort.signal]), () => {
          // Asked at each tick, so the demo can be switched on and off while the stream stays
          // open.
          if (!this.userLogging.enable || !this.hooks.userLogDemo()) return;
          const message = this.userLogDemo.next(this.userLogging);
          if (message) queue.push(message);
        });
        return drain;
      },
      communicate: (requests, context) => {
        // Marks the opening of the call with an empty request; each client message below adds a
        // record of its own.
        this.desk.record(SERVICE, 'Communicate', {});
        const { queue, drain } = this.openStream<ServerToClientMessage>('communicate', context.signal);
        // Runs beside the sending direction, since the client can answer only after it has
        // received the requests queued below.
        const reading = (async () => {
          for await (const message of requests) {
            this.desk.record(SERVICE, 'Communicate', json(ClientToServerMessageSchema, message));
            this.onClientMessage(message);
          }
        })();
        // The loop throws when the client breaks off; unhandled, that rejection would by default
        // end the Node process.
        reading.catch(() => undefined);
        // Each new stream asks for both again, whatever earlier streams delivered. If no id was
        // taken before, the session request gets 1 and the fetch result request 2.
        for (const kind of ['requestSession', 'requestFetchResult'] as const) {
          const id = this.takeRequestId();
          this.pending.set(id, { kind: kind === 'requestSession' ? 'session' : 'fetchResult' });
          queue.push(create(ServerToClientMessageSchema, { message: { case: kind, value: { id } } }));
        }
        // Without a fetch result there are no servers to name yet; the tags then follow through
        // handlersChanged() once one arrives.
        if (this.fetchResultKnown) {
          queue.push(
            create(ServerToClientMessageSchema, {
              message: { case: 'handlerBeingUsed', value: { tags: this.handlerTags() } },
            }),
          );
        }
        return drain;
      },
    };
  }

  private statsNow(): StatsResponse {
    const totals = this.totals();
    return create(StatsResponseSchema, { up: totals.up, down: totals.down });
  }
}
