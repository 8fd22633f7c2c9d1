/*
 * Checks how `CoreStreams` runs its two streams from the core: statistics, turned into traffic
 * differences, and Communicate, which carries requests and notices one way and answers the other.
 * A fake core records every stream opened and every message sent, while fake peers stand in for
 * storage and the session. Tests push messages or errors into a recorded stream, let time pass,
 * then look at the public state, the answers or the number of openings. Reopening depends on the
 * connection status, which each test can change. The last group covers a core that cannot be
 * reached at first.
 */
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import type { GrpcServiceStub } from '../../core_link/core-stubs.js';
import { CoreStreams, countryOfTags, Outbox, type CommunicatePeers } from './core-streams.js';
import {
  ServerToClientMessageSchema,
  StatsResponseSchema,
  type ClientToServerMessage,
  type ServerToClientMessage,
  type StatsResponse,
} from '../../core_link/gen/tavio/grpcservice/grpcservice_pb.js';

/** A server stream the test feeds by hand. */
class FakeStream<T> {
  /**
   * Holds pushed items until `iterate` takes them; closing it ends the iteration.
   */
  readonly queue = new Outbox<T>();
  private failure: unknown;
  constructor(signal: AbortSignal) {
    // Aborting the call ends the stream with the `Canceled` error a cancelled Connect call gives,
    // so stopping can be told apart from a lost core.
    signal.addEventListener('abort', () => this.fail(new ConnectError('cancelled', Code.Canceled)));
  }
  push(item: T): void {
    this.queue.add(item);
  }
  fail(error: unknown): void {
    // Stored before the queue closes, so that `iterate` finds the error when its loop ends.
    this.failure = error;
    this.queue.close();
  }
  end(): void {
    this.queue.close();
  }
  async *iterate(): AsyncGenerator<T> {
    yield* this.queue;
    // Without a stored failure the stream ends normally, which is the difference between `end` and
    // `fail`.
    if (this.failure !== undefined) throw this.failure;
  }
}

/**
 * Each call adds a new entry, so index 0 is the first stream opened and index 1 the next, whether
 * that came from a second start or a reopen. The list lengths count successful openings.
 */
class FakeCore {
  stats: FakeStream<StatsResponse>[] = [];
  communicate: FakeStream<ServerToClientMessage>[] = [];
  sent: ClientToServerMessage[][] = [];
  readonly stub = {
    getStatsStream: (_request: unknown, options: { signal: AbortSignal }) => {
      const stream = new FakeStream<StatsResponse>(options.signal);
      this.stats.push(stream);
      return stream.iterate();
    },
    communicate: (requests: AsyncIterable<ClientToServerMessage>, options: { signal: AbortSignal }) => {
      const stream = new FakeStream<ServerToClientMessage>(options.signal);
      const sent: ClientToServerMessage[] = [];
      this.sent.push(sent);
      // The call goes both ways, so the requests are drained in the background while the response
      // stream is returned at once. Each stream has its own `sent` list, which keeps the answers
      // of different openings apart.
      void (async () => {
        for await (const message of requests) sent.push(message);
      })();
      this.communicate.push(stream);
      return stream.iterate();
    },
  } as unknown as GrpcServiceStub;
}

/**
 * `calls` records the reloads, stores and restores in order; the reads leave no trace there.
 */
class FakePeers implements CommunicatePeers {
  secure = new Map<string, string>();
  signedIn = false;
  session = 'null';
  calls: string[] = [];
  reloadFetchResult() {
    this.calls.push('reload');
    return Promise.resolve();
  }
  storeFetchResult(text: string) {
    this.calls.push(`store ${text}`);
    return Promise.resolve();
  }
  readSecure(key: string) {
    return Promise.resolve(this.secure.get(key));
  }
  hasSignedInUser() {
    return this.signedIn;
  }
  currentSessionJson() {
    return this.session;
  }
  restoreSession(text: string) {
    this.calls.push(`restore ${text}`);
    return Promise.resolve();
  }
}

/**
 * Real time: 5 ms is longer than the first reopen pause of 1 ms that `make` sets, so a reopen has
 * had its chance when this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
const stats = (up: number, down: number) =>
  create(StatsResponseSchema, { up: BigInt(up), down: BigInt(down) });
const message = (content: ServerToClientMessage['message']) =>
  create(ServerToClientMessageSchema, { message: content });

/**
 * Builds streams that start out as 'connected' with very short reopen pauses. The silence limit of
 * 5000 ms is passed only together with `onCoreSilent`, so the other tests leave both unset.
 */
