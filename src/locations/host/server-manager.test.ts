/*
 * Drives a real ServerManager, with a real HandlerTestStore on a temporary file, against in-memory
 * fakes for secure storage, the core, the worker, the backend function and the connection
 * controller. The fakes read module-level variables that are rebuilt before each test, so a test
 * arranges its case by changing those variables, then calls the manager and looks at what was
 * recorded. A fetch goes to the worker first and to the backend function when the worker gives no
 * answer or no known error; the text is then deciphered, parsed, stored and pushed to the
 * controller. Some of that work outlives the promise a test awaits, so such tests call settle()
 * before they assert.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import type { HttpClient } from '../../app/host/trusted-root-http-client.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import { HandlerConfigSchema } from '../../core_link/gen/drova/outbound/outbound_pb.js';
import {
  FetchResultUsableResponseSchema,
  FetchResultUsableTestResponseSchema,
  type FetchResultSpeedTestResponse,
  type FetchResultUsableResponse,
  type FetchResultUsableTestRequest,
  type FetchResultUsableTestResponse,
} from '../../core_link/gen/tavio/api/api_pb.js';
import { FetchError } from '../common/fetch-result.js';
import { HandlerTestStore } from './handler-test-store.js';
import {
  ServerManager,
  type FunctionFailure,
  type ServerManagerBackend,
  type ServerManagerCore,
  type VpnControllerLink,
} from './server-manager.js';

// ---- fakes ---------------------------------------------------------------------

class MemorySecureStore {
  /**
   * Public so that tests can arrange and inspect stored text directly, without going through the
   * manager under test.
   */
  readonly values = new Map<string, string>();
  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The core: "deciphers" by dropping a prefix, answers the usability check and test streams as scripted. */
class FakeCore implements ServerManagerCore {
  /**
   * Replayed in full for every usability test. While it is empty the stream ends without an
   * answer, which is how a country with no servers is played.
   */
  usableTestAnswers: Array<MessageInitShape<typeof FetchResultUsableTestResponseSchema>> = [];
  readonly usableTestRequests: FetchResultUsableTestRequest[] = [];
  usableAnswer: FetchResultUsableResponse = create(FetchResultUsableResponseSchema, { usable: false });
  usableChecks = 0;
  /**
   * An Error here makes the IPv6 query reject instead of answering.
   */
  ipv6: boolean | Error = true;

  /**
   * Only text starting with "enc:" is accepted, and slice(4) drops exactly those four characters:
   * 'enc:{"mains": 5}' becomes '{"mains": 5}'. Any other input rejects, so an answer that skipped
   * the prefix can't pass for a deciphered one.
   */
  decipher(encrypted: Uint8Array): Promise<Uint8Array> {
    const text = new TextDecoder().decode(encrypted);
    if (!text.startsWith('enc:')) return Promise.reject(new Error('failed to decipher fetch result'));
    return Promise.resolve(new TextEncoder().encode(text.slice(4)));
  }
  supportIpv6(): Promise<boolean> {
    return this.ipv6 instanceof Error ? Promise.reject(this.ipv6) : Promise.resolve(this.ipv6);
  }
  fetchResultUsable(): Promise<FetchResultUsableResponse> {
    this.usableChecks += 1;
    return Promise.resolve(this.usableAnswer);
  }
  /**
   * Being an async generator, it records the request when the caller starts iterating, not when it
   * calls the method. A recorded request therefore means the stream was really read.
   */
  async *fetchResultUsableTest(
    request: FetchResultUsableTestRequest,
  ): AsyncIterable<FetchResultUsableTestResponse> {
    this.usableTestRequests.push(request);
    for (const answer of this.usableTestAnswers) yield create(FetchResultUsableTestResponseSchema, answer);
  }
  // eslint-disable-next-line require-yield
  async *fetchResultSpeedTest(): AsyncIterable<FetchResultSpeedTestResponse> {
    // Thrown at the first iteration, so a test that strays into the speed test fails there rather
    // than getting an empty stream.
    throw new Error('not used');
  }
}

/**
 * The class that isFunctionFailure in makeManager recognises by instanceof. The details also go
 * into the message as JSON, so a test can look for them in lastError: status 400 with { error:
 * 'Version too old' } ends in '400: {"error":"Version too old"}'.
 */
class FunctionError extends Error implements FunctionFailure {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(`Backend function "fetch" failed with status ${status}: ${JSON.stringify(details)}`);
  }
}

