/**
 * The two streams the running core keeps open while the tunnel is connected:
 * `GetStatsStream`, whose running byte totals become per-interval traffic
 * figures, and the bidirectional `Communicate` stream, on which the core asks
 * for the backend session and the stored fetch result, pushes fetch results
 * and tells which handlers it uses.
 *
 * Each open stream is one subscription object; handlers of a subscription
 * that is no longer the current one do nothing, so the end of an old stream
 * never stops its replacement. After an error a stream is reopened while
 * connected, with a growing pause (reset once a message arrives) so a dead
 * core is not dialled in a tight loop. A stream that could not be opened at
 * all (the core reported connected before "grpc.sock" was there, or the
 * socket's ownership check failed for a moment) is retried the same way, so
 * a connection never goes on without its traffic figures or without answers
 * to the core's requests.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { LatestValue } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import { fetchResultKey, tokenKey } from '../../app/host/secure-store.js';
import type { TrafficIncrease } from '../common/connection-state.js';
import { zeroTraffic } from '../common/zero-traffic.js';
import { type ConnectionStatus } from '../../app/common/connection-status.js';
import { statsSilenceMs } from '../../core_link/core-deadlines.js';
import { clientToServerMessage, getStatsRequest, type GrpcServiceStub } from '../../core_link/core-stubs.js';
import type {
  ClientToServerMessage,
  ServerToClientMessage,
  StatsResponse,
} from '../../core_link/gen/tavio/grpcservice/grpcservice_pb.js';

/** Whom the Communicate requests and notices reach. */
export interface CommunicatePeers {
  /** `ServerManager.reloadFetchResult`. */
  reloadFetchResult(): Promise<unknown>;
  /** `ServerManager.storeFetchResult`. */
  storeFetchResult(text: string): Promise<unknown>;
  /** Secure-store reads ("fetch_result", "token"). */
  readSecure(key: string): Promise<string | undefined>;
  hasSignedInUser(): boolean;
  /** The backend client's current session as JSON text, "null" when there is none. */
  currentSessionJson(): string;
  /** Has the backend client restore its session from a stored token text. */
  restoreSession(tokenText: string): Promise<unknown>;
}

export interface ReopenBackoff {
  readonly initialMs: number;
  readonly maxMs: number;
}

export const defaultReopenBackoff: ReopenBackoff = { initialMs: 250, maxMs: 30_000 };

export interface CoreStreamsOptions {
  readonly grpcServiceClient: () => Promise<GrpcServiceStub>;
  readonly connectionStatus: () => ConnectionStatus;
  readonly peers: () => CommunicatePeers;
  /** Called when `handlerTags` or `currentCountry` changed. */
  readonly onHandlersChanged: () => void;
  readonly backoff?: ReopenBackoff;
  /**
   * Called when the statistics stream of a connected tunnel stays silent for
   * `statsSilenceMs`: the core is frozen, and the connection is ended as if
   * its host had gone away.
   */
  readonly onCoreSilent?: () => void;
  readonly statsSilenceMs?: number;
}

type StreamKind = 'stats' | 'communicate';

interface Subscription {
  readonly abort: AbortController;
}

interface CommunicateSubscription extends Subscription {
  readonly outbox: Outbox<ClientToServerMessage>;
}

/** A single-consumer queue that is the request stream of `Communicate`. */
export class Outbox<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiter: ((result: IteratorResult<T>) => void) | undefined;
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Adds an item; false (and dropped) once closed. */
  add(item: T): boolean {
    if (this.closedFlag) return false;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter({ value: item, done: false });
    } else {
      this.items.push(item);
    }
    return true;
  }

  close(): void {
    this.closedFlag = true;
    this.items.length = 0;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.({ value: undefined, done: true });
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      const next = this.items.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.closedFlag) return;
      const result = await new Promise<IteratorResult<T>>((resolve) => (this.waiter = resolve));
      if (result.done) return;
      yield result.value;
    }
  }
}

/** The country code of a handler tag: the part after its last "-" (the whole tag without one). */
export function countryOfTag(tag: string): string {
  const dash = tag.lastIndexOf('-');
  return dash < 0 ? tag : tag.slice(dash + 1);
}

/** The one country all tags share, or undefined (also for no tags). */
export function countryOfTags(tags: readonly string[]): string | undefined {
  if (tags.length === 0) return undefined;
  const first = countryOfTag(tags[0]!);
  return tags.every((tag) => countryOfTag(tag) === first) ? first : undefined;
}

/** The increase between two totals; a total that went down counts as no increase. */
export function trafficIncrease(
  last: { up: bigint; down: bigint },
  now: { up: bigint; down: bigint },
): TrafficIncrease {
  const clamp = (delta: bigint): number => (delta > 0n ? Number(delta) : 0);
  return { up: clamp(now.up - last.up), down: clamp(now.down - last.down) };
}

function isCancelled(error: unknown): boolean {
  return ConnectError.from(error).code === Code.Canceled;
}

