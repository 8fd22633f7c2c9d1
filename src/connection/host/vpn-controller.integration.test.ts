// The connection controller against the core emulator over real Unix
// sockets: the host socket for the tunnel plugin and the API server, and
// "grpc.sock" for the control channel and the core's streams.
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  connectCoreControl,
  startCoreEmulator,
  type CoreEmulatorControl,
  type RunningCoreEmulator,
} from '../../../emulators/core/index.js';
import { launchTs, stopProcess, type LaunchedProcess } from '../../../scripts/launcher.js';
import { demoFetchResultJson } from '../../../emulators/shared/demo-fetch-result.js';
import { LatestValue } from '../../app/common/latest-value.js';
import { PreferencesStore } from '../../app/host/preferences-store.js';
import { loadSettings } from '../../app/host/settings.js';
import { AccountChangesStub } from './test-fixtures/account-changes-stub.js';
import { ControlLink } from '../../core_link/control-link.js';
import { buildAndStoreTavioConfig } from './build-tavio-config.js';
import { CoreGrpcClient } from '../../core_link/core-grpc-client.js';
import { parseFetchResultText, type FetchResult } from '../../locations/common/fetch-result.js';
import { LocationSelectionHolder } from '../../locations/host/location-selection-holder.js';
import type { ServerManager } from '../../locations/host/server-manager.js';
import { writeStaticGeo } from '../../locations/host/static-geo.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import { AndroidHostApiClient } from '../../core_link/platform/android-host-api.js';
import { ConnectionTimerHolder } from './connection-timer-holder.js';
import { connectFailureOutcome } from '../common/connect-failure.js';
import { IpcTunnelHost } from '../../core_link/platform/ipc-tunnel-host.js';
import { TunnelPluginBridge } from '../../core_link/platform/tunnel-plugin-bridge.js';
import { TunnelPlugin } from '../../core_link/platform/tunnel-plugin.js';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { emptyRoutingRuleSet } from '../../app/common/routing-rules.js';
import { makeDomain } from '../../core_link/config/rule-values.js';
import { loadVpnBlockDomains, RulesFiles } from '../../locations/host/routing-rules-file.js';
import { GeoUpdateFailed } from '../../locations/host/rules-access.js';
import { RoutingRulesService } from './routing-rules-service.js';
import { VpnController } from './vpn-controller.js';

/**
 * Full gRPC service name of the core's control methods. The calls helper filters by it; tests that
 * look at the "host" or "tavio.api.Api" services pass those names themselves.
 */
const service = 'tavio.grpcservice.GrpcService';

/**
 * Takes the place of the real server manager and logs the calls it receives in order. makeApp
 * casts it through unknown, so the type checker does not notice when the controller begins to need
 * a method that is absent here; the call then fails at run time.
 */
class RecordingServerManager {
  current: FetchResult | undefined;
  calls: string[] = [];
  /**
   * Any truthy value here makes makeSureFetchResult throw it, after the call is recorded. It stays
   * set, so later starts fail too until the test resets it.
   */
  makeSureFailure: unknown;
  /**
   * This is the same Map that backs secureStore in makeApp, so a text deleted or written here is
   * what the controller and the config build read next.
   */
  constructor(private readonly secure: Map<string, string>) {}
  async makeSureFetchResult(): Promise<void> {
    this.calls.push('makeSure');
    if (this.makeSureFailure) throw this.makeSureFailure;
    // A text already in the store wins, and the demo text is used only when the key is absent. The
    // text is stored before it is parsed, so a parse error leaves it in the map and current
    // unchanged.
    const text = this.secure.get('fetch_result') ?? demoFetchResultJson();
    this.secure.set('fetch_result', text);
    this.current = parseFetchResultText(text);
  }
  /**
   * Drops both the stored text and its parsed form; the next makeSureFetchResult then starts again
   * from the demo text.
   */
  clearFetchResult(): void {
    this.calls.push('clear');
    this.secure.delete('fetch_result');
    this.current = undefined;
  }
  /**
   * Only leaves a trace in calls. Neither this method nor storeFetchResult touches the map or
   * current, so tests check the log, for example "store new text", and not the data.
   */
  reloadFetchResult(): Promise<void> {
    this.calls.push('reload');
    return Promise.resolve();
  }
  storeFetchResult(text: string): Promise<void> {
    this.calls.push(`store ${text}`);
    return Promise.resolve();
  }
}

let dir: string;
let support: string;
let core: RunningCoreEmulator;
/**
 * Cleanup steps that makeApp, launchCore and single tests push while they run. afterEach empties
 * the array, so nothing carries over to the next test.
 */
const closers: Array<() => unknown> = [];