function make(options: { onCoreSilent?: () => void } = {}) {
  const core = new FakeCore();
  const peers = new FakePeers();
  let status: ConnectionStatus = 'connected';
  let changes = 0;
  const streams = new CoreStreams({
    grpcServiceClient: () => Promise.resolve(core.stub),
    connectionStatus: () => status,
    peers: () => peers,
    onHandlersChanged: () => changes++,
    backoff: { initialMs: 1, maxMs: 4 },
    ...(options.onCoreSilent ? { onCoreSilent: options.onCoreSilent, statsSilenceMs: 5000 } : {}),
  });
  return {
    core,
    peers,
    streams,
    // Changes what the next `connectionStatus()` call returns; the streams are not told about it.
    setStatus: (next: ConnectionStatus) => (status = next),
    changes: () => changes,
  };
}

describe('statistics stream', () => {
  // Each pair holds running totals as [up, down], and the expected traffic is the last pair minus
  // the one before: 160 - 100 = 60 and 900 - 500 = 400. A total that fell gives 0 rather than a
  // negative number, and does so for each direction on its own.
  it.each([
    ['the first response only sets the baseline', [[100, 500]], { up: 0, down: 0 }],
    [
      'increases',
      [
        [100, 500],
        [160, 900],
      ],
      { up: 60, down: 400 },
    ],
    [
      'a total that went down counts as 0',
      [
        [100, 500],
        [160, 400],
      ],
      { up: 60, down: 0 },
    ],
    [
      'up is sent and down received',
      [
        [1000, 4000],
        [1500, 3000],
      ],
      { up: 500, down: 0 },
    ],
  ])('%s', async (_name, totals, expected) => {
    const { core, streams } = make();
    await streams.startStatsStream();
    for (const [up, down] of totals) core.stats[0]!.push(stats(up!, down!));
    await tick();
    expect(streams.traffic.value).toEqual(expected);
  });

  it('stopping resets the traffic and the baseline', async () => {
    const { core, streams } = make();
    await streams.startStatsStream();
    core.stats[0]!.push(stats(1, 1));
    core.stats[0]!.push(stats(11, 21));
    await tick();
    streams.stopStatsStream();
    expect(streams.traffic.value).toEqual({ up: 0, down: 0 });
    await streams.startStatsStream();
    // Had the old baseline of 11 and 21 survived the stop, this would show 489 and 479 instead of
    // zeros.
    core.stats[1]!.push(stats(500, 500));
    await tick();
    expect(streams.traffic.value).toEqual({ up: 0, down: 0 });
  });

  it('a stream that stays silent while connected ends the connection as a lost core; ticks keep it', async () => {
    // Switched on before the streams are made, so the timers they set run on the fake clock.
    vi.useFakeTimers();
    try {
      let silent = 0;
      const { core, streams, setStatus } = make({ onCoreSilent: () => silent++ });
      await streams.startStatsStream();
      // Ticks keep the watchdog quiet, and so does a status other than connected.
      for (let second = 0; second < 10; second++) {
        core.stats[0]!.push(stats(second, second));
        // Ten seconds with a tick in each is twice the silence limit, so only the ticks can have
        // kept the watchdog quiet.
        await vi.advanceTimersByTimeAsync(1000);
      }
      setStatus('disconnecting');
      // Longer than the 5 s limit, but silence is not held against the core while disconnecting.
      await vi.advanceTimersByTimeAsync(6000);
      expect(silent).toBe(0);
      setStatus('connected');
      await vi.advanceTimersByTimeAsync(5000);
      expect(silent).toBe(1);
      // The report also closes the stream and clears the traffic, so nothing stays open on a lost
      // core.
      expect(streams.statsSubscription).toBeUndefined();
      expect(streams.traffic.value).toEqual({ up: 0, down: 0 });
      // Four more silence limits pass without a second report: one loss is reported once.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(silent).toBe(1);
    } finally {
      // Needed even when a check fails, since `tick` in later tests waits on a real timer and
      // would hang.
      vi.useRealTimers();
    }
  });

  it('a second start while one is open opens nothing', async () => {
    const { core, streams } = make();
    // The second start is made before the first has its client, so the guard has to hold while the
    // opening is still under way, not just once the stream exists.
    await Promise.all([streams.startStatsStream(), streams.startStatsStream()]);
    expect(core.stats).toHaveLength(1);
  });

  it('a cancelled stream is not reopened; another error reopens it while connected', async () => {
    const { core, streams } = make();
    await streams.startStatsStream();
    core.stats[0]!.fail(new ConnectError('gone', Code.Canceled));
    await tick();
    expect(streams.statsSubscription).toBeUndefined();
    expect(core.stats).toHaveLength(1);

    await streams.startStatsStream();
    core.stats[1]!.fail(new ConnectError('core died', Code.Unavailable));
    await tick();
    // Three openings: the first start, the second start by hand, and the reopen after
    // `Unavailable`. The cancelled stream added none.
    expect(core.stats).toHaveLength(3);
    expect(streams.statsSubscription).toBeDefined();
  });

  it('an error while not connected does not reopen', async () => {
    const { core, streams, setStatus } = make();
    await streams.startStatsStream();
    // Set before the failure, so the status is already 'disconnecting' when the error is handled.
    setStatus('disconnecting');
    core.stats[0]!.fail(new ConnectError('core died', Code.Unavailable));
    await tick();
    expect(core.stats).toHaveLength(1);
  });

  it('the pause between reopens grows and stays bounded', () => {
    const { streams } = make();
    // The pause starts at 1 ms and doubles with each attempt up to the 4 ms limit: attempt 3 would
    // give 8 but stays at 4, and so does attempt 10.
    expect([0, 1, 2, 3, 10].map((n) => streams.reopenDelay(n))).toEqual([1, 2, 4, 4, 4]);
  });

  it('the end of a replaced stream leaves its replacement open', async () => {
    const { core, streams } = make();
    await streams.startStatsStream();
    const first = core.stats[0]!;
    streams.stopStatsStream();
    await streams.startStatsStream();
    // The old stream's end comes after its replacement is open. It must not clear the newer
    // subscription, and the totals pushed next show that the replacement still delivers.
    first.end();
    await tick();
    expect(streams.statsSubscription).toBeDefined();
    core.stats[1]!.push(stats(1, 1));
    core.stats[1]!.push(stats(2, 3));
    await tick();
    expect(streams.traffic.value).toEqual({ up: 1, down: 2 });
  });
});