export class CoreStreams {
  /** Bytes sent (`up`) and received (`down`) in the last interval. */
  readonly traffic = new LatestValue<TrafficIncrease>(zeroTraffic);
  handlerTags: readonly string[] = [];
  currentCountry: string | undefined;

  statsSubscription: Subscription | undefined;
  communicateSubscription: CommunicateSubscription | undefined;
  lastUpTotal: bigint | undefined;
  lastDownTotal: bigint | undefined;

  private readonly backoff: ReopenBackoff;
  private readonly failures: Record<StreamKind, number> = { stats: 0, communicate: 0 };
  private readonly reopenTimers: Record<StreamKind, ReturnType<typeof setTimeout> | undefined> = {
    stats: undefined,
    communicate: undefined,
  };

  constructor(private readonly options: CoreStreamsOptions) {
    this.backoff = options.backoff ?? defaultReopenBackoff;
  }

  // ---- statistics ----

  async startStatsStream(): Promise<void> {
    if (this.statsSubscription) return;
    const subscription: Subscription = { abort: new AbortController() };
    // Claimed before the client is awaited, so an overlapping start opens no second stream.
    this.statsSubscription = subscription;
    let responses: AsyncIterable<StatsResponse>;
    try {
      const client = await this.options.grpcServiceClient();
      if (this.statsSubscription !== subscription) return;
      responses = client.getStatsStream(getStatsRequest(), { signal: subscription.abort.signal });
    } catch (error) {
      if (this.statsSubscription !== subscription) return;
      this.statsSubscription = undefined;
      appLogger.logError('failed to start stats stream', error);
      // The core may report connected before its socket is there: try again, as after a stream error.
      this.scheduleReopen('stats');
      return;
    }
    appLogger.logDebug('stats stream established');
    runInBackground('stats stream', () => this.readStats(subscription, responses));
  }

  private async readStats(
    subscription: Subscription,
    responses: AsyncIterable<StatsResponse>,
  ): Promise<void> {
    const watchdog = this.statsWatchdog(subscription);
    try {
      for await (const response of responses) {
        if (this.statsSubscription !== subscription) return;
        watchdog.heard();
        this.failures.stats = 0;
        this.onStatsResponse(response);
      }
    } catch (error) {
      if (this.statsSubscription !== subscription) return;
      this.onStatsStreamError(error);
    } finally {
      watchdog.stop();
    }
    // The end of this stream closes it, unless it was already replaced.
    if (this.statsSubscription === subscription) this.stopStatsStream();
  }

