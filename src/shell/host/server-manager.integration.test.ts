// The server manager and the handler tests against both emulators: the
// backend's fetch worker and "fetch" function with their enciphered answers,
// and the core's Decrypt, usability check and test streams over real sockets.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signOutLocal } from '../../account/host/account-actions.js';
import {
  BackendHarness,
  eventually,
  type AppUnderTest,
} from '../../account/host/test-fixtures/backend-harness.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import { AndroidHostApiClient } from '../../core_link/platform/android-host-api.js';
import { IpcTunnelHost } from '../../core_link/platform/ipc-tunnel-host.js';
import { TunnelPluginBridge } from '../../core_link/platform/tunnel-plugin-bridge.js';
import { CoreGrpcClient } from '../../core_link/core-grpc-client.js';
import { CoreRelayHttpClient } from '../../core_link/core-relay-http-client.js';
import { TrustedRootHttpClient } from '../../app/host/trusted-root-http-client.js';
import { startCoreEmulator, type RunningCoreEmulator } from '../../../emulators/core/index.js';
import { demoCountries, demoServers } from '../../../emulators/shared/demo-fetch-result.js';
import { FetchError } from '../../locations/common/fetch-result.js';
import { HandlerTestStore } from '../../locations/host/handler-test-store.js';
import { HandlerTester, handlerTestCoreOf } from '../../locations/host/handler-tester.js';
import { serverManagerBackendOf } from './server-manager-backend.js';
import { ServerManager, type VpnControllerLink } from '../../locations/host/server-manager.js';

/**
 * Built once in beforeAll and shared by the tests below, so what one test leaves in the emulators
 * carries over unless beforeEach resets it.
 */
let dir: string;
let harness: BackendHarness;
let core: RunningCoreEmulator;
let host: IpcTunnelHost;
let coreClient: CoreGrpcClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-smi-'));
  harness = await BackendHarness.start();
  core = await startCoreEmulator({ dir: join(dir, 'core'), timing: { testStepMs: 1 } });
  host = new IpcTunnelHost(core.hostSocketPath);
  coreClient = new CoreGrpcClient({
    hostApi: new AndroidHostApiClient(host),
    tunnelStatus: TunnelPluginBridge.overHost(host),
    settings: { apiServerOverTcp: false, rootUrls: [], middleTierUrls: [], dbString: 'postgresql://test' },
    documentsDirectory: () => join(dir, 'docs'),
    applicationSupportDirectory: () => join(dir, 'support'),
  });
  // Has to finish before the first test, because the managers and testers below are all built over
  // this one client.
  await coreClient.initXapiClient();
}, 30_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way: what was never assigned is skipped,
  // so no TypeError here hides the first error. The client and its host close before the core
  // emulator they connect to.
  coreClient?.close();
  await host?.close();
  await core?.close();
  await harness?.close();
  // The retries cover a folder that still changes while it is being removed, which makes rm fail
  // with ENOTEMPTY or EBUSY.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

let app: AppUnderTest;
let testStore: HandlerTestStore;
/**
 * The texts that managers gave to setNewFetchResult, in order. The stub controller looks this
 * variable up at call time, so it writes to the array of the current test.
 */
let pushed: string[];
/**
 * Goes into the app name, the device id and the results file name, so no test reads the results
 * file of an earlier one.
 */
let appCounter = 0;

/**
 * A stub with a fixed status that records the pushed texts. makeManager takes the default, so the
 * managers here see a disconnected VPN.
 */
function controller(status: ConnectionStatus = 'disconnected'): VpnControllerLink {
  return {
    connectionStatus: { value: status },
    setNewFetchResult: (text) => {
      pushed.push(text);
      return Promise.resolve();
    },
  };
}

/**
 * Uses the app and store of the current test, so it must be called after beforeEach has set them.
 */
function makeManager(options: { relay?: CoreRelayHttpClient } = {}): ServerManager {
  const manager = new ServerManager({
    secureStore: app.secureStore,
    coreClient,
    backend: serverManagerBackendOf(app.auth),
    accountNotifier: app.notifier,
    vpnController: controller(),
    preferences: app.preferences,
    settings: { fetchWorkerUrl: harness.emulator.fetchWorkerUrl, backendUrl: harness.emulator.url },
    testStore,
    appVersion: () => '1.2.3',
  });
  // The relay exists before the manager does, so it is told about it here; through this link it
  // gets the usable handler.
  options.relay?.setServerManager(manager);
  return manager;
}

const workerRoute = 'POST /worker/fetch';
const functionRoute = 'POST /functions/v1/fetch';
/**
 * The emulator counts from the reset in beforeEach, so tests compare with absolute numbers.
 */