interface WorkerCall {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * Server 1 appears in full in the mains and again, by id only, in the fallbacks, which lets a test
 * see whether ids are repeated. The SECRET-CONFIG marker is what the logging test searches for.
 */
const jp = { country: 'JP', serverId: 1, config: 'SECRET-CONFIG-jp1', addresses: ['127.0.0.1'] };
const resultJson = JSON.stringify({
  mains: [jp, { country: 'JP', serverId: 2, config: 'SECRET-CONFIG-jp2' }, { country: 'US', serverId: 3 }],
  fallbacks: [
    { country: 'JP', serverId: 4, config: 'SECRET-CONFIG-jp4', provider: 1 },
    { country: 'JP', serverId: 1 },
  ],
});
/**
 * Shares no country or server id with resultJson, so the parsed mains alone tell which of the two
 * texts the manager ended up with.
 */
const otherJson = JSON.stringify({ mains: [{ country: 'DE', serverId: 9, config: 'SECRET-CONFIG-de' }] });

/**
 * A fixed clock for the test store: a result recorded during a test has age zero when it is read
 * back, however slow the run.
 */
const now = 1_700_000_000_000;

/**
 * Shared by all tests and reassigned in beforeEach. A new variable that a test changes must be
 * reset there too, or its value leaks into the next test.
 */
let dir: string;
let logs: MemorySink;
let secure: MemorySecureStore;
let core: FakeCore;
let testStore: HandlerTestStore;
let account: { email: string } | undefined;
let accountListeners: Array<() => void>;
let status: ConnectionStatus;
let controller: VpnControllerLink & { pushed: string[] };
let token: string | undefined;
let selectedCountry: string;
let workerCalls: WorkerCall[];
let workerAnswer: (call: WorkerCall) => Promise<Response>;
let functionCalls: Array<{ headers: Record<string, string>; body: Record<string, unknown> }>;
let functionAnswer: () => Promise<unknown>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tv-sm-'));
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
  secure = new MemorySecureStore();
  secure.values.set('device_id', 'device-1');
  core = new FakeCore();
  testStore = new HandlerTestStore({ filePath: path.join(dir, 'handler_test_results.json'), now: () => now });
  account = { email: 'a@example.com' };
  accountListeners = [];
  status = 'disconnected';
  // connectionStatus is a getter, so it reports the value of status at the moment it is read. A
  // test may change status after this object is built.
  controller = {
    get connectionStatus() {
      return { value: status };
    },
    pushed: [],
    setNewFetchResult(text: string) {
      this.pushed.push(text);
      return Promise.resolve();
    },
  };
  token = 'access-token-1';
  selectedCountry = 'JP';
  workerCalls = [];
  // By default the worker answers with resultJson and the function with otherJson, so the content
  // of the result also shows which route delivered it.
  workerAnswer = () => Promise.resolve(new Response(`enc:${resultJson}`, { status: 200 }));
  functionCalls = [];
  functionAnswer = () => Promise.resolve(`enc:${otherJson}`);
});

