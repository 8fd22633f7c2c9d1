/*
 * Drives a real `VpnController` and a real `TunnelPlugin` over a scripted platform and a recording
 * server manager, so the tests see the controller's decisions without a tunnel or a core. `make`
 * builds that set for each case; a test then queues failures or status events on the platform,
 * calls the controller, and reads back the recorded starts, stops, dialogs, snack messages and
 * status changes. Order matters in most cases: what is to happen after a start or stop has to be
 * queued before the call that triggers it. Cases that depend on a time limit use fake timers and
 * restore the real ones in `finally`, so that a failed expectation doesn't leave later tests on a
 * frozen clock.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import type { GrpcServiceStub } from '../../core_link/core-stubs.js';
import { TavioConfigSchema, type TavioConfig } from '../../core_link/gen/tavio/tavio_pb.js';
import type { FetchResult } from '../../locations/common/fetch-result.js';
import type { ServerManager } from '../../locations/host/server-manager.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import type { UiLanguage } from '../../app/common/language.js';
import { FakeTunnelPlatform } from '../../core_link/platform/fake-tunnel-platform.js';
import { PlainTextFailure } from '../../app/common/exception.js';
import { platformStopLimitMs, TunnelPlugin } from '../../core_link/platform/tunnel-plugin.js';
import { RulesFiles } from '../../locations/host/routing-rules-file.js';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { restartStopTimedOutText, restartStopTimeoutMs, VpnController } from './vpn-controller.js';

/**
 * Stands in for the part of `ServerManager` that the controller uses. Calls are recorded in order,
 * so a test can show both that a step ran and what came before it.
 */
class FakeServerManager {
  /**
   * One main (HK, id 3) and one fallback (JP, id 5). The desired handler cases rely on the two
   * differing in both country and id, since a match on JP or 5 can then come only from the
   * fallback list.
   */
  current: FetchResult | undefined = {
    mains: [{ country: 'HK', serverId: 3 }],
    fallbacks: [{ country: 'JP', serverId: 5 }],
  };
  calls: string[] = [];
  /**
   * Left undefined, the fetch succeeds; set to an error, `makeSureFetchResult` rejects with that
   * same object, which lets a test check identity and not just text.
   */
  makeSureFailure: unknown;
  makeSureFetchResult() {
    this.calls.push('makeSure');
    return this.makeSureFailure ? Promise.reject(this.makeSureFailure) : Promise.resolve();
  }
  clearFetchResult() {
    this.calls.push('clear');
  }
  reloadFetchResult() {
    this.calls.push('reload');
    return Promise.resolve();
  }
  storeFetchResult(text: string) {
    this.calls.push(`store ${text}`);
    return Promise.resolve();
  }
}

/**
 * Builds a controller whose collaborators all record into the returned arrays. Without arguments
 * nothing is selected (`serverId` 0 and an empty country both mean no choice), the language is
 * `en` and log sharing is on.
 */
function make(
  selection: { serverId?: number; country?: string; language?: UiLanguage; shareLog?: boolean } = {},
) {
  const platform = new FakeTunnelPlatform();
  const manager = new FakeServerManager();
  const dialogs: string[] = [];
  const snacks: string[] = [];
  const events: string[] = [];
  // Handed out through a function at the end, because a plain number would be copied when `make`
  // returns and stay 0 in the test.
  let geoWrites = 0;
  // The same object is returned by each `buildConfig` call, so a test can change it after `make`
  // and the next start or push will carry the change. Its port 0 is what `corePort` is expected to
  // become.
  const config: TavioConfig = create(TavioConfigSchema, {
    vesk: { grpc: { port: 0, address: '/x/grpc.sock' } },
  });
  const controller = new VpnController({
    preferences: {
      getSelectedServerId: () => selection.serverId ?? 0,
      getSelectedCountry: () => selection.country ?? '',
      getRoutingMode: () => 'proxyAll',
      shareLog: () => selection.shareLog ?? true,
    },
    secureStore: { read: () => Promise.resolve(undefined) },
    accountNotifier: { account: undefined },
    backendSession: { currentSessionJson: () => 'null', restoreSession: () => Promise.resolve() },
    tunnelPlugin: new TunnelPlugin(platform),
    buildConfig: () => Promise.resolve(config),
    writeStaticGeo: () => {
      geoWrites += 1;
      return Promise.resolve();
    },
    controlSocketPath: () => '/nowhere/grpc.sock',
    rulesFiles: new RulesFiles(() => '/nowhere'),
    messages: {
      showRootMessageDialog: (text) => dialogs.push(text),
      showSnackMessage: (text) => snacks.push(text),
    },
    uploadLogsNow: () => {
      events.push('upload');
      return Promise.resolve();
    },
    // A `connected` event starts the core streams in the background, and they ask the control link
    // for a client. This check tells the link that no core can be reached.
    checkSocket: () => Promise.reject(new Error('no core here')),
    language: () => selection.language ?? 'en',
  });
  // The cast is needed because the fake has only the members the controller calls. It also uses up
  // the single assignment the setter allows.
  controller.serverManager = manager as unknown as ServerManager;
  const seen: ConnectionStatus[] = [];
  // Subscribed after construction, and only changes are reported, so the seeded `unknown` doesn't
  // appear in `seen`.
  controller.status.onChange((status) => seen.push(status));
  return { platform, manager, controller, dialogs, snacks, events, seen, geoWrites: () => geoWrites, config };
}