const requests = (route: string): number => harness.emulator.control.requestCount(route);

beforeEach(async () => {
  // Comes first, so that failures injected by the previous test cannot hit the sign-in below.
  harness.emulator.control.reset();
  appCounter += 1;
  app = await harness.startApp(`a${appCounter}`);
  await app.secureStore.write('device_id', `device-${appCounter}`);
  const { email, password } = harness.newUser();
  await app.auth.signInWithPassword(email, password);
  testStore = new HandlerTestStore({ filePath: join(dir, `results-${appCounter}.json`) });
  pushed = [];
});

afterEach(async () => {
  await app.close();
});

describe('fetching from the emulated backend', () => {
  it('stores and parses the deciphered result of a worker 200', async () => {
    const manager = makeManager();
    await manager.refreshFetchResult('refresh');
    expect(requests(workerRoute)).toBe(1);
    expect(requests(functionRoute)).toBe(0);
    const stored = await app.secureStore.read('fetch_result');
    expect(JSON.parse(stored!)).toHaveProperty('mains');
    const countries = new Set(manager.current!.mains.map((server) => server.country));
    // A Set keeps the order in which values were first added, so this also checks that the
    // countries appear in the order of demoCountries.
    expect([...countries]).toEqual(demoCountries);
    expect(manager.current!.mains.length + manager.current!.fallbacks.length).toBe(demoServers.length);
    // Pushed exactly once, and as the very text that was stored rather than a newly serialised
    // object.
    expect(pushed).toEqual([stored]);
    // The usability check runs in the background and keeps the handler the core names.
    await eventually(
      () => manager.usableHandler,
      (handler) => handler !== undefined,
      'a usable handler',
    );
  });

  it('ends with a known worker error ("No servers") and does not try the function', async () => {
    harness.emulator.control.setFetchFailure('No servers');
    const manager = makeManager();
    // The catch turns the rejection into a value, so that its kind can be checked; had the refresh
    // succeeded, the instanceof check would fail.
    const failure: unknown = await manager.refreshFetchResult('refresh').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchError);
    expect((failure as FetchError).kind).toBe('noServers');
    // A recognised worker error is final, unlike the 502 in the next test, which sends the manager
    // on to the function.
    expect(requests(functionRoute)).toBe(0);
    expect(manager.lastError).toBe('No servers');
  });

  it('falls back to the function when the worker answers 502', async () => {
    harness.emulator.control.injectFailure({
      route: workerRoute,
      status: 502,
      body: '<html>Bad gateway</html>',
    });
    const manager = makeManager();
    await manager.refreshFetchResult('refresh');
    expect(requests(workerRoute)).toBe(1);
    expect(requests(functionRoute)).toBe(1);
    expect(manager.current!.mains.length).toBeGreaterThan(0);
  });

  it('sets lastError and fails with versionOld when the function says "Version too old"', async () => {
    // Both routes have to fail: the 502 gets the manager past the worker, and the function's 400
    // then carries the message that decides the kind.
    harness.emulator.control.injectFailure({ route: workerRoute, status: 502, body: 'Bad gateway' });
    harness.emulator.control.injectFailure({
      route: functionRoute,
      status: 400,
      body: { error: 'Version too old' },
    });
    const manager = makeManager();
    const failure: unknown = await manager.refreshFetchResult('refresh').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchError);
    expect((failure as FetchError).kind).toBe('versionOld');
    expect(manager.lastError).toContain('Version too old');
    expect(manager.current).toBeUndefined();
  });

  it('makes one HTTP request for two concurrent makeSureFetchResult calls', async () => {
    // No status is given, only a delay: the worker still answers normally, but 50 ms later, so the
    // second call arrives while the first is waiting and has to share its request.
    harness.emulator.control.injectFailure({ route: workerRoute, delayMs: 50 });
    const manager = makeManager();
    await Promise.all([manager.makeSureFetchResult(), manager.makeSureFetchResult()]);
    expect(requests(workerRoute)).toBe(1);
    expect(manager.current).toBeDefined();
  });

  it('clears the result on sign-out and fetches after the next sign-in', async () => {
    const manager = makeManager();
    // From here on the test never asks for a fetch: init makes the manager fetch by itself and
    // follow the sign-out and sign-in below.
    await manager.init();
    await eventually(
      () => manager.current,
      (current) => current !== undefined,
      'the first fetch',
    );
    expect(requests(workerRoute)).toBe(1);

    await signOutLocal(app.client);
    await eventually(
      () => manager.current,
      (current) => current === undefined,
      'the cleared result',
    );
    // The stored text goes asynchronously, so it gets its own wait after the result in memory.
    await eventually(
      () => app.secureStore.read('fetch_result'),
      (text) => text === undefined,
      'the removed text',
    );

    const { email, password } = harness.newUser();
    await app.auth.signInWithPassword(email, password);
    await eventually(
      () => manager.current,
      (current) => current !== undefined,
      'the fetch after sign-in',
    );
    // One request from init and one from the second sign-in; the sign-out adds none.
    expect(requests(workerRoute)).toBe(2);
  });

  it('hands the usable handler to the relay client; a handler error drops it and the check runs again', async () => {
    const relay = new CoreRelayHttpClient(coreClient, new TrustedRootHttpClient());
    const manager = makeManager({ relay });
    try {
      await manager.refreshFetchResult('refresh');
      // The check runs in the background after the refresh, so without this wait the relay could
      // send its request before there is a handler to pass along.
      await eventually(
        () => manager.usableHandler,
        (handler) => handler !== undefined,
        'a usable handler',
      );
      // Turns each DoHttp call the core recorded into true or false: whether its request carried a
      // handler.
      const doHttpCalls = async () =>
        (await core.control.calls({ service: 'tavio.api.Api', method: 'DoHttp' })).map(
          (call) => (call.request as { handler?: unknown }).handler !== undefined,
        );
      // The core is shared, so its record may already hold calls; only those made after this count
      // are compared.
      const before = (await doHttpCalls()).length;
      await relay.fetch(`${harness.emulator.url}/auth/v1/health`);
      expect((await doHttpCalls()).slice(before)).toEqual([true]);

      await core.control.scriptHandlerError();
      // This request may fail because of the scripted error. What matters is its effect on the
      // manager, so the failure is swallowed.
      await relay.fetch(`${harness.emulator.url}/auth/v1/health`).catch(() => undefined);
      // Dropped, then found again by the usability check that the drop starts.
      await eventually(
        () => manager.usableHandler,
        (handler) => handler !== undefined,
        'the handler again',
      );
    } finally {
      // Closed even when an expectation above fails, because afterEach knows nothing of this
      // client.
      await relay.close();
    }
  });
});

