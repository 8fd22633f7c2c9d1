// The emulated core in the same process: start failures, the Communicate
// exchange, stream errors, user logs and live changes.
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient, type Client } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcTunnelHost } from '../../src/core_link/platform/ipc-tunnel-host.js';
import { EventChannel } from '../../src/core_link/platform/event-channel.js';
import { VeskAndroidApiClient } from '../../src/core_link/platform/vesk-android-api.js';
import { VESK_CHANNEL } from '../../src/core_link/platform/tunnel-plugin-bridge.js';
import type { UserLogMessage } from '../../src/core_link/gen/drova/userlogger/userlogger_pb.js';
import {
  ClientToServerMessageSchema,
  GrpcService,
  type ClientToServerMessage,
  type ServerToClientMessage,
} from '../../src/core_link/gen/tavio/grpcservice/grpcservice_pb.js';
import { TavioConfigSchema } from '../../src/core_link/gen/tavio/tavio_pb.js';
import { demoFetchResultJson } from '../shared/demo-fetch-result.js';
import { AsyncQueue } from './async-queue.js';
import { startCoreEmulator, type RunningCoreEmulator } from './index.js';

/**
 * Drives one shared emulator through the same client classes the app side uses, and scripts its
 * behaviour through `emulator.control`. `beforeAll` starts it once and collects status events in
 * `events`; `startTunnel` starts a tunnel with the bytes from `configBytes` and returns a gRPC
 * client for its socket. `afterEach` stops the tunnel and clears scripted failures, so the tests
 * depend on that cleanup to start from a stopped state. Settings it does not cover, such as the
 * user-log demo, are put back by the tests that change them.
 */
let dir: string;
let emulator: RunningCoreEmulator;
let host: IpcTunnelHost;
let api: VeskAndroidApiClient;
let events: unknown[];
let geoFile: string;
/**
 * A function, because `dir` is not known until `beforeAll` has run. The same path goes into the
 * config and into the client's connection.
 */
const grpcSocket = (): string => join(dir, 'app', 'grpc.sock');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tce-'));
  await mkdir(join(dir, 'app'), { recursive: true });
  geoFile = join(dir, 'app', 'geosite_simplified.dat');
  // The content is plain text, yet normal starts succeed with it; a start fails when the file is
  // missing or scripted as damaged.
  await writeFile(geoFile, 'packaged geo data');
  // Short ticks keep the stream tests fast.
  emulator = await startCoreEmulator({
    dir: join(dir, 'core'),
    timing: { statsTickMs: 20, userLogTickMs: 5 },
  });
  host = new IpcTunnelHost(emulator.hostSocketPath);
  api = new VeskAndroidApiClient(host);
  events = [];
  new EventChannel(VESK_CHANNEL, host).listen({ onEvent: (value) => events.push(value) });
  // The status listener registers asynchronously; starting a tunnel before the emulator knows of
  // it could lose the first events.
  await waitFor(async () => (await emulator.control.state()).hostListeners === 1, 'the status listener');
}, 30_000);