beforeEach(async () => {
  // Socket files are created below this folder. Unix socket paths are limited to roughly 100
  // bytes, so a much longer prefix or deeper nesting can make binding fail.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tvc-'));
  support = path.join(dir, 'app');
  await fsp.mkdir(support, { mode: 0o700 });
  // The short statistics tick keeps the tests that wait for traffic values quick.
  core = await startCoreEmulator({ dir: path.join(dir, 'core'), timing: { statsTickMs: 20 } });
}, 30_000);

afterEach(async () => {
  // Last in, first out, and one at a time: a timer or control link pushed after makeApp is closed
  // before the controller it depends on, and the core goes last.
  for (const close of closers.splice(0).reverse()) await close();
  await core.close();
  // Removal is retried because files can still be busy or appear for a moment while sockets and
  // processes wind down; force accepts a folder that is already gone.
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 30_000);

/**
 * Polls about every 10 ms until check gives true. An error thrown by check ends the wait at once,
 * and a check that never settles is not cut off by ms, since the deadline is looked at only
 * between calls.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // Checked before the deadline, so the condition is tested at least once even when ms is 0, and
    // one last time after a slow pause.
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Wires a real controller, tunnel host, API client, preferences and rules files to one core, and
 * replaces only the server manager, account, session and messages. A test may call it twice to get
 * two hosts on the same core; both then share the support folder.
 */
async function makeApp(options: { preferences?: PreferencesStore; hostSocketPath?: string } = {}) {
  const host = new IpcTunnelHost(options.hostSocketPath ?? core.hostSocketPath);
  const bridge = TunnelPluginBridge.overHost(host);
  const apiClient = new CoreGrpcClient({
    hostApi: new AndroidHostApiClient(host),
    tunnelStatus: bridge,
    settings: { apiServerOverTcp: false, rootUrls: [], middleTierUrls: [], dbString: '' },
    documentsDirectory: () => path.join(dir, 'docs'),
    applicationSupportDirectory: () => support,
    hostRestarts: host,
  });
  await apiClient.initXapiClient();
  const preferences =
    options.preferences ?? (await PreferencesStore.open(path.join(support, 'preferences.json')));
  const secure = new Map<string, string>();
  const manager = new RecordingServerManager(secure);
  const dialogs: string[] = [];
  const snacks: string[] = [];
  // Read through a closure at the moment the core asks, so setSession changes the next answer even
  // on an open stream. The initial value is the JSON text "null", not a missing value.
  let sessionJson = 'null';
  const controller = new VpnController({
    preferences,
    secureStore: { read: (key) => Promise.resolve(secure.get(key)) },
    accountNotifier: { account: undefined },
    backendSession: { currentSessionJson: () => sessionJson, restoreSession: () => Promise.resolve() },
    tunnelPlugin: new TunnelPlugin(bridge),
    // Preferences and the secure map are passed as live objects, so a country or server chosen
    // before a start goes into the config that start builds. That is how a choice reaches the core
    // without a ChangeCountry call.
    buildConfig: async () => {
      const built = await buildAndStoreTavioConfig({
        preferences,
        secureStore: { read: (key) => Promise.resolve(secure.get(key)) },
        settings: loadSettings({}),
        appVersion: '1.0.0',
        applicationSupport: support,
        logFolders: {
          debugTunnelLogs: () => Promise.resolve(path.join(support, 'debug_tunnel_logs')),
          tunnelLogs: () => Promise.resolve(path.join(support, 'tunnel_logs')),
        },
      });
      // The background write of "config" ends before the test folder is removed.
      await built.written;
      return built.config;
    },
    writeStaticGeo: () => writeStaticGeo({ directory: support }),
    controlSocketPath: () => path.join(support, 'grpc.sock'),
    rulesFiles: new RulesFiles(() => support),
    messages: {
      showRootMessageDialog: (text) => dialogs.push(text),
      showSnackMessage: (text) => snacks.push(text),
    },
    streamBackoff: { initialMs: 10, maxMs: 50 },
  });
  controller.serverManager = manager as unknown as ServerManager;
  const statuses: ConnectionStatus[] = [];
  // Subscribed before the next await, so status changes from here on are kept in order for the
  // tests that compare the whole sequence.
  controller.status.subscribe((status) => statuses.push(status));
  // The controller is disposed first so that it no longer reacts when its connections go away. The
  // host closes last because both the API client and the tunnel bridge run over it.
  closers.push(async () => {
    controller.dispose();
    apiClient.close();
    await host.close();
  });
  // Status is 'unknown' until the host sends its first report. After this wait a test can rely on
  // a settled state: 'disconnected' on a fresh core, 'connected' when the tunnel was already up.
  await until('the first tunnel status', () => controller.status.value !== 'unknown');
  return {
    controller,
    apiClient,
    manager,
    preferences,
    secure,
    dialogs,
    snacks,
    statuses,
    setSession: (json: string) => (sessionJson = json),
  };
}

/**
 * Derived from the return value, so a field added to makeApp is available to the helpers without a
 * second declaration.
 */
type App = Awaited<ReturnType<typeof makeApp>>;

/**
 * Starts the tunnel and waits for two separate things, because the core can report connected
 * before its control socket exists. Tests that inject stream errors or push messages need both
 * streams open. Pass the matching control when the app runs on a launched core.
 */
async function connect(app: App, control: CoreEmulatorControl = core.control): Promise<void> {
  await app.controller.startTunnel();
  await until('connected', () => app.controller.status.value === 'connected');
  await until('both streams open', async () => {
    const tunnel = (await control.state()).tunnel;
    // Exactly one of each is required; a second stream of the same kind would make this wait time
    // out.
    return tunnel?.openStreams.stats === 1 && tunnel.openStreams.communicate === 1;
  });
}

/**
 * Reads the log of the core started in beforeEach. Tests with a separately launched core must ask
 * that core's own control.
 */
async function calls(method: string) {
  return core.control.calls({ service, method });
}

describe('connect and disconnect', () => {
  it('goes disconnected -> preparing -> connecting -> connected, and back to disconnected', async () => {
    const app = await makeApp();
    await connect(app);
    // The first report may reach the controller before the test listens, so 'unknown' may be gone.
    expect(app.statuses.filter((status) => status !== 'unknown')).toEqual([
      'disconnected',
      'preparing',
      'connecting',
      'connected',
    ]);
    // indexOf gives -1 when 'unknown' was never recorded and 0 when it came first. A higher index
    // would mean the status fell back to 'unknown' later on.
    expect(app.statuses.indexOf('unknown')).toBeLessThanOrEqual(0);
    const starts = await core.control.calls({ service: 'host', method: 'start' });
    expect((starts[0]!.request as { configBytes: number }).configBytes).toBeGreaterThan(0);
    const tunnel = (await core.control.state()).tunnel!;
    // The core must serve its control channel on the very path that controlSocketPath gives the
    // controller, or the two never meet.
    expect(tunnel.grpcAddress).toBe(path.join(support, 'grpc.sock'));
    // Polled, because the 'connected' status does not promise that this call has already reached
    // the API server.
    await until('UpdateVeskStatus(true)', async () => {
      const sent = await core.control.calls({ service: 'tavio.api.Api', method: 'UpdateVeskStatus' });
      return sent.some((call) => (call.request as { on?: boolean }).on === true);
    });

    await app.controller.stopTunnel();
    // Checked right after stopTunnel resolves and before waiting for 'disconnected': the streams
    // and control client must be released by the stop itself, not by the later status report.
    expect(app.controller.streams.statsSubscription).toBeUndefined();
    expect(app.controller.streams.communicateSubscription).toBeUndefined();
    expect(app.controller.controlClient).toBeUndefined();
    await until('disconnected', () => app.controller.status.value === 'disconnected');
    expect(app.statuses.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect((await core.control.state()).tunnel).toBeUndefined();
  });

  // Each row holds the case name, a part of the expected error text and the status that must hold
  // afterwards. The first row ends in 'connected' because a refused second start has to leave the
  // running tunnel alone.
  it.each([
    ['not disconnected', 'Exception: cannot start when not disconnected', 'connected'],
    ['no fetch result', 'No Token', 'disconnected'],
    ['a selected server without a handler', 'Exception: no desired handler is found', 'disconnected'],
    ['a selected country without a handler', 'Exception: no desired handler is found', 'disconnected'],
    ['no permission', 'no permission', 'disconnected'],
    ['a fetch result the core cannot parse', 'failed to parse fetch result', 'disconnected'],
  ] as const)('start failure: %s', async (name, text, after) => {
    const app = await makeApp();
    // Each case prepares its failure before the start below. The row names are literal types
    // through "as const", so a mistyped case label does not compile.
    switch (name) {
      case 'not disconnected':
        await connect(app);
        break;
      case 'no fetch result':
        app.manager.makeSureFailure = new Error('No Token');
        break;
      case 'a selected server without a handler':
        await app.preferences.setSelectedServerId(99_999);
        break;
      case 'a selected country without a handler':
        await app.preferences.setSelectedCountry('ZZ');
        break;
      case 'no permission':
        await core.control.setPrepareAnswer(false);
        break;
      case 'a fetch result the core cannot parse':
        await core.control.scriptStartFailure({ kind: 'fetchResult' });
        break;
    }
    // Both outcomes become a string, so a start that wrongly succeeds shows up as 'started' in the
    // failed comparison.
    const failure = await app.controller.startTunnel().then(
      () => 'started',
      (error: unknown) => String(error),
    );
    expect(failure).toContain(text);
    // The status is polled because a failed start may still be on its way back from 'preparing' or
    // 'connecting' when the promise rejects.
    await until(`status ${after}`, () => app.controller.status.value === after);
    if (name === 'a fetch result the core cannot parse') {
      // A text the core rejects must be dropped from the store; otherwise the next start would
      // find the same text there and use it again.
      await until('the fetch result cleared', () => app.manager.calls.includes('clear'));
    }
    if (name === 'no permission') {
      // The refused start does not block the next one.
      await core.control.setPrepareAnswer(true);
      await connect(app);
    }
  });

  it('a one-time domain-matcher failure rewrites the geo files and still connects', async () => {
    const app = await makeApp();
    // The scripted failure is spent on the first attempt. One startTunnel call therefore gives two
    // host starts: the first fails, the geo files are written, the second connects.
    await core.control.scriptStartFailure({ kind: 'geo' });
    const geosite = path.join(support, 'geosite_simplified.dat');
    await connect(app);
    expect(await core.control.calls({ service: 'host', method: 'start' })).toHaveLength(2);
    await expect(fsp.stat(geosite)).resolves.toBeDefined();
  });
});

describe('the control channel', () => {
  it('three concurrent calls open one channel; a failed open is retried; a call while preparing waits', async () => {
    const app = await makeApp();
    // The app is connected only so that "grpc.sock" is being served. The link under test is a
    // separate one with its own status and plugin values, which the test moves by hand.
    await connect(app);
    let socket = path.join(support, 'missing.sock');
    const status = new LatestValue<ConnectionStatus>('connected');
    let plugin: 'connected' | 'disconnected' = 'connected';
    const link = new ControlLink({
      // Evaluated when the channel is opened, so assigning socket later sends the next attempt to
      // another path.
      socketPath: () => socket,
      connectionStatus: status,
      tunnelPluginStatus: () => plugin,
    });
    closers.push(() => link.close());
    await expect(link.resetUserLogging(true, true, true, true)).rejects.toThrow();
    // A failed open must leave nothing behind; a kept broken channel would make the retry below
    // fail as well.
    expect(link.controlChannel).toBeUndefined();

    socket = path.join(support, 'grpc.sock');
    // Empties the log so that the counts below start at zero: two ResetUserLogging and one
    // SetNewFetchResult make up the three calls.
    await core.control.clearCalls();
    await Promise.all([
      link.resetUserLogging(true, false, true, false),
      link.resetUserLogging(true, false, true, false),
      link.setNewFetchResult(demoFetchResultJson()),
    ]);
    // The three calls start before any channel exists and have to share one opening. The failed
    // attempt on the missing socket is not counted.
    expect(link.openedChannels).toBe(1);
    expect(await calls('ResetUserLogging')).toHaveLength(2);
    expect(await calls('SetNewFetchResult')).toHaveLength(1);

    status.set('preparing');
    const waiting = link.resetUserLogging(false, false, false, false);
    // Gives a call that wrongly skipped the wait time to arrive. The count staying at 2 shows it
    // is held back; it becomes 3 once the status is 'connected'.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await calls('ResetUserLogging')).toHaveLength(2);
    status.set('connected');
    await waiting;
    expect(await calls('ResetUserLogging')).toHaveLength(3);

    status.set('preparing');
    const dropped = link.resetUserLogging(false, false, false, false);
    // Set before the status, since the status change is what wakes the waiting call, and that call
    // has to find the plugin already down. It then resolves without sending, so the count stays at
    // 3.
    plugin = 'disconnected';
    status.set('disconnected');
    await dropped;
    expect(await calls('ResetUserLogging')).toHaveLength(3);
  });
});

describe('the core streams', () => {
  it('traffic: baseline first, increases, decreases clamp to 0, baseline again after a reconnect', async () => {
    const app = await makeApp();
    await connect(app);
    // Zero growth per second holds the totals still, so the next difference depends only on the
    // numbers the test sets.
    await core.control.setTraffic({ up: 100, down: 500, upPerSecond: 0, downPerSecond: 0 });
    // Totals are kept as bigint, hence 100n. Once this total is in, the next report is measured
    // against (100, 500).
    await until('the totals (100, 500)', () => app.controller.streams.lastUpTotal === 100n);
    expect(app.controller.traffic.value).toEqual({ up: 0, down: 0 });
    const increases: Array<{ up: number; down: number }> = [];
    // Values are collected from change events because an increase lasts for one report only: the
    // next one with equal totals gives 0 again, and polling the current value could miss the 60.
    const stop = app.controller.traffic.onChange((value) => increases.push(value));
    await core.control.setTraffic({ up: 160, down: 400 });
    await until('(60, 0)', () => increases.some((value) => value.up === 60));
    stop();
    // Up is 160 - 100 = 60. Down is 400 - 500 = -100, which is clamped to 0.
    expect(increases.find((value) => value.up === 60)).toEqual({ up: 60, down: 0 });

    await app.controller.stopTunnel();
    await until('disconnected', () => app.controller.status.value === 'disconnected');
    // Stopping also resets the shown rates, so the last increase does not linger while
    // disconnected.
    expect(app.controller.traffic.value).toEqual({ up: 0, down: 0 });
    const seen: Array<{ up: number; down: number }> = [];
    app.controller.traffic.onChange((value) => seen.push(value));
    await connect(app);
    // The totals jump from a small count to one million, so a single increase may come close to
    // that figure but cannot exceed it, which is the bound checked below.
    await core.control.setTraffic({ up: 1_000_000, down: 1_000_000, upPerSecond: 0, downPerSecond: 0 });
    await until('a few statistics', () => seen.length >= 2);
    // The new core's first total (a fresh, small count) never shows as an increase over the old one.
    expect(seen.every((value) => value.up <= 1_000_000 && value.down <= 1_000_000)).toBe(true);
  });

  it('a cancelled stats stream stays closed; another error reopens it', async () => {
    const app = await makeApp();
    await connect(app);
    // The result is the number of streams that were hit, so 1 confirms the error reached the open
    // stream.
    expect(await core.control.injectStreamError('stats', 'cancelled')).toBe(1);
    await until('the stats stream closed', () => app.controller.streams.statsSubscription === undefined);
    // Longer than the 50 ms upper limit of streamBackoff set in makeApp, so a reopen that was
    // wrongly scheduled would show by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await core.control.state()).tunnel!.openStreams.stats).toBe(0);

    // Opened by hand because a cancelled stream does not return by itself. This is the second
    // GetStatsStream call; the reopen after 'unavailable' makes it three.
    await app.controller.streams.startStatsStream();
    await until('stats open', async () => (await core.control.state()).tunnel!.openStreams.stats === 1);
    await core.control.injectStreamError('stats', 'unavailable');
    await until('stats reopened', async () => (await calls('GetStatsStream')).length === 3);
    await until('stats open again', async () => (await core.control.state()).tunnel!.openStreams.stats === 1);

    await core.control.injectStreamError('communicate', 'internal');
    await until(
      'communicate reopened',
      async () => (await calls('Communicate')).filter((c) => JSON.stringify(c.request) === '{}').length === 2,
    );
  });

  it('answers the session and fetch-result requests by id and passes the rest on', async () => {
    const app = await makeApp();
    await connect(app);
    await until(
      'the opening requests answered',
      async () => (await core.control.state()).tunnel!.communicateAnswers.length >= 2,
    );
    let answers = (await core.control.state()).tunnel!.communicateAnswers;
    // Sorted because the two requests may be answered in either order. "true" means the answer
    // matched a request the core had sent.
    expect(answers.map((a) => `${a.kind} ${a.matched}`).sort()).toEqual(['fetchResult true', 'session true']);
    const sessionAnswers = (await calls('Communicate')).filter((c) =>
      JSON.stringify(c.request).includes('session'),
    );
    expect(JSON.stringify(sessionAnswers[0]!.request)).toContain('"session":"null"');

    // With the stored text gone, the next fetch-result request gets an answer of kind 'none' that
    // does not match, while the session request is still answered as usual.
    app.secure.delete('fetch_result');
    app.setSession('{"access_token":"a","refresh_token":"r"}');
    await core.control.pushCommunicate({ requestFetchResult: {} });
    await core.control.pushCommunicate({ requestSession: {} });
    await until(
      'two more answers',
      async () => (await core.control.state()).tunnel!.communicateAnswers.length >= 4,
    );
    answers = (await core.control.state()).tunnel!.communicateAnswers;
    expect(
      answers
        .slice(2)
        .map((a) => `${a.kind} ${a.matched}`)
        .sort(),
    ).toEqual(['none false', 'session true']);

    await core.control.pushCommunicate({ setFetchResult: { fetchResult: 'new text' } });
    await core.control.pushCommunicate({ fetchResultNotify: {} });
    // Waiting for the later of the two messages is enough, because messages on one gRPC stream
    // arrive in order; the store call must be in the log by then.
    await until('passed on', () => app.manager.calls.includes('reload'));
    expect(app.manager.calls).toContain('store new text');

    // The country is set only if the tags agree on their ending: two HK tags give 'HK', HK with JP
    // gives undefined, and so does an empty list. Each row differs from the one before it, so the
    // wait on the joined tags cannot pass early.
    for (const [tags, country] of [
      [['x-main-1-HK', 'x-main-2-HK'], 'HK'],
      [['a-HK', 'b-JP'], undefined],
      [[], undefined],
      [['us-main-1-US'], 'US'],
    ] as const) {
      await core.control.pushCommunicate({ handlerBeingUsed: { tags: [...tags] } });
      await until(`tags ${tags.join(',')}`, () => app.controller.handlerTags.join(',') === tags.join(','));
      // Read without a further wait, so the country has to be up to date as soon as the tags are.
      expect(app.controller.currentCountry).toBe(country);
    }
  });

  it('a core that reports connected before "grpc.sock" exists still gets both streams, its answers and traffic', async () => {
    const app = await makeApp();
    // Must be set before the start. For 300 ms after it the tunnel can be connected with no socket
    // to dial, so the first stream attempts fail and need the retry.
    await core.control.delayControlSocket(300);
    // The connect helper is not used because it also waits for the streams, and the missing socket
    // has to be checked in between.
    await app.controller.startTunnel();
    await until('connected', () => app.controller.status.value === 'connected');
    expect(existsSync(path.join(support, 'grpc.sock'))).toBe(false);
    await until('both streams open', async () => {
      const tunnel = (await core.control.state()).tunnel;
      return tunnel?.openStreams.stats === 1 && tunnel.openStreams.communicate === 1;
    });
    await until(
      'the session and fetch-result requests answered',
      async () => (await core.control.state()).tunnel!.communicateAnswers.length >= 2,
    );
    await until('traffic', () => app.controller.traffic.value.down > 0);
  });

  // Both reasons end the connection and close the stats stream. Only the crash is shown to the
  // user, with its reason in the text; a revocation by the system stays silent.
  it.each([
    ['core crashed', ['Disconnected unexpectedly. Reason: core crashed']],
    ['revoked by system', []],
  ])('the tunnel reporting "%s"', async (reason, dialogs) => {
    const app = await makeApp();
    await connect(app);
    await core.control.emitStatus(reason);
    await until('disconnected', () => app.controller.status.value === 'disconnected');
    expect(app.dialogs).toEqual(dialogs);
    expect(app.controller.streams.statsSubscription).toBeUndefined();
  });
});

describe('location selection and the timer', () => {
  it('while disconnected a choice is only stored; while connected it is sent; a refusal is shown', async () => {
    const app = await makeApp();
    const holder = new LocationSelectionHolder(app.preferences, app.controller, new AccountChangesStub());
    await holder.selectCountry('JP');
    expect(app.preferences.getSelectedCountry()).toBe('JP');
    await connect(app);
    // No ChangeCountry was sent although the core already has 'JP': the choice travelled inside
    // the start config.
    expect(await calls('ChangeCountry')).toHaveLength(0);
    expect((await core.control.state()).tunnel!.country).toBe('JP');

    await holder.selectCountry('US');
    await holder.selectServer(101);
    // Each choice sends its own message only; picking a server does not repeat the country.
    expect((await calls('ChangeCountry')).map((c) => c.request)).toEqual([{ country: 'US' }]);
    expect((await calls('ChangeServerId')).map((c) => c.request)).toEqual([{ serverId: 101 }]);

    await core.control.failUnary({
      service,
      method: 'ChangeCountry',
      code: 'internal',
      message: 'no such country',
    });
    await expect(holder.selectCountry('DE')).rejects.toThrow('no such country');
    // The refused country is still the current choice, so the selection is not rolled back when
    // the core says no.
    expect(holder.current.country).toBe('DE');
    expect(app.snacks.join()).toContain('no such country');
    // The flag must be released on the failure path too, or the controller would look busy with a
    // change that has ended.
    expect(app.controller.changingCountry).toBe(false);
  });

  it('counts from the core start time when the host finds the tunnel already connected', async () => {
    const first = await makeApp();
    await connect(first);
    // A second host on a core whose tunnel is already up. Handing over the preferences keeps a
    // single store instead of two opened on one file.
    const again = await makeApp({ preferences: first.preferences });
    expect(again.controller.status.value).toBe('connected');
    const timer = new ConnectionTimerHolder(again.controller);
    closers.push(() => timer.close());
    await until('StartTime asked', async () => (await calls('StartTime')).length === 1);
    const startTime = (await core.control.state()).tunnel!.startTime;
    // The text leaves zero only after a full second has passed since the core's start time.
    await until('the time counted', () => timer.current.elapsedText !== '00:00:00', 5000);
    const [h, m, s] = timer.current.elapsedText.split(':').map(Number);
    const shown = h! * 3600 + m! * 60 + s!;
    // Turns the text back into seconds, so "00:01:05" is 65, and compares it with the age of the
    // tunnel. The start time is in Unix seconds, hence the division by 1000; a few seconds are
    // allowed for polling and rounding.
    expect(Math.abs(shown - (Date.now() / 1000 - startTime))).toBeLessThan(3);
  });
});

describe('the restart helper', () => {
  it('stops, waits for disconnected and connects again', async () => {
    const app = await makeApp();
    await connect(app);
    await expect(app.controller.restartTunnel()).resolves.toBe(true);
    await until('connected again', () => app.controller.status.value === 'connected');
    // One start from connect and one from the restart.
    expect(await core.control.calls({ service: 'host', method: 'start' })).toHaveLength(2);
    expect(app.dialogs).toEqual([]);
  });

  it('a start that fails after the stop is shown in the root dialog; the tunnel stays down', async () => {
    const app = await makeApp();
    await connect(app);
    // Scripted after connect so that it hits the start inside restartTunnel and not the first one.
    await core.control.scriptStartFailure({ message: 'core start failed' });
    // The failure is reported through the dialog and a false result; the promise itself does not
    // reject.
    await expect(app.controller.restartTunnel()).resolves.toBe(false);
    // The platform's own message, without the channel's code form around it.
    expect(app.dialogs).toEqual(['Failed to restart the VPN: core start failed']);
    await until('disconnected', () => app.controller.status.value === 'disconnected');
  });
});

// These tests use a core in its own process, because a signal to the emulator that runs inside the
// test process would end the tests as well.
describe('when the core process dies', () => {
  const running: LaunchedProcess[] = [];
  afterEach(async () => {
    // Processes that a test has killed are still in the list, so stopProcess is also called for
    // ones that have already exited.
    for (const proc of running.splice(0)) await stopProcess(proc);
  });

  // Starting again with the same folder gives a core on the same socket paths, which lets an
  // existing app find it. The process is listed before the control connects, so it is stopped even
  // if that connection fails.
  async function launchCore(
    coreDir: string,
  ): Promise<{ proc: LaunchedProcess; control: CoreEmulatorControl }> {
    const proc = await launchTs('emulators/core/main.ts', {
      env: { TAVIO_CORE_EMULATOR_DIR: coreDir, TAVIO_CORE_EMULATOR_STATS_TICK_MS: '20' },
      timeoutMs: 30_000,
      name: 'core',
    });
    running.push(proc);
    const control = await connectCoreControl(String(proc.info.controlSocketPath));
    closers.push(() => control.close());
    return { proc, control };
  }

  // SIGKILL leaves the process no chance to say goodbye, while SIGTERM can be handled; the app
  // must behave the same in both cases. The longer limit at the end covers two process launches.
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'killed with %s while connected: disconnected at once with the dialog; stop and start need no host; connects again once it is back',
    async (signal) => {
      const coreDir = path.join(dir, 'pc');
      const first = await launchCore(coreDir);
      const app = await makeApp({ hostSocketPath: String(first.proc.info.hostSocketPath) });
      await app.apiClient.ready;
      await connect(app, first.control);

      // The listener is attached before the signal is sent, since an exit that happens first would
      // never be seen.
      const exited = new Promise((resolve) => first.proc.child.once('exit', resolve));
      first.proc.child.kill(signal);
      const killedAt = Date.now();
      // A tighter limit than the usual 8 seconds: the loss has to be noticed from the broken
      // connection, not after a long timeout.
      await until('disconnected', () => app.controller.status.value === 'disconnected', 2000);
      expect(Date.now() - killedAt).toBeLessThan(2000);
      expect(app.dialogs).toEqual(['Disconnected unexpectedly. Reason: the VPN service stopped']);
      expect(app.controller.streams.statsSubscription).toBeUndefined();
      // The old process must be gone before another one is started in the same folder.
      await exited;

      // With no host there is no tunnel left to stop; a start is refused with a clear message.
      await expect(app.controller.stopTunnel()).resolves.toBeUndefined();
      // Keeps the error object itself, because connectFailureOutcome works from the error and not
      // from its text.
      const failure = await app.controller.startTunnel().then(
        () => 'started',
        (error: unknown) => error,
      );
      expect(connectFailureOutcome(failure, 'en')).toEqual({
        kind: 'message',
        text: 'The VPN service is not running. Please try again in a moment.',
        log: true,
      });
      expect(app.controller.status.value).toBe('disconnected');

      // The core comes back on the same socket: the API server link is set up again, and Connect works.
      const second = await launchCore(coreDir);
      await until(
        'the API server started again',
        async () => (await second.control.state()).apiServer !== undefined,
        10_000,
      );
      await app.apiClient.ready;
      await expect(app.apiClient.supportIpv6()).resolves.toBeTypeOf('boolean');
      await connect(app, second.control);
      await until('traffic', () => app.controller.traffic.value.down > 0);
      // The new process starts with an empty call log, so a match can only come from this second
      // connection.
      await until('UpdateVeskStatus(true) on the new API server', async () => {
        const sent = await second.control.calls({ service: 'tavio.api.Api', method: 'UpdateVeskStatus' });
        return sent.some((call) => (call.request as { on?: boolean }).on === true);
      });
      // Still only the dialog from the crash: neither the refused start nor the recovery adds
      // another.
      expect(app.dialogs).toHaveLength(1);
    },
    60_000,
  );
});

describe('custom rules and the block list on the running core', () => {
  const directSet = {
    ...emptyRoutingRuleSet,
    directDomains: [{ type: 2 as const, value: 'direct.example' }],
  };
  // Needs a running tunnel; without one the state has no tunnel and this rejects.
  const domainSets = async () => (await core.control.state()).tunnel!.domainSets;

  it('a save for the active mode is sent and awaited; a save for another mode only writes the file', async () => {
    const app = await makeApp();
    await app.preferences.setRoutingMode('cn');
    await connect(app);
    await app.controller.saveCustomRules('cn', directSet);
    // Checked without polling: saveCustomRules resolves only after the core has taken the new
    // rules.
    expect(await calls('UpdateGeo')).toHaveLength(1);
    expect((await domainSets())['Custom Direct']).toEqual(['direct.example']);

    // The active mode is 'cn', so the rules for 'gfw' go to the file only and the UpdateGeo count
    // stays at 1.
    await app.controller.saveCustomRules('gfw', { ...emptyRoutingRuleSet, proxyIps: ['1.1.1.1/32'] });
    expect(await calls('UpdateGeo')).toHaveLength(1);
    expect((await app.controller.loadCustomRules('gfw')).proxyIps).toEqual(['1.1.1.1/32']);
    expect(app.controller.status.value).toBe('connected');
  });

  it('a refused UpdateGeo is logged, shown and stops the tunnel; the save fails but the file stays written', async () => {
    const logs = new MemorySink();
    appLogger.setUnderlyingLogger(logs);
    // appLogger is shared by the tests in this process, so the sink has to be taken off again
    // afterwards.
    closers.push(() => appLogger.removeFileLogger());
    const app = await makeApp();
    await connect(app);
    await core.control.failUnary({ service, method: 'UpdateGeo', code: 'internal', message: 'geo refused' });
    const failure = await app.controller
      .saveCustomRules('proxyAll', directSet)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GeoUpdateFailed);
    expect(String(failure)).toContain('geo refused');
    expect(logs.messages('error')).toContain('updateGeo error');
    expect(app.snacks).toEqual([expect.stringContaining('geo refused')]);
    await until('disconnected', () => app.controller.status.value === 'disconnected');
    // The file is written before the core is asked, so the rules survive the refusal and can be
    // loaded after the tunnel is down.
    expect(await app.controller.loadCustomRules('proxyAll')).toEqual(directSet);
  });

  it('a quick-added domain goes whole with UpdateGeo, then alone with AddGeoDomain', async () => {
    const app = await makeApp();
    await connect(app);
    // A single quick add causes both calls: the whole rule set once, then the new domain by
    // itself. With false the domain lands in the proxy set.
    await new RoutingRulesService(app.preferences, app.controller).quickAddDomainRule(false, 'proxy.example');
    expect((await calls('UpdateGeo')).length).toBe(1);
    expect((await calls('AddGeoDomain')).map((call) => call.request)).toEqual([
      { domainSetName: 'Custom Proxy', domain: { type: 'RootDomain', value: 'proxy.example' } },
    ]);
  });

  it('block list: add once, a duplicate sends nothing, remove; a refusal stops the tunnel and keeps the file', async () => {
    const app = await makeApp();
    await connect(app);
    // The spaces are trimmed, so the next add with the same type and value is a duplicate and
    // sends nothing. Type 3 with the same value counts as a different rule and is sent.
    const domain = makeDomain(2, ' blocked.example ');
    await app.controller.addVpnBlockDomain(domain);
    await app.controller.addVpnBlockDomain(makeDomain(2, 'blocked.example'));
    await app.controller.addVpnBlockDomain(makeDomain(3, 'blocked.example'));
    expect((await calls('AddGeoDomain')).map((call) => call.request)).toEqual([
      { domainSetName: 'unlock', domain: { type: 'RootDomain', value: 'blocked.example' } },
      { domainSetName: 'unlock', domain: { type: 'Full', value: 'blocked.example' } },
    ]);
    // The set lists values without their types, so the two rules look alike here.
    expect((await domainSets()).unlock).toEqual(['blocked.example', 'blocked.example']);

    // Removal matches on type as well as value: the type 3 rule goes and the type 2 rule stays.
    await app.controller.removeVpnBlockDomain(makeDomain(3, 'blocked.example'));
    expect(await calls('RemoveGeoDomain')).toHaveLength(1);
    expect(await loadVpnBlockDomains(support)).toEqual([{ type: 2, value: 'blocked.example' }]);

    await core.control.failUnary({
      service,
      method: 'AddGeoDomain',
      code: 'failed_precondition',
      message: 'no unlock',
    });
    const refused = await app.controller
      .addVpnBlockDomain(makeDomain(0, 'other.example'))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(GeoUpdateFailed);
    expect(String(refused)).toContain('no unlock');
    expect(app.snacks.join()).toContain('no unlock');
    await until('disconnected', () => app.controller.status.value === 'disconnected');
    // The refused domain is in the file all the same, because the list is stored before the core
    // is told.
    expect((await loadVpnBlockDomains(support)).map((rule) => rule.value)).toEqual([
      'blocked.example',
      'other.example',
    ]);

    // Disconnected: only the file changes.
    await app.controller.removeVpnBlockDomain(makeDomain(2, 'blocked.example'));
    // The count is still 1 from the removal made while connected.
    expect(await calls('RemoveGeoDomain')).toHaveLength(1);
    expect(await loadVpnBlockDomains(support)).toEqual([{ type: 0, value: 'other.example' }]);
  });
});