describe('usable and speed tests over the emulated core', () => {
  it('fills the store and answers the summaries; the file holds the rows', async () => {
    const manager = makeManager();
    await manager.refreshFetchResult('refresh');
    // The tester takes the fetch result as text, so it gets the stored one and not
    // manager.current.
    const text = (await app.secureStore.read('fetch_result'))!;
    const tester = new HandlerTester(handlerTestCoreOf(coreClient), testStore);

    await tester.runUsableTest(text, 'JP');
    const jpRows = [...testStore.rows.values()].filter((row) => row.country === 'JP');
    expect(jpRows.length).toBe(demoServers.filter((server) => server.country === 'JP').length);
    expect(testStore.isUsableFresh('JP')).toBe(true);
    // Freshness is kept per country: a test of JP says nothing about US.
    expect(testStore.isUsableFresh('US')).toBe(false);
    // Either outcome will do; the point is that JP has a finished result once its test has run.
    expect(['ok', 'down']).toContain(testStore.summaryForCountry('JP').status);

    await tester.runSpeedTest(text);
    // The speed test was given no country, so the rows grow from those of JP to one for each demo
    // server.
    expect(testStore.rows.size).toBe(demoServers.length);
    const best = Math.max(...[...testStore.rows.values()].map((row) => row.speed));
    // Math.max over no rows gives -Infinity, so this would also fail on an empty store.
    expect(best).toBeGreaterThan(0);
    expect(testStore.summaryForCountry('').bestSpeed).toBe(best);

    const file = JSON.parse(await readFile(testStore.filePath, 'utf8')) as {
      results: Record<string, unknown>;
    };
    // Sorted on both sides, because only the set of keys has to match and not the order in the
    // file.
    expect(Object.keys(file.results).sort()).toEqual([...testStore.rows.keys()].sort());
  });

  it('tests one server only when asked for its id', async () => {
    const manager = makeManager();
    await manager.refreshFetchResult('refresh');
    const text = (await app.secureStore.read('fetch_result'))!;
    const id = manager.current!.mains[0]!.serverId;
    await new HandlerTester(handlerTestCoreOf(coreClient), testStore).runUsableTest(text, '', id);
    // The store is new for each test, so a single row shows that the id limited the run to one
    // server.
    expect([...testStore.rows.values()].map((row) => row.serverId)).toEqual([id]);
  });
});