describe('Communicate', () => {
  it('answers fetch-result and session requests by id', async () => {
    const { core, peers, streams } = make();
    await streams.startCommunicateStream();
    peers.secure.set('fetch_result', '{"mains":[]}');
    const stream = core.communicate[0]!;
    stream.push(message({ case: 'requestFetchResult', value: { id: 42n } as never }));
    stream.push(message({ case: 'requestSession', value: { id: 43n } as never }));
    // The first two answers must be made before the stored values change below, because they are
    // looked up when a request is handled.
    await tick();
    peers.secure.delete('fetch_result');
    peers.session = '{"access_token":"a"}';
    stream.push(message({ case: 'requestFetchResult', value: { id: 44n } as never }));
    stream.push(message({ case: 'requestSession', value: { id: 45n } as never }));
    await tick();
    // An answer with no content has an undefined case and value; both are replaced here so the
    // rows compare plainly. Request 44 shows that a missing fetch result is still answered, with
    // its id and no content.
    const answers = core.sent[0]!.map((m) => [m.id, m.content.case ?? 'none', m.content.value ?? null]);
    expect(answers).toEqual([
      [42n, 'fetchResult', '{"mains":[]}'],
      [43n, 'session', 'null'],
      [44n, 'none', null],
      [45n, 'session', '{"access_token":"a"}'],
    ]);
  });

  it('passes fetch results on, and restores the stored session when no user is signed in', async () => {
    const { core, peers, streams } = make();
    await streams.startCommunicateStream();
    const stream = core.communicate[0]!;
    stream.push(message({ case: 'setFetchResult', value: { fetchResult: 'text' } as never }));
    stream.push(message({ case: 'fetchResultNotify', value: {} as never }));
    // No token is stored at this point, so this notice restores nothing.
    stream.push(message({ case: 'sessionRefreshNotify', value: {} as never }));
    await tick();
    expect(peers.calls).toEqual(['store text', 'reload']);
    peers.secure.set('token', '{"t":1}');
    stream.push(message({ case: 'sessionRefreshNotify', value: {} as never }));
    await tick();
    expect(peers.calls).toEqual(['store text', 'reload', 'restore {"t":1}']);
    // A signed-in user takes precedence over the stored token, so the call count stays at three.
    peers.signedIn = true;
    stream.push(message({ case: 'sessionRefreshNotify', value: {} as never }));
    await tick();
    expect(peers.calls).toHaveLength(3);
  });

  // The country is the part after the last hyphen, so 'x-1-JP' gives 'JP' and a tag without a
  // hyphen stands for itself. Tags that disagree, or no tags, give undefined.
  it.each([
    [['a-HK', 'b-HK'], 'HK'],
    [['x-1-JP'], 'JP'],
    [['a-HK', 'b-JP'], undefined],
    [['direct'], 'direct'],
    [[], undefined],
  ])('handler tags %j give the country %s', async (tags, country) => {
    const { core, streams, changes } = make();
    // A leftover value, so the undefined cases prove that the country is cleared and not merely
    // never set.
    streams.currentCountry = 'XX';
    await streams.startCommunicateStream();
    core.communicate[0]!.push(message({ case: 'handlerBeingUsed', value: { tags } as never }));
    await tick();
    expect(streams.handlerTags).toEqual(tags);
    expect(streams.currentCountry).toBe(country);
    expect(changes()).toBe(1);
    expect(countryOfTags(tags)).toBe(country);
  });

  it('an answer after the stream closed is dropped', async () => {
    const { core, peers, streams } = make();
    await streams.startCommunicateStream();
    let release!: (value: string | undefined) => void;
    peers.readSecure = () => new Promise((resolve) => (release = resolve));
    core.communicate[0]!.push(message({ case: 'requestFetchResult', value: { id: 7n } as never }));
    // Lets the request reach `readSecure`; `release` is assigned only there, so calling it earlier
    // would fail.
    await tick();
    streams.stopCommunicateStream();
    release('late');
    await tick();
    // The lookup finished after the stop, so its answer must not be sent.
    expect(core.sent[0]).toEqual([]);
  });

  it('an error reopens the stream while connected', async () => {
    const { core, streams } = make();
    await streams.startCommunicateStream();
    core.communicate[0]!.fail(new ConnectError('reset', Code.Unavailable));
    await tick();
    expect(core.communicate).toHaveLength(2);
  });
});