  /**
   * The statistics tick every second, so a long silence on an open stream
   * means a core that keeps its socket but answers nothing (frozen): the
   * stream is closed and the connection ended.
   */
  private statsWatchdog(subscription: Subscription): { heard(): void; stop(): void } {
    const onSilent = this.options.onCoreSilent;
    if (!onSilent) return { heard: () => undefined, stop: () => undefined };
    const ms = this.options.statsSilenceMs ?? statsSilenceMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (this.statsSubscription !== subscription) return;
        if (this.options.connectionStatus() !== 'connected') return arm();
        appLogger.logError(`stats stream silent for ${ms / 1000} s: the core does not answer`);
        this.stopStatsStream();
        onSilent();
      }, ms);
      timer.unref?.();
    };
    arm();
    return { heard: arm, stop: () => clearTimeout(timer) };
  }

  onStatsResponse(response: Pick<StatsResponse, 'up' | 'down'>): void {
    const now = { up: response.up, down: response.down };
    if (this.lastUpTotal !== undefined && this.lastDownTotal !== undefined) {
      this.traffic.set(trafficIncrease({ up: this.lastUpTotal, down: this.lastDownTotal }, now));
    }
    this.lastUpTotal = now.up;
    this.lastDownTotal = now.down;
  }

  private onStatsStreamError(error: unknown): void {
    if (isCancelled(error)) return;
    appLogger.logError('stats stream error', error);
    this.stopStatsStream();
    this.scheduleReopen('stats');
  }

  stopStatsStream(): void {
    this.cancelReopen('stats');
    const subscription = this.statsSubscription;
    this.statsSubscription = undefined;
    subscription?.abort.abort();
    this.lastUpTotal = undefined;
    this.lastDownTotal = undefined;
    const traffic = this.traffic.value;
    if (traffic.up !== 0 || traffic.down !== 0) this.traffic.set(zeroTraffic);
  }

  // ---- Communicate ----

  async startCommunicateStream(): Promise<void> {
    appLogger.logDebug('communicate');
    if (this.communicateSubscription) return;
    const subscription: CommunicateSubscription = {
      abort: new AbortController(),
      outbox: new Outbox<ClientToServerMessage>(),
    };
    this.communicateSubscription = subscription;
    let responses: AsyncIterable<ServerToClientMessage>;
    try {
      const client = await this.options.grpcServiceClient();
      if (this.communicateSubscription !== subscription) return;
      responses = client.communicate(subscription.outbox, { signal: subscription.abort.signal });
    } catch (error) {
      if (this.communicateSubscription !== subscription) return;
      this.communicateSubscription = undefined;
      subscription.outbox.close();
      appLogger.logError('failed to start communicate stream', error);
      this.scheduleReopen('communicate');
      return;
    }
    appLogger.logDebug('communicate stream established');
    runInBackground('communicate stream', () => this.readCommunicate(subscription, responses));
  }

  private async readCommunicate(
    subscription: CommunicateSubscription,
    responses: AsyncIterable<ServerToClientMessage>,
  ): Promise<void> {
    try {
      for await (const message of responses) {
        if (this.communicateSubscription !== subscription) return;
        this.failures.communicate = 0;
        this.onCommunicateMessage(message, subscription);
      }
    } catch (error) {
      if (this.communicateSubscription !== subscription) return;
      appLogger.logError('communicate stream error', error);
      this.stopCommunicateStream();
      this.scheduleReopen('communicate');
      return;
    }
    if (this.communicateSubscription === subscription) this.stopCommunicateStream();
  }

  stopCommunicateStream(): void {
    appLogger.logDebug('communicate stream cancell');
    this.cancelReopen('communicate');
    const subscription = this.communicateSubscription;
    this.communicateSubscription = undefined;
    if (!subscription) return;
    subscription.abort.abort();
    subscription.outbox.close();
  }

  /** Sends an answer on the stream it was asked on; dropped once that stream is closed. */
  private reply(subscription: CommunicateSubscription, message: ClientToServerMessage): void {
    if (this.communicateSubscription !== subscription) return;
    subscription.outbox.add(message);
  }

  /**
   * Handles one message from the core, by the first member that is set.
   * Work that reads stores answers later; a failure there is logged and the
   * request stays unanswered.
   */
  onCommunicateMessage(
    message: ServerToClientMessage,
    subscription: CommunicateSubscription | undefined = this.communicateSubscription,
  ): void {
    const peers = this.options.peers();
    const content = message.message;
    switch (content.case) {
      case 'fetchResultNotify':
        runInBackground('fetch result reload', () => peers.reloadFetchResult());
        return;
      case 'sessionRefreshNotify':
        appLogger.logInfo('session refresh notify');
        if (peers.hasSignedInUser()) return;
        appLogger.logInfo('no user, reset session');
        runInBackground('session restore', async () => {
          const token = await peers.readSecure(tokenKey);
          if (token !== undefined) await peers.restoreSession(token);
        });
        return;
      case 'requestFetchResult': {
        appLogger.logInfo('request fetch result');
        const id = content.value.id;
        runInBackground('fetch result answer', async () => {
          const stored = await peers.readSecure(fetchResultKey);
          if (!subscription) return;
          this.reply(
            subscription,
            clientToServerMessage(id, stored === undefined ? {} : { fetchResult: stored }),
          );
        });
        return;
      }
      case 'requestSession': {
        appLogger.logInfo('request session');
        if (!subscription) return;
        this.reply(
          subscription,
          clientToServerMessage(content.value.id, { session: peers.currentSessionJson() }),
        );
        return;
      }
      case 'setFetchResult':
        runInBackground('fetch result store', () => peers.storeFetchResult(content.value.fetchResult));
        return;
      case 'handlerBeingUsed':
        this.onHandlerBeingUsed(content.value.tags);
        return;
      default:
        return;
    }
  }

  private onHandlerBeingUsed(tags: readonly string[]): void {
    appLogger.logDebug(`handler being used: ${JSON.stringify(tags)}`);
    this.handlerTags = [...tags];
    this.currentCountry = countryOfTags(this.handlerTags);
    if (this.handlerTags.length > 0) appLogger.logInfo(`current country: ${this.currentCountry ?? 'null'}`);
    this.options.onHandlersChanged();
  }

  // ---- reopening ----

  /** The pause before the next reopen of a stream that failed `failures` times in a row. */
  reopenDelay(failures: number): number {
    return Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** Math.min(failures, 30));
  }

  private scheduleReopen(kind: StreamKind): void {
    if (this.options.connectionStatus() !== 'connected') return;
    const delay = this.reopenDelay(this.failures[kind]);
    this.failures[kind] += 1;
    this.cancelReopen(kind);
    const timer = setTimeout(() => {
      this.reopenTimers[kind] = undefined;
      if (this.options.connectionStatus() !== 'connected') return;
      runInBackground(`${kind} stream reopen`, () =>
        kind === 'stats' ? this.startStatsStream() : this.startCommunicateStream(),
      );
    }, delay);
    timer.unref?.();
    this.reopenTimers[kind] = timer;
  }

  private cancelReopen(kind: StreamKind): void {
    const timer = this.reopenTimers[kind];
    if (timer === undefined) return;
    clearTimeout(timer);
    this.reopenTimers[kind] = undefined;
  }

  /** A new connection starts the pauses over. */
  resetBackoff(): void {
    this.failures.stats = 0;
    this.failures.communicate = 0;
  }
}