afterEach(async () => {
  appLogger.removeFileLogger();
  // Retries cover a file in the directory that is still briefly in use, and force keeps an already
  // removed directory from failing the test.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Token, account, country and the scripted answers are read through closures at each call, so
 * changing them affects a manager that already exists. The secure store, core, controller and test
 * store are passed as objects: change their contents after this call, since assigning a new object
 * to the variable would not reach the manager.
 */
function makeManager(): ServerManager {
  const backend: ServerManagerBackend = {
    getValidAccessToken: () => Promise.resolve(token),
    currentAccessToken: () => token,
    invokeFetchFunction: (headers, body) => {
      functionCalls.push({ headers, body });
      return functionAnswer();
    },
    isFunctionFailure: (error): error is FunctionFailure => error instanceof FunctionError,
  };
  const httpClient = (): HttpClient => ({
    fetch: async (input, init) => {
      // The body is parsed back from the text that was sent, which keeps its key order. The call
      // is recorded before workerAnswer runs, so failed requests are counted as well.
      const call: WorkerCall = {
        url: String(input),
        headers: init?.headers as Record<string, string>,
        body: JSON.parse(String(init?.body)) as Record<string, unknown>,
      };
      workerCalls.push(call);
      return workerAnswer(call);
    },
    close: () => Promise.resolve(),
  });
  return new ServerManager({
    secureStore: secure,
    coreClient: core,
    backend,
    accountNotifier: {
      get account() {
        return account;
      },
      // Listeners are only collected. Nothing here calls them and unsubscribing does nothing, so
      // the account tests call handleAuthChange themselves.
      addListener(listener) {
        accountListeners.push(listener);
        return () => undefined;
      },
    },
    vpnController: controller,
    preferences: { selectedCountry: () => selectedCountry },
    settings: { fetchWorkerUrl: 'https://worker.test', backendUrl: 'https://backend.test' },
    testStore,
    appVersion: () => '1.2.3',
    createHttpClient: httpClient,
    osName: 'linux',
  });
}

/**
 * Lets work that nobody awaits move on by giving the event loop 20 turns. setImmediate lets
 * pending promise callbacks and ready I/O run between turns, which a chain of resolved promises
 * alone would not do for file access. It is a bounded wait, so a much longer chain of steps could
 * need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

// ---- tests -----------------------------------------------------------------------

describe('fetching', () => {
  it('posts to the worker with the headers and body, stores, parses and hands the text on', async () => {
    const manager = makeManager();
    const notified: boolean[] = [];
    // Records the fetching flag as listeners see it: the first notification must come with the
    // flag already set, the last with it cleared.
    manager.addListener(() => notified.push(manager.fetching));
    await manager.refreshFetchResult('refresh');
    expect(workerCalls).toHaveLength(1);
    const call = workerCalls[0]!;
    expect(call.url).toBe('https://worker.test/fetch');
    expect(call.headers).toEqual({
      Authorization: 'Bearer access-token-1',
      'User-Agent': 'TavioVPN/node/linux/1.2.3',
      'Content-Type': 'application/json',
    });
    // Compared as text because toEqual would ignore key order. It also pins servers as an explicit
    // null for a plain refresh, as opposed to the empty list sent when a country has no servers.
    expect(JSON.stringify(call.body)).toBe(
      '{"session_id":"device-1","country":"JP","version":"1.2.3","balance":false,"all_down":false,' +
        '"servers":null,"support_ipv6":true,"reason":"refresh"}',
    );
    expect(secure.values.get('fetch_result')).toBe(resultJson);
    expect(manager.current?.mains.map((m) => m.serverId)).toEqual([1, 2, 3]);
    expect(manager.fetching).toBe(false);
    expect(notified[0]).toBe(true);
    expect(notified.at(-1)).toBe(false);
    // The push and the usability check are examined only after settling, so the test does not
    // demand that they be finished when the refresh resolves.
    await settle();
    expect(controller.pushed).toEqual([resultJson]);
    expect(core.usableChecks).toBe(1);
    expect(functionCalls).toHaveLength(0);
  });

  it('sends the empty country while nobody is signed in and false when the IPv6 query fails', async () => {
    account = undefined;
    core.ipv6 = new Error('no nic');
    await makeManager().refreshFetchResult('refresh');
    expect(workerCalls[0]!.body).toMatchObject({ country: '', support_ipv6: false });
    expect(logs.messages()).toContain('getDefaultNicInfo error');
  });

  it('shares one request between concurrent makeSureFetchResult calls', async () => {
    const manager = makeManager();
    // Both calls are made before either can finish, so the second must join the request in flight.
    // The later call finds a result already held and sends nothing.
    await Promise.all([manager.makeSureFetchResult(), manager.makeSureFetchResult()]);
    expect(workerCalls).toHaveLength(1);
    await manager.makeSureFetchResult();
    expect(workerCalls).toHaveLength(1);
  });

  it('ends with a known worker error without calling the function', async () => {
    // The error text decides, not the status: this 500 carries a known error and is final, while
    // the unknown text with status 400 in the next test leads to the fallback.
    workerAnswer = () => Promise.resolve(Response.json({ error: 'No servers' }, { status: 500 }));
    const manager = makeManager();
    const failure: unknown = await manager.refreshFetchResult('refresh').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchError);
    expect((failure as FetchError).kind).toBe('noServers');
    expect(manager.lastError).toBe('No servers');
    expect(functionCalls).toHaveLength(0);
  });

  it.each([
    [
      'a 502 with an HTML body',
      () => Promise.resolve(new Response('<html>bad gateway</html>', { status: 502 })),
    ],
    ['an unknown error text', () => Promise.resolve(Response.json({ error: 'Something' }, { status: 400 }))],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
  ])('falls back to the function on %s', async (_name, answer) => {
    workerAnswer = answer;
    const manager = makeManager();
    await manager.refreshFetchResult('refresh');
    expect(functionCalls).toHaveLength(1);
    expect(functionCalls[0]!.headers).toEqual({
      Authorization: 'Bearer access-token-1',
      'User-Agent': 'TavioVPN/node/linux/1.2.3',
    });
    expect(functionCalls[0]!.body).toEqual(workerCalls[0]!.body);
    // toEqual would fail on an additional defined property, so this also shows that the parsed
    // server does not carry the config text present in otherJson.
    expect(manager.current?.mains).toEqual([{ country: 'DE', serverId: 9 }]);
    expect(logs.messages()).toContain('worker fetch failed, falling back to supabase');
  });

  it('turns a function error with a known "error" into its FetchError and sets lastError', async () => {
    // "down" is not JSON and holds no known error, so the worker's answer is passed over and the
    // function's failure becomes the outcome.
    workerAnswer = () => Promise.resolve(new Response('down', { status: 503 }));
    functionAnswer = () => Promise.reject(new FunctionError(400, { error: 'Version too old' }));
    const manager = makeManager();
    const failure: unknown = await manager.refreshFetchResult('refresh').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchError);
    expect((failure as FetchError).kind).toBe('versionOld');
    expect(manager.lastError).toContain('Version too old');
    expect(logs.messages()).toContain('FunctionException');
  });

  it.each([
    ['no data', () => Promise.resolve(null), 'supabase fetch returned null'],
    [
      'a function error without "error"',
      () => Promise.reject(new FunctionError(500, 'oops')),
      'failed with status 500',
    ],
  ])('fails on %s and notes it in lastError', async (_name, answer, text) => {
    // The worker has to fail first, otherwise the function and its scripted answer would never be
    // reached.
    workerAnswer = () => Promise.resolve(new Response('down', { status: 503 }));
    functionAnswer = answer;
    const manager = makeManager();
    await expect(manager.refreshFetchResult('refresh')).rejects.toThrow(text);
    expect(manager.lastError).toContain(text);
  });

  it.each([
    ['no token', () => (token = undefined), 'No Token'],
    ['no device id', () => secure.values.delete('device_id'), 'No Session ID'],
  ])('fails with a plain text on %s, and sets lastError', async (_name, arrange, text) => {
    arrange();
    const manager = makeManager();
    const failure: unknown = await manager.refreshFetchResult('refresh').catch((e: unknown) => e);
    // An exact match on the string form: an ordinary Error would read "Error: No Token", so the
    // thrown value must print as the bare text.
    expect(String(failure)).toBe(text);
    expect(manager.lastError).toBe(text);
    expect(workerCalls).toHaveLength(0);
  });

  it('clears lastError after a successful fetch', async () => {
    token = undefined;
    const manager = makeManager();
    await expect(manager.refreshFetchResult('refresh')).rejects.toThrow('No Token');
    expect(manager.lastError).toBe('No Token');
    token = 'again';
    await manager.refreshFetchResult('refresh');
    expect(manager.lastError).toBeUndefined();
  });

  it('does not store a deciphered result that does not parse', async () => {
    secure.values.set('fetch_result', resultJson);
    // Deciphers without trouble and is valid JSON, but mains is a number, so only parsing can
    // reject it. That the older text survives shows parsing comes before the write to the store.
    workerAnswer = () => Promise.resolve(new Response('enc:{"mains": 5}', { status: 200 }));
    const manager = makeManager();
    await expect(manager.refreshFetchResult('refresh')).rejects.toThrow(TypeError);
    expect(secure.values.get('fetch_result')).toBe(resultJson);
    expect(manager.lastError).toContain('"mains"');
  });

  it('keeps a result the core pushed while an older fetch was in flight', async () => {
    // Set inside the promise executor, so it has a value only once the worker has been called.
    let release!: () => void;
    workerAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve(new Response(`enc:${resultJson}`, { status: 200 }));
      });
    const manager = makeManager();
    const fetch = manager.refreshFetchResult('refresh');
    // Needed before release(): without it the request might not have reached the worker yet, and
    // release would still be undefined. It also makes sure the fetch began before the newer result
    // is stored.
    await settle();
    await manager.storeFetchResult(otherJson);
    release();
    await fetch;
    expect(secure.values.get('fetch_result')).toBe(otherJson);
    expect(manager.current?.mains).toEqual([{ country: 'DE', serverId: 9 }]);
    // The late worker answer is discarded without failing the refresh, and nothing is pushed:
    // neither the outdated text nor the one that came in through storeFetchResult.
    expect(controller.pushed).toEqual([]);
  });

  it('never logs the content of a fetch result', async () => {
    // Takes texts containing the marker through fetching, storing and reloading, then searches the
    // whole captured log for it.
    const manager = makeManager();
    await manager.refreshFetchResult('refresh');
    await manager.storeFetchResult(otherJson);
    await manager.reloadFetchResult();
    await settle();
    expect(logs.text()).not.toContain('SECRET-CONFIG');
  });
});

describe('start-up from the stored result', () => {
  // Runs after the outer beforeEach, so it adds to the fresh store and core made there. With both
  // scripted JP handlers unusable, the default case for this group is "all down".
  beforeEach(() => {
    secure.values.set('fetch_result', resultJson);
    core.usableTestAnswers = [
      { tag: 'jp-1', serverId: 1, country: 'JP', usable: false },
      { tag: 'jp-2', serverId: 2, country: 'JP', usable: false },
    ];
  });

  it('tests the selected country and, all down while disconnected, fetches with its server ids', async () => {
    const manager = makeManager();
    await manager.init();
    expect(core.usableTestRequests.map((r) => [r.fetchResult, r.country, r.serverId])).toEqual([
      [resultJson, 'JP', 0],
    ]);
    expect(workerCalls).toHaveLength(1);
    // The ids are those of the selected country, from mains and fallbacks: 1 and 2 from the mains,
    // 4 from the fallbacks. The second mention of 1 is not repeated, and 3 is left out because it
    // is a US server.
    expect(workerCalls[0]!.body).toMatchObject({ reason: 'all handlers are not okay', servers: [1, 2, 4] });
    expect(logs.messages()).toContain('usable data obsolete for country=JP, testing');
    expect(logs.messages()).toContain('fetch result is not usable');
  });

  it('sends an empty server list when the selected country has no server in the stored result', async () => {
    selectedCountry = 'FR';
    core.usableTestAnswers = [];
    const manager = makeManager();
    await manager.init();
    expect(workerCalls).toHaveLength(1);
    // An empty list, not null: the request still says that a country was tested and has no servers
    // to name.
    expect(workerCalls[0]!.body).toMatchObject({ reason: 'all handlers are not okay', servers: [] });
  });

  it('keeps the stored result and fetches nothing while connected', async () => {
    // The scripted handlers are still all unusable, so the connection status alone is what holds
    // back the fetch here.
    status = 'connected';
    const manager = makeManager();
    await manager.init();
    expect(workerCalls).toHaveLength(0);
    expect(manager.current?.mains).toHaveLength(3);
  });

  it('keeps a result whose country has a usable handler', async () => {
    // One usable handler out of two is enough to keep the result.
    core.usableTestAnswers = [
      { tag: 'jp-1', serverId: 1, country: 'JP', usable: false },
      { tag: 'jp-2', serverId: 2, country: 'JP', usable: true },
    ];
    const manager = makeManager();
    await manager.init();
    expect(workerCalls).toHaveLength(0);
    expect(manager.current).toBeDefined();
    expect(logs.messages()).toContain('fetch result is usable');
  });

  it('uses fresh test results without testing again', async () => {
    // Recorded before init, under the same country the manager will look up. As the clock stands
    // still the entry counts as fresh, and the core is not asked at all.
    await testStore.recordUsable('JP', 1, 'jp-1', true);
    const manager = makeManager();
    await manager.init();
    expect(core.usableTestRequests).toHaveLength(0);
    expect(logs.messages()).toContain('usable data fresh for country=JP: UsableStatus.ok');
    expect(workerCalls).toHaveLength(0);
  });

  it('fetches with reason "init" when nothing is stored and an account is signed in', async () => {
    secure.values.delete('fetch_result');
    await makeManager().init();
    expect(workerCalls.map((c) => c.body.reason)).toEqual(['init']);
  });

  it('logs an unreadable stored result as "init error" and still follows the account', async () => {
    // Not valid JSON, so reading it fails, yet init must resolve. The account listener has to be
    // registered in spite of the error, or later sign-ins and sign-outs would go unnoticed.
    secure.values.set('fetch_result', '{broken');
    const manager = makeManager();
    await manager.init();
    expect(logs.messages()).toContain('init error');
    expect(accountListeners).toHaveLength(1);
    await settle();
    // Signed in with no current result: a fetch follows.
    expect(workerCalls.map((c) => c.body.reason)).toEqual(['auth changed and no fetch result']);
  });
});

describe('account changes', () => {
  it('sign-out clears the stored result; sign-in with nothing held fetches', async () => {
    const manager = makeManager();
    await manager.refreshFetchResult('refresh');
    account = undefined;
    manager.handleAuthChange();
    // handleAuthChange is not awaited here, and clearing the store is asynchronous, so the effects
    // are visible only after settling.
    await settle();
    expect(manager.current).toBeUndefined();
    expect(secure.values.has('fetch_result')).toBe(false);

    account = { email: 'b@example.com' };
    manager.handleAuthChange();
    await settle();
    expect(workerCalls.map((c) => c.body.reason)).toEqual(['refresh', 'auth changed and no fetch result']);
    expect(manager.current).toBeDefined();
  });

  // The order is the point: the request is in flight, the account goes away, and only then does
  // the worker answer. The fetch must still resolve, but its result may be neither held nor
  // stored, or the signed-out user's servers would come back.
  it('a sign-out during a fetch is not undone by the fetch', async () => {
    let release!: () => void;
    workerAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve(new Response(`enc:${resultJson}`, { status: 200 }));
      });
    const manager = makeManager();
    const fetch = manager.refreshFetchResult('refresh');
    await settle();
    account = undefined;
    manager.handleAuthChange();
    release();
    await fetch;
    await settle();
    expect(manager.current).toBeUndefined();
    expect(secure.values.has('fetch_result')).toBe(false);
  });
});

describe('results from the core and the usable handler', () => {
  it('stores a pushed result after parsing it; an empty one clears; a bad one is not stored', async () => {
    const manager = makeManager();
    await manager.storeFetchResult(otherJson);
    expect(secure.values.get('fetch_result')).toBe(otherJson);
    expect(manager.current?.mains).toEqual([{ country: 'DE', serverId: 9 }]);
    // Valid JSON with a provider of the wrong type. The call rejects and the earlier text stays in
    // the store, so a bad push costs nothing that was already held.
    await expect(manager.storeFetchResult('{"fallbacks": [{"provider": "x"}]}')).rejects.toThrow(TypeError);
    expect(secure.values.get('fetch_result')).toBe(otherJson);
    await manager.storeFetchResult('');
    await settle();
    expect(manager.current).toBeUndefined();
    expect(secure.values.has('fetch_result')).toBe(false);
  });

  it('reloads from the store: a text is parsed, none clears', async () => {
    const manager = makeManager();
    secure.values.set('fetch_result', otherJson);
    await manager.reloadFetchResult();
    expect(manager.current?.mains).toEqual([{ country: 'DE', serverId: 9 }]);
    // Reloading has parsed the text but asked the core for no usability check by the time it
    // resolves.
    expect(core.usableChecks).toBe(0);
    secure.values.delete('fetch_result');
    await manager.reloadFetchResult();
    expect(manager.current).toBeUndefined();
  });

  it('keeps the handler the core found usable, and drops it to check again', async () => {
    const handler = create(HandlerConfigSchema, {
      handler: { case: 'outbound', value: { tag: 'main-1-JP' } },
    });
    core.usableAnswer = create(FetchResultUsableResponseSchema, { usable: true, usableHandler: handler });
    const manager = makeManager();
    // With no handler held, dropping is a no-op and must not set off a check.
    manager.dropUsableHandler();
    expect(core.usableChecks).toBe(0);

    await manager.storeFetchResult(resultJson);
    await settle();
    // Compared by identity: the manager hands out the very object the core returned, not a copy.
    expect(manager.usableHandler).toBe(handler);
    expect(logs.messages()).toContain('fetch result is usable, usable handler: main-1-JP');

    core.usableAnswer = create(FetchResultUsableResponseSchema, { usable: false });
    manager.dropUsableHandler();
    // Checked before settling, because the old handler must be gone at once and not linger until
    // the new check has answered. The count of 2 below is one check after storing and one after
    // this drop.
    expect(manager.usableHandler).toBeUndefined();
    await settle();
    expect(core.usableChecks).toBe(2);
  });

  it('logs a failed usability check as "setHandler error"', async () => {
    const manager = makeManager();
    // Put straight into the store, with no init or reload, so the check is run on a manager that
    // has not parsed a result.
    secure.values.set('fetch_result', resultJson);
    vi.spyOn(core, 'fetchResultUsable').mockRejectedValue(new Error('core down'));
    // Resolves even though the core rejects: the failure ends up in the log and does not reach the
    // caller.
    await manager.checkFetchResultUsable();
    expect(logs.messages()).toContain('setHandler error');
  });
});