describe('VpnController.startTunnel', () => {
  it('prepares, hands the configuration to the platform and leaves the rest to its events', async () => {
    const { platform, controller, seen, config } = make();
    // Queued before the start: the controller sets `preparing` itself, and `connecting` can come
    // only from a plugin event.
    platform.eventsAfterStart = [{ status: 'connecting' }];
    await controller.startTunnel();
    expect(platform.starts).toEqual([config]);
    expect(seen).toEqual(['preparing', 'connecting']);
    expect(controller.corePort).toBe(0);
  });

  it('refuses a start when not disconnected, and leaves the status', async () => {
    const { platform, controller } = make();
    // The initial `unknown` would be accepted for a start, so the status has to be moved first for
    // the refusal to happen.
    platform.emit({ status: 'connected' });
    const failure = await controller.startTunnel().catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: cannot start when not disconnected');
    expect(controller.status.value).toBe('connected');
    expect(platform.starts).toHaveLength(0);
  });

  // A non-zero server id decides alone, and the country is looked at only when the id is 0. So `{
  // serverId: 17, country: 'HK' }` fails although HK is held, while `{ country: 'JP' }` passes
  // through the fallback. Country codes are compared with their letter case, hence `hk` fails. The
  // last column tells whether the start may reach the platform.
  it.each([
    ['server 17, only 3 and 5 held', { serverId: 17 }, false],
    ['server 5 (a fallback)', { serverId: 5 }, true],
    ['a country held only by a fallback', { country: 'JP' }, true],
    ['a country in other letter case', { country: 'hk' }, false],
    ['a server id is checked before the country', { serverId: 17, country: 'HK' }, false],
    ['neither chosen', {}, true],
  ])('desired handler: %s', async (_name, selection, passes) => {
    const { platform, controller } = make(selection);
    const failure = await controller.startTunnel().then(
      () => undefined,
      (error: unknown) => String(error),
    );
    if (passes) {
      expect(failure).toBeUndefined();
      expect(platform.starts).toHaveLength(1);
    } else {
      expect(failure).toBe('Exception: no desired handler is found');
      expect(controller.status.value).toBe('disconnected');
      expect(platform.starts).toHaveLength(0);
    }
  });

  it('a failed fetch returns to disconnected with the failure unchanged', async () => {
    const { manager, controller } = make();
    const failure = new Error('No Token');
    // `rejects.toBe` compares identity: the controller must reset the status and rethrow the same
    // error without wrapping it.
    manager.makeSureFailure = failure;
    await expect(controller.startTunnel()).rejects.toBe(failure);
    expect(controller.status.value).toBe('disconnected');
  });

  it('a refused permission (no status event) returns to disconnected so the next start is accepted', async () => {
    const { platform, controller } = make();
    // No status event accompanies this failure, so without the controller's own reset the status
    // would stay at `preparing` and the second start below would be refused. The queued failure is
    // used up by the first start, and `starts` counts the failed attempt too, which gives 2.
    platform.startFailures.push(new PlainTextFailure('no permission'));
    const failure = await controller.startTunnel().catch((error: unknown) => String(error));
    expect(failure).toBe('no permission');
    expect(controller.status.value).toBe('disconnected');
    await controller.startTunnel();
    expect(platform.starts).toHaveLength(2);
  });

  it('"failed to parse fetch result" clears the stored result and reports the failure', async () => {
    const { platform, manager, controller } = make();
    platform.startFailures.push(new Error('core: failed to parse fetch result: bad'));
    await expect(controller.startTunnel()).rejects.toThrow('failed to parse fetch result');
    // The stored result is cleared in the background after the rejection is already on its way, so
    // one turn of the event loop is given before the calls are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(manager.calls).toEqual(['makeSure', 'clear']);
  });

  it('"failed to create domain matcher" rewrites the geo files and starts once more', async () => {
    const { platform, controller, geoWrites, config } = make();
    platform.startFailures.push(new Error('failed to create domain matcher: damaged'));
    await controller.startTunnel();
    expect(geoWrites()).toBe(1);
    expect(platform.starts).toEqual([config, config]);

    // Two queued failures show that the retry happens once. The second start runs inside the
    // handler of the first failure, so its error goes straight to the caller: two starts, not
    // three.
    const again = make();
    again.platform.startFailures.push(
      new Error('failed to create domain matcher'),
      new Error('still broken'),
    );
    await expect(again.controller.startTunnel()).rejects.toThrow('still broken');
    expect(again.platform.starts).toHaveLength(2);
  });
});