describe('a stream that cannot be opened yet (no control socket)', () => {
  afterEach(() => {
    // These tests leave fake timers on, also when they fail, so the real ones are put back here.
    vi.useRealTimers();
  });

  // Every request for the client is counted, the refused ones included, until `socketAppears`
  // makes them succeed. The pauses are longer than in `make`, so the exact moment of each attempt
  // can be checked.
  function withLateSocket() {
    const core = new FakeCore();
    let status: ConnectionStatus = 'connected';
    let socketThere = false;
    let asks = 0;
    const streams = new CoreStreams({
      grpcServiceClient: () => {
        asks += 1;
        return socketThere ? Promise.resolve(core.stub) : Promise.reject(new Error('ENOENT grpc.sock'));
      },
      connectionStatus: () => status,
      peers: () => new FakePeers(),
      onHandlersChanged: () => undefined,
      backoff: { initialMs: 100, maxMs: 400 },
    });
    return {
      core,
      streams,
      asks: () => asks,
      socketAppears: () => (socketThere = true),
      setStatus: (next: ConnectionStatus) => (status = next),
    };
  }

  // Pairs each stream's start with the count of its openings, so that both kinds go through the
  // same retry tests.
  const kinds = [
    ['stats', (s: CoreStreams) => s.startStatsStream(), (c: FakeCore) => c.stats.length],
    ['communicate', (s: CoreStreams) => s.startCommunicateStream(), (c: FakeCore) => c.communicate.length],
  ] as const;

  it.each(kinds)(
    '%s: is tried again after 100, 200, 400, 400 ms while connected, and opens once the socket is there',
    async (_kind, start, opened) => {
      vi.useFakeTimers();
      const { core, streams, asks, socketAppears } = withLateSocket();
      // A failed opening does not reject the start; it only leads to a later attempt.
      await expect(start(streams)).resolves.toBeUndefined();
      expect(asks()).toBe(1);
      const askedAt: number[] = [];
      for (const pause of [100, 200, 400, 400]) {
        // Looks 1 ms before the pause ends and again at its end, so each pair in `askedAt` shows
        // that the attempt came neither early nor late.
        await vi.advanceTimersByTimeAsync(pause - 1);
        askedAt.push(asks());
        await vi.advanceTimersByTimeAsync(1);
        askedAt.push(asks());
      }
      expect(askedAt).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
      expect(opened(core)).toBe(0);
      socketAppears();
      // The pause has reached its limit, so the sixth attempt comes after another 400 ms and is
      // the one that succeeds.
      await vi.advanceTimersByTimeAsync(400);
      expect(opened(core)).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      // Success ends the retries: 2000 ms would have allowed five more.
      expect(asks()).toBe(6);
      expect(opened(core)).toBe(1);
    },
  );

  it.each(kinds)(
    '%s: stops trying once the tunnel is no longer connected, or the stream is stopped',
    async (kind, start) => {
      vi.useFakeTimers();
      const { streams, asks, setStatus } = withLateSocket();
      await start(streams);
      setStatus('disconnected');
      // Ten times the first pause, yet no new request for the client, because the status is no
      // longer 'connected'.
      await vi.advanceTimersByTimeAsync(1000);
      expect(asks()).toBe(1);

      setStatus('connected');
      await start(streams);
      if (kind === 'stats') streams.stopStatsStream();
      else streams.stopCommunicateStream();
      await vi.advanceTimersByTimeAsync(1000);
      // The second start made its one attempt; stopping the stream then called off the retry
      // although the status still reads 'connected'.
      expect(asks()).toBe(2);
    },
  );
});