// Also runs after tests whose start failed, so `stop` must be accepted with no tunnel running.
afterEach(async () => {
  await api.stop();
  // Both conditions are needed: the tunnel must be gone and the last event must no longer be 3, or
  // a late status could land in the next test's `events`.
  await waitFor(
    async () => (await emulator.control.state()).tunnel === undefined && events.at(-1) !== 3,
    'the stop',
  );
  await emulator.control.clearStartFailures();
  await emulator.control.setDamagedGeoFiles([]);
  await emulator.control.clearUnaryFailures();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were assigned, so its own
  // error is not hidden by another one here.
  await host?.close();
  await emulator?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const allUserLogs = { enable: true, logAppId: true, logSessionEnd: true, logRealtimeUsage: true };

/**
 * Builds a complete start config in which each test overrides only what it is about. The "unlock"
 * domain set refers to the geo file, so `geoPath` decides whether the geo part of a start can
 * succeed.
 */
function configBytes(
  options: {
    fetchResult?: string;
    geoPath?: string;
    country?: string;
    /**
     * Replaces the default flags as a whole and is not merged with them: `{ enable: false }`
     * leaves the other three unset, which means false.
     */
    userLog?: Partial<typeof allUserLogs>;
  } = {},
): Uint8Array {
  const config = create(TavioConfigSchema, {
    vesk: {
      grpc: { address: grpcSocket() },
      userLog: options.userLog ?? allUserLogs,
      geo: {
        atomicDomainSets: [
          { name: 'Custom Direct', domains: [] },
          { name: 'unlock', geosite: { filepath: options.geoPath ?? geoFile, codes: ['cn'] } },
        ],
      },
    },
    hservice: { country: options.country ?? 'HK', fetchResult: options.fetchResult ?? '' },
  });
  return toBinary(TavioConfigSchema, config);
}

/** Waits until the check passes (hooks cannot use expect.poll). */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  // The check runs before the first wait, so a condition that already holds returns without delay;
  // otherwise it is repeated about every 10 ms for up to 10 seconds.
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startTunnel(
  options: Parameters<typeof configBytes>[0] = {},
): Promise<Client<typeof GrpcService>> {
  // Emptied so that the comparison below sees only this start's statuses: 1 for connecting, then 2
  // for connected.
  events.length = 0;
  await api.start(configBytes(options), null);
  await expect.poll(() => events).toEqual([1, 2]);
  // The base URL only satisfies the transport; the actual connection goes to the Unix socket
  // through `createConnection`.
  return createClient(
    GrpcService,
    createGrpcTransport({
      baseUrl: 'http://localhost',
      nodeOptions: { createConnection: () => connect(grpcSocket()) },
    }),
  );
}

/** Reads messages from a server stream into a list until `until` is met. */
async function collect<T>(stream: AsyncIterable<T>, until: (seen: T[]) => boolean): Promise<T[]> {
  const seen: T[] = [];
  for await (const item of stream) {
    seen.push(item);
    // Leaving the loop closes the iterator and with it the stream. With an `until` that never
    // holds, the function reads to the end, and a stream error rejects it.
    if (until(seen)) break;
  }
  return seen;
}

describe('start', () => {
  // The first three rows script the failure; the last two leave the script undefined and get the
  // same texts from bad input, so the scripted and the real failures must read alike.
  it.each([
    ['a scripted fetch result failure', { kind: 'fetchResult' as const }, {}, 'failed to parse fetch result'],
    ['a scripted geo failure', { kind: 'geo' as const }, {}, 'failed to create domain matcher'],
    ['a scripted text', { message: 'core crashed' }, {}, 'core crashed'],
    [
      'a fetch result that does not parse',
      undefined,
      { fetchResult: '{"mains": 3}' },
      'failed to parse fetch result',
    ],
    [
      'a missing geo file',
      undefined,
      { geoPath: '/nonexistent/geosite.dat' },
      'failed to create domain matcher',
    ],
  ])('fails with %s, then reports disconnected', async (_name, script, options, text) => {
    if (script) await emulator.control.scriptStartFailure(script);
    events.length = 0;
    await expect(api.start(configBytes(options), null)).rejects.toThrow(text);
    // Exactly one event: a failed start reports 0 without ever passing through 1.
    await expect.poll(() => events).toEqual([0]);
    expect(existsSync(grpcSocket())).toBe(false);
  });

  it('fails on a geo file scripted as damaged and accepts the packaged file otherwise', async () => {
    // The damaged file is named by its base name, while the config holds its full path. The second
    // half also shows that a failed start does not block the next one.
    await emulator.control.setDamagedGeoFiles(['geosite_simplified.dat']);
    await expect(api.start(configBytes(), null)).rejects.toThrow('failed to create domain matcher');
    await emulator.control.setDamagedGeoFiles([]);
    await startTunnel();
  });

  it('refuses a second start while one runs', async () => {
    await startTunnel();
    await expect(api.start(configBytes(), null)).rejects.toMatchObject({ code: 'already-running' });
    // The refused start must leave the running tunnel connected.
    expect(await api.getStatus()).toBe(2);
  });

  it('with a delayed control socket reports connected first and creates "grpc.sock" later', async () => {
    // Connected is reported at once while the gRPC socket follows 150 ms later, so a client has to
    // cope with a socket that is not there yet.
    await emulator.control.delayControlSocket(150);
    try {
      events.length = 0;
      await api.start(configBytes(), null);
      await expect.poll(() => events).toEqual([1, 2]);
      // Holds only if the events were seen within the 150 ms delay.
      expect(existsSync(grpcSocket())).toBe(false);
      await expect.poll(() => existsSync(grpcSocket()), { timeout: 2000 }).toBe(true);
      // A stop during the wait creates no socket afterwards.
      await api.stop();
      await expect.poll(() => events.at(-1)).toBe(0);
      events.length = 0;
      await api.start(configBytes(), null);
      await expect.poll(() => events).toEqual([1, 2]);
      await api.stop();
      // Waits longer than the 150 ms delay, so a creation that survived the stop would have shown
      // up by now.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(existsSync(grpcSocket())).toBe(false);
    } finally {
      // Reset in `finally`, because `afterEach` does not touch the delay and later tests expect
      // the socket right after the start.
      await emulator.control.delayControlSocket(0);
    }
  });

  it('emits a status text, which takes the running tunnel down', async () => {
    await startTunnel();
    await emulator.control.emitStatus('revoked by system');
    // A status can be text as well as a number. The text stays the last event, while `getStatus`
    // reports the plain state 0.
    await expect.poll(() => events.at(-1)).toBe('revoked by system');
    expect(existsSync(grpcSocket())).toBe(false);
    expect(await api.getStatus()).toBe(0);
  });
});

describe('Communicate', () => {
  it('asks for the session and the fetch result, matches answers by id and reports the handlers in use', async () => {
    const client = await startTunnel({ country: 'JP' });
    // The queue is the client's half of the exchange: the call reads from it for as long as it is
    // open, and each `push` sends one message.
    const outbox = new AsyncQueue<ClientToServerMessage>();
    const abort = new AbortController();
    // The iterator is taken by hand because the test alternates between reading and sending; a
    // `for await` loop would close the stream on leaving.
    const incoming = client.communicate(outbox.drain(), { signal: abort.signal })[Symbol.asyncIterator]();
    const next = async (): Promise<ServerToClientMessage> =>
      (await incoming.next()).value as ServerToClientMessage;

    const first = await next();
    const second = await next();
    expect([first.message.case, second.message.case]).toEqual(['requestSession', 'requestFetchResult']);
    // The check above has already fixed the message kinds; the fallback value is there to narrow
    // the type.
    const sessionId = first.message.case === 'requestSession' ? first.message.value.id : -1n;
    const fetchId = second.message.case === 'requestFetchResult' ? second.message.value.id : -1n;

    // An answer to a request that was never made. It must be noted as unmatched and must not count
    // as the session answer.
    outbox.push(create(ClientToServerMessageSchema, { id: 999n, content: { case: 'session', value: '{}' } }));
    outbox.push(
      create(ClientToServerMessageSchema, { id: sessionId, content: { case: 'session', value: 'null' } }),
    );
    outbox.push(
      create(ClientToServerMessageSchema, {
        id: fetchId,
        content: { case: 'fetchResult', value: demoFetchResultJson() },
      }),
    );
    // The handlers in use are reported only after the fetch result has arrived, and they follow
    // the country of the start: the tags end in "-JP".
    const used = await next();
    expect(used.message.case).toBe('handlerBeingUsed');
    const tags = used.message.case === 'handlerBeingUsed' ? used.message.value.tags : [];
    expect(tags.length).toBeGreaterThan(0);
    expect(tags.every((tag) => tag.endsWith('-JP'))).toBe(true);

    // The emulator picks the id of a pushed request and returns it in JSON form, where a 64-bit id
    // is a string; hence the `toString` in the comparison.
    const pushed = (await emulator.control.pushCommunicate({ requestFetchResult: {} })) as {
      requestFetchResult: { id: string };
    };
    const asked = await next();
    expect(asked.message.case === 'requestFetchResult' && asked.message.value.id.toString()).toBe(
      pushed.requestFetchResult.id,
    );

    // A country change needs no new fetch result: the stored one is used to choose again, and the
    // new tags arrive on the open stream.
    await client.changeCountry({ country: 'US' });
    const changed = await next();
    expect(
      changed.message.case === 'handlerBeingUsed' &&
        changed.message.value.tags.every((tag) => tag.endsWith('-US')),
    ).toBe(true);

    const state = await emulator.control.state();
    // The answers are listed in the order they were sent. The pushed second request was left
    // unanswered, so it adds no entry.
    expect(state.tunnel?.communicateAnswers).toEqual([
      { id: '999', kind: 'session', matched: false },
      { id: sessionId.toString(), kind: 'session', matched: true },
      { id: fetchId.toString(), kind: 'fetchResult', matched: true },
    ]);
    abort.abort();
  });

  it('goes down with "failed to parse fetch result" when the answered fetch result does not parse', async () => {
    const client = await startTunnel();
    const outbox = new AsyncQueue<ClientToServerMessage>();
    const abort = new AbortController();
    const incoming = client.communicate(outbox.drain(), { signal: abort.signal })[Symbol.asyncIterator]();
    // Skips the session request, which stays unanswered; the fetch result is judged without it.
    await incoming.next();
    const request = (await incoming.next()).value as ServerToClientMessage;
    const id = request.message.case === 'requestFetchResult' ? request.message.value.id : 0n;
    outbox.push(
      create(ClientToServerMessageSchema, { id, content: { case: 'fetchResult', value: 'not json' } }),
    );
    // The start had already succeeded, so the failure cannot reject a call and arrives as a status
    // text instead. `String` is needed because earlier events are numbers.
    await expect.poll(() => String(events.at(-1))).toContain('failed to parse fetch result');
    expect(existsSync(grpcSocket())).toBe(false);
    abort.abort();
  });
});

describe('streams and calls', () => {
  it.each([
    ['cancelled', Code.Canceled],
    ['unavailable', Code.Unavailable],
  ])('ends the stats stream with a %s error', async (name, code) => {
    const client = await startTunnel();
    const stream = client.getStatsStream({ interval: 1 });
    // The catch is attached at once and turns the error into a value, so the rejection is not
    // unhandled while the test is still busy injecting it.
    const reading = collect(stream, () => false).catch((error: unknown) => error);
    // An injected error reaches only streams that are already open, so the test waits for the
    // count; the injection then returns 1, the number of streams hit.
    await expect
      .poll(() => emulator.control.state().then((state) => state.tunnel?.openStreams.stats))
      .toBe(1);
    expect(await emulator.control.injectStreamError('stats', name)).toBe(1);
    const error = await reading;
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(code);
  });

  it('uses scripted traffic totals', async () => {
    const client = await startTunnel();
    // Set before the stream opens, so the first message must already carry the totals. They are
    // given as numbers and arrive as bigints.
    await emulator.control.setTraffic({ up: 5_000_000, down: 9_000_000, upPerSecond: 0, downPerSecond: 0 });
    const [stats] = await collect(client.getStatsStream({ interval: 1 }), (seen) => seen.length === 1);
    expect([stats!.up, stats!.down]).toEqual([5_000_000n, 9_000_000n]);
  });

  // the start's user-log flags -> which of the scripted messages arrive, and with which app id
  it.each([
    ['everything', allUserLogs, ['route com.a', 'sessionEnd', 'sessionUsage', 'reject com.a']],
    ['no app ids', { ...allUserLogs, logAppId: false }, ['route ', 'sessionEnd', 'sessionUsage', 'reject ']],
    [
      'no session ends',
      { ...allUserLogs, logSessionEnd: false },
      ['route com.a', 'sessionUsage', 'reject com.a'],
    ],
    ['no usage', { ...allUserLogs, logRealtimeUsage: false }, ['route com.a', 'sessionEnd', 'reject com.a']],
  ])('sends the user log the start asked for: %s', async (_what, userLog, expected) => {
    const client = await startTunnel({ userLog });
    // Demo messages would mix with the scripted ones and break the exact comparison.
    await emulator.control.setUserLogDemo(false);
    await emulator.control.scriptUserLog([
      { routeMessage: { dst: 'a.example:443', appId: 'com.a', sid: 1 } },
      { sessionEnd: { sid: 1 } },
      { sessionUsage: { sid: 1 } },
      { rejectMessage: { dst: 'b.example:443', appId: 'com.a' } },
      { fallback: { sid: 1, tag: 'last' } },
    ]);
    // The fallback message is the end marker: it is scripted last and passes under each of these
    // flag sets. Once it arrives, a message not seen before it was filtered out and is not merely
    // late.
    const seen = await collect(
      client.userLogStream({}),
      (messages) => messages.at(-1)?.message.case === 'fallback',
    );
    const described = seen.slice(0, -1).map((message) => {
      const content = message.message;
      // With app ids off the message itself still arrives, only with an empty id, so the expected
      // text is "route " with nothing after it.
      if (content.case === 'routeMessage') return `route ${content.value.appId}`;
      if (content.case === 'rejectMessage') return `reject ${content.value.appId}`;
      return content.case ?? 'none';
    });
    expect(described).toEqual(expected);
    await emulator.control.setUserLogDemo(true);
  });

  it('sends no user log while the start turned it off, and follows ResetUserLogging', async () => {
    const client = await startTunnel({ userLog: { enable: false } });
    await emulator.control.setUserLogDemo(false);
    // Scripted while logging is off, so it must be dropped and not kept back: after the reset only
    // the later message may appear.
    await emulator.control.scriptUserLog([{ rejectMessage: { dst: 'hidden.example:443' } }]);
    const abort = new AbortController();
    const seen: UserLogMessage[] = [];
    // The stream stays open while the test goes on, so it is read in the background; the catch
    // takes the error raised by the abort at the end.
    const reading = (async () => {
      for await (const message of client.userLogStream({}, { signal: abort.signal })) seen.push(message);
    })().catch(() => undefined);
    // Waiting for the open stream makes sure that the reset takes effect on a stream already
    // running and not just on new ones.
    await expect.poll(async () => (await emulator.control.state()).tunnel?.openStreams.userLog).toBe(1);
    await client.resetUserLogging({ enable: true, appId: false, sessionEnd: false, realtimeUsage: false });
    await emulator.control.scriptUserLog([{ rejectMessage: { dst: 'shown.example:443', appId: 'com.a' } }]);
    await expect.poll(() => seen.length).toBe(1);
    // The reset enabled logging without app ids, so "com.a" comes out empty.
    expect(seen[0]!.message.value).toMatchObject({ dst: 'shown.example:443', appId: '' });
    abort.abort();
    await reading;
    await emulator.control.setUserLogDemo(true);
  });

  it('refuses the opening of a user-log stream when told, once', async () => {
    const client = await startTunnel();
    await emulator.control.failUserLogStreamOpen({ code: 'unavailable', message: 'no log today' });
    const failed = await collect(client.userLogStream({}), () => true).catch((error: unknown) => error);
    // `rawMessage` is the text without the status code that `message` puts in front.
    expect(failed).toMatchObject({ code: Code.Unavailable, rawMessage: 'no log today' });
    // The second opening must succeed without any clearing, which shows the refusal is used up by
    // one stream.
    await emulator.control.scriptUserLog([{ rejectMessage: { dst: 'next.example:443' } }]);
    const [next] = await collect(client.userLogStream({}), () => true);
    expect(next!.message.value).toMatchObject({ dst: 'next.example:443' });
  });

  it('holds a start at connecting until released', async () => {
    await emulator.control.holdStartAtConnecting(true);
    events.length = 0;
    // `start` resolves even though the tunnel is held at 1, so a resolved start does not mean a
    // connected tunnel.
    await api.start(configBytes(), null);
    await expect.poll(() => events).toEqual([1]);
    // Gives a wrongly released start time to show itself before the events are compared again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual([1]);
    expect(existsSync(grpcSocket())).toBe(false);
    await emulator.control.holdStartAtConnecting(false);
    await expect.poll(() => events).toEqual([1, 2]);
    expect(existsSync(grpcSocket())).toBe(true);
  });

  it('streams user-log messages of every kind, scripted ones first', async () => {
    const client = await startTunnel();
    // Scripted before the stream opens, so it is waiting there and must come ahead of the demo
    // messages, which supply the remaining kinds.
    await emulator.control.scriptUserLog([
      { rejectMessage: { dst: 'scripted.example:443', reason: 'test' } },
    ]);
    const kinds = new Set<string>();
    const seen = await collect(client.userLogStream({}), (messages: UserLogMessage[]) => {
      for (const message of messages) kinds.add(message.message.case ?? 'none');
      // Stops at seven distinct kinds, the number listed below; repeated messages of one kind do
      // not count.
      return kinds.size >= 7;
    });
    expect(seen[0]!.message.case === 'rejectMessage' && seen[0]!.message.value.dst).toBe(
      'scripted.example:443',
    );
    expect([...kinds].sort()).toEqual(
      [
        'errorMessage',
        'fallback',
        'rejectMessage',
        'routeMessage',
        'sessionEnd',
        'sessionError',
        'sessionUsage',
      ].sort(),
    );
  });

  it('fails StartTime until cleared and applies live changes', async () => {
    const client = await startTunnel();
    await emulator.control.failStartTime({ code: 'unavailable', message: 'no clock' });
    await expect(client.startTime({})).rejects.toMatchObject({ code: Code.Unavailable });
    // Called twice on purpose: this failure lasts until it is cleared, unlike the user-log
    // refusal, which is spent after one use.
    await expect(client.startTime({})).rejects.toMatchObject({ code: Code.Unavailable });
    await emulator.control.clearUnaryFailures();
    await expect(client.startTime({})).resolves.toBeDefined();

    await client.toggleFakeDns({ enable: false });
    await client.addGeoDomain({ domainSetName: 'unlock', domain: { type: 3, value: 'blocked.example' } });
    // Adding to an unknown set is an error and does not create the set.
    await expect(
      client.addGeoDomain({ domainSetName: 'missing', domain: { type: 0, value: 'x' } }),
    ).rejects.toMatchObject({ code: Code.NotFound });
    // A bad fetch result given through this call is refused with an error while the tunnel stays
    // up, unlike a bad answer on the Communicate stream.
    await expect(client.setNewFetchResult({ fetchResult: '[' })).rejects.toThrow(
      'failed to parse fetch result',
    );
    await client.changeRoutingMode({ mode: 2 });
    const state = await emulator.control.state();
    expect(state.tunnel).toMatchObject({ fakeDns: false, routingMode: 'GLOBAL' });
    // Only the domain added live is listed; the entries of the set's geo file are not.
    expect(state.tunnel?.domainSets.unlock).toEqual(['blocked.example']);
    const methods = (await emulator.control.calls({ service: 'tavio.grpcservice.GrpcService' })).map(
      (call) => call.method,
    );
    // The refused `SetNewFetchResult` is recorded too. Other calls, including those of earlier
    // tests, are also in the list, so it is only checked for containing these.
    expect(methods).toEqual(
      expect.arrayContaining(['ToggleFakeDns', 'AddGeoDomain', 'SetNewFetchResult', 'ChangeRoutingMode']),
    );
  });
});