describe('VpnController.stopTunnel and status events', () => {
  it('closes both streams before asking the platform, even when the stop fails', async () => {
    const { platform, controller, snacks } = make();
    let streamsOpenAtStop: boolean | undefined;
    platform.stopFailure = new Error('service gone');
    // Bound to the platform because the wrapper below calls it as a bare function, which would
    // otherwise lose its `this`.
    const stop = platform.stopTunnelService.bind(platform);
    // Samples the streams at the moment the platform is asked to stop. Checking after `stopTunnel`
    // would not show the order, as the streams would be closed by then in either case.
    platform.stopTunnelService = () => {
      streamsOpenAtStop =
        controller.streams.statsSubscription !== undefined ||
        controller.streams.communicateSubscription !== undefined;
      return stop();
    };
    controller.streams.statsSubscription = { abort: new AbortController() };
    await expect(controller.stopTunnel()).rejects.toThrow('service gone');
    expect(streamsOpenAtStop).toBe(false);
    // The failure set on the platform applies to this second stop as well, but here it's turned
    // into a snack message, where `stopTunnel` passed it on.
    await controller.onDisconnectPressed();
    expect(snacks).toEqual(['Error: service gone']);
  });

  it.each([
    ['en', 'The VPN service did not answer'],
    ['zh', 'VPN服务没有响应'],
    ['ru', 'Служба VPN не ответила'],
  ] as const)(
    'a stop the platform never answers fails at its limit, logged and shown (%s)',
    async (language, text) => {
      const logs = new MemorySink();
      appLogger.setUnderlyingLogger(logs);
      // Fake timers go in before the stop is requested, so that the limit's timer is created on
      // the fake clock.
      vi.useFakeTimers();
      try {
        const { platform, controller, snacks } = make({ language });
        platform.emit({ status: 'connected' });
        // A promise that never settles leaves the plugin's own time limit as the only way out. The
        // user gets the translated short text, while the log keeps the error with its detail.
        platform.stopTunnelService = () => new Promise<never>(() => undefined);
        const pressed = controller.onDisconnectPressed();
        await vi.advanceTimersByTimeAsync(platformStopLimitMs);
        await pressed;
        expect(snacks).toEqual([text]);
        expect(logs.messages('error')).toEqual(['stop error']);
        expect(String(logs.entries.at(-1)?.error)).toContain('did not answer the stop within 5 s');
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // Nothing is awaited here, so status changes, the dialog and the call to the upload must all
  // happen within `emit`. The two `disconnected` events both appear in `seen`: an equal value is
  // still reported. Only the second has a message, so there's one dialog and one upload.
  it('maps every plugin status; a disconnect with a reason shows the dialog and uploads the logs', () => {
    const { platform, seen, dialogs, events } = make();
    for (const status of ['connecting', 'connected', 'disconnecting', 'reconnecting', 'unknown'] as const) {
      platform.emit({ status });
    }
    platform.emit({ status: 'disconnected' });
    expect(dialogs).toEqual([]);
    platform.emit({ status: 'disconnected', message: 'core crashed' });
    expect(seen).toEqual([
      'connecting',
      'connected',
      'disconnecting',
      'reconnecting',
      'unknown',
      'disconnected',
      'disconnected',
    ]);
    expect(dialogs).toEqual(['Disconnected unexpectedly. Reason: core crashed']);
    expect(events).toEqual(['upload']);
  });

  it('with log sharing off, a disconnect with a reason shows the dialog and uploads nothing', () => {
    const { platform, dialogs, events } = make({ shareLog: false });
    platform.emit({ status: 'connected' });
    platform.emit({ status: 'disconnected', message: 'core crashed' });
    expect(dialogs).toEqual(['Disconnected unexpectedly. Reason: core crashed']);
    expect(events).toEqual([]);
  });

  it('the server manager can be set only once', () => {
    const { controller } = make();
    expect(() => (controller.serverManager = {} as ServerManager)).toThrow('already set');
  });
});

describe('VpnController.restartTunnel', () => {
  // Lets pending promise callbacks run before the next expectation. Without it, "no stop yet"
  // would hold merely because the controller had not had its turn.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('waits for a settled status, stops, waits for the plugin to report disconnected, then starts', async () => {
    const { platform, controller } = make();
    platform.emit({ status: 'connecting' });
    const restart = controller.restartTunnel();
    await settle();
    expect(platform.stops).toBe(0);

    platform.emit({ status: 'connected' });
    await settle();
    expect(platform.stops).toBe(1);
    // `disconnecting` must not be enough: a start at this point would be refused, as the status is
    // neither `disconnected` nor `unknown`.
    platform.emit({ status: 'disconnecting' });
    await settle();
    expect(platform.starts).toHaveLength(0);

    // Set before `disconnected` is emitted, since that event releases the restart and the start
    // follows without further prompting.
    platform.eventsAfterStart = [{ status: 'connecting' }];
    platform.emit({ status: 'disconnected' });
    await expect(restart).resolves.toBe(true);
    expect(platform.starts).toHaveLength(1);
    expect(controller.status.value).toBe('connecting');
  });

  it('does nothing unless the plugin reports connected', async () => {
    const { platform, controller } = make();
    platform.emit({ status: 'disconnected' });
    await expect(controller.restartTunnel()).resolves.toBe(false);
    expect(platform.stops).toBe(0);
    expect(platform.starts).toHaveLength(0);
  });

  it('waits at most 10 s for the stop to be reported; then it starts nothing and says so', async () => {
    vi.useFakeTimers();
    try {
      const { platform, controller, dialogs } = make();
      platform.emit({ status: 'connected' });
      // The stop itself succeeds but `disconnected` never follows, which is what separates this
      // case from a failed stop.
      platform.eventsAfterStop = [{ status: 'disconnecting' }];
      let outcome: boolean | undefined;
      const restart = controller.restartTunnel().then((result) => (outcome = result));
      // Checks both sides of the limit: at 9,999 ms the restart is still pending, shown by
      // `outcome` being undefined and not false, and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(restartStopTimeoutMs - 1);
      expect(platform.stops).toBe(1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await restart;
      expect(outcome).toBe(false);
      expect(platform.starts).toHaveLength(0);
      expect(dialogs).toEqual([
        'The VPN did not stop within 10 seconds, so it was not started again. Please connect again.',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['start', 'en', 'Failed to restart the VPN: Error: the service said no'],
    ['stop', 'en', 'Failed to restart the VPN: Error: the service said no'],
    ['start', 'zh', 'VPN重新启动失败: Error: the service said no'],
    ['start', 'ru', 'Не удалось перезапустить VPN: Error: the service said no'],
  ] as const)(
    'a failed %s is shown in the root dialog (%s) and the restart ends without failing',
    async (step, language, text) => {
      const { platform, controller, dialogs } = make({ language });
      platform.emit({ status: 'connected' });
      // The platform reports the complete stop by itself, so the `start` cases get past the wait
      // for `disconnected`. In the `stop` case the error ends the restart before any start, hence
      // 0 starts against 1 failed attempt.
      platform.eventsAfterStop = [{ status: 'disconnecting' }, { status: 'disconnected' }];
      if (step === 'start') platform.startFailures.push(new Error('the service said no'));
      else platform.stopFailure = new Error('the service said no');
      await expect(controller.restartTunnel()).resolves.toBe(false);
      expect(dialogs).toEqual([text]);
      expect(platform.starts).toHaveLength(step === 'start' ? 1 : 0);
    },
  );

  it('gives the zh and ru texts of a stop that was not reported in time', () => {
    expect(restartStopTimedOutText('zh')).toBe('VPN未能在10秒内停止，因此没有重新启动。请重新连接。');
    expect(restartStopTimedOutText('ru')).toBe(
      'VPN не остановился за 10 секунд, поэтому не был запущен снова. Пожалуйста, подключитесь снова.',
    );
  });
});

describe('VpnController location changes', () => {
  it('while not connected only the flag moves; nothing is sent', async () => {
    const { controller } = make();
    const flags: boolean[] = [];
    controller.addListener(() => flags.push(controller.changingCountry));
    await controller.applyCountryChange('HK');
    await controller.applyServerIdChange(3);
    // The country change notifies with true and then false. The server id change notifies twice as
    // well but leaves the flag alone, which adds two more false values.
    expect(flags).toEqual([true, false, false, false]);
  });

  it.each([
    ['connected', 1],
    ['disconnected', 0],
  ] as const)('a change made while connecting waits; settling %s sends it %i times', async (next, sent) => {
    const { platform, controller } = make();
    const changeCountry = vi.fn(() => Promise.resolve({}));
    // A location change uses only a client that is already open and never opens one, so it has to
    // be planted here. Otherwise the `connected` case would send nothing either.
    controller.control.controlClient = { changeCountry } as unknown as GrpcServiceStub;
    platform.emit({ status: 'connecting' });
    const change = controller.applyCountryChange('JP');
    await new Promise((resolve) => setImmediate(resolve));
    // The flag covers the wait as well as the call, so listeners see the change as pending from
    // the moment it's asked for.
    expect(controller.changingCountry).toBe(true);
    expect(changeCountry).not.toHaveBeenCalled();
    platform.emit({ status: next });
    await change;
    expect(changeCountry).toHaveBeenCalledTimes(sent);
    if (sent) expect(changeCountry.mock.calls[0]).toMatchObject([{ country: 'JP' }]);
    expect(controller.changingCountry).toBe(false);
  });
});

describe('VpnController.pushRoutingMode', () => {
  // Plants an open control link, so the calls go to the given stub. The channel needs a `close`
  // because a refused change ends in `stopTunnel`, which closes the link.
  function withControl(controller: VpnController, changeRoutingMode: () => Promise<unknown>) {
    controller.control.controlChannel = { close: () => undefined } as never;
    controller.control.controlClient = { changeRoutingMode } as unknown as GrpcServiceStub;
  }

  it('sends the router and geo parts of a fresh configuration only once settled and connected', async () => {
    const { platform, controller, config } = make();
    config.vesk!.router = { rules: [] } as never;
    const changeRoutingMode = vi.fn(() => Promise.resolve({}));
    withControl(controller, changeRoutingMode);
    // Status is still `unknown` here: the push finishes without an error and without sending, so a
    // mode chosen while the tunnel is down causes no failure.
    await controller.pushRoutingMode();
    expect(changeRoutingMode).not.toHaveBeenCalled();

    platform.emit({ status: 'connecting' });
    const push = controller.pushRoutingMode();
    await new Promise((resolve) => setImmediate(resolve));
    expect(changeRoutingMode).not.toHaveBeenCalled();
    platform.emit({ status: 'connected' });
    await push;
    expect(changeRoutingMode).toHaveBeenCalledTimes(1);
    expect(changeRoutingMode.mock.calls[0]).toMatchObject([{ routerConfig: config.vesk!.router }]);
  });

  // The running core would stay on the old mode, so the tunnel is stopped instead. The caller
  // still gets the original error after the stop, and the control client is gone because a
  // successful stop closes the link.
  it('a refused change is logged, shown, stops the tunnel and is passed on', async () => {
    const { platform, controller, snacks } = make();
    const logs = new MemorySink();
    appLogger.setUnderlyingLogger(logs);
    withControl(controller, () => Promise.reject(new Error('router rejected')));
    platform.emit({ status: 'connected' });
    await expect(controller.pushRoutingMode()).rejects.toThrow('router rejected');
    // Detached before the expectations, so the shared logger is released even if one of them
    // fails; the sink keeps its entries for reading.
    appLogger.removeFileLogger();
    expect(logs.messages('error')).toContain('changeRoutingMode error');
    expect(snacks).toEqual(['Error: router rejected']);
    expect(platform.stops).toBe(1);
    expect(controller.controlClient).toBeUndefined();
  });
});
