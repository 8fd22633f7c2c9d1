/*
 * Drives the three settings switches against a real VPN controller on a fake platform, with an
 * in-memory core behind the control channel. A matrix of switch, tunnel state and outcome goes
 * through `run`, which flips one switch from its default and gathers the core calls, the stored
 * and shown values, the messages and the platform's stops and starts into one comparable record.
 * Further tests cover the initial values, refusal of overlapping changes, and the log lines and
 * Russian texts. Each rig has its own state; only the application logger is shared.
 */
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, createRouterTransport } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { GrpcService } from '../../core_link/gen/tavio/grpcservice/grpcservice_pb.js';
import { TavioConfigSchema } from '../../core_link/gen/tavio/tavio_pb.js';
import { FakeTunnelPlatform } from '../../core_link/platform/fake-tunnel-platform.js';
import { TunnelPlugin } from '../../core_link/platform/tunnel-plugin.js';
import type { ServerManager } from '../../locations/host/server-manager.js';
import type { SettingsSwitchName } from '../common/settings-switches.js';
import { SettingsSwitches } from './settings-switches.js';
import { RulesFiles } from '../../locations/host/routing-rules-file.js';
import { MemoryPreferences } from '../../app/host/test-fixtures/memory-preferences.js';
import { VpnController } from './vpn-controller.js';

/** A controller on a fake platform whose control channel reaches a fake core in memory. */
function rig(options: { coreFails?: boolean; startFails?: boolean; language?: 'en' | 'ru' } = {}) {
  const platform = new FakeTunnelPlatform();
  // The platform reports these statuses when it is stopped or started, so a restart runs through
  // to "connected" without the test emitting anything.
  platform.eventsAfterStop = [{ status: 'disconnecting' }, { status: 'disconnected' }];
  platform.eventsAfterStart = [{ status: 'connecting' }, { status: 'connected' }];
  const coreCalls: string[] = [];
  const answer = (what: string) => {
    // Recorded before the failure is thrown, so a refused call still appears among the core calls.
    coreCalls.push(what);
    if (options.coreFails) throw new ConnectError('the core refused', Code.Internal);
    return {};
  };
  const transport = createRouterTransport(({ service }) =>
    service(GrpcService, {
      toggleFakeDns: (request) => answer(`ToggleFakeDns ${request.enable}`),
      updateSelectStrategy: (request) => answer(`UpdateSelectStrategy ${request.multi}`),
    }),
  );
  const dialogs: string[] = [];
  const snacks: string[] = [];
  const controller = new VpnController({
    preferences: {
      getSelectedServerId: () => 0,
      getSelectedCountry: () => '',
      getRoutingMode: () => 'proxyAll',
      shareLog: () => false,
    },
    secureStore: { read: () => Promise.resolve(undefined) },
    accountNotifier: { account: undefined },
    backendSession: { currentSessionJson: () => 'null', restoreSession: () => Promise.resolve() },
    tunnelPlugin: new TunnelPlugin(platform),
    buildConfig: () => Promise.resolve(create(TavioConfigSchema, {})),
    writeStaticGeo: () => Promise.resolve(),
    rulesFiles: new RulesFiles(() => '/nowhere'),
    controlSocketPath: () => '/test/grpc.sock',
    messages: {
      showRootMessageDialog: (text) => dialogs.push(text),
      showSnackMessage: (t) => snacks.push(t),
    },
    // Skips the socket check, so the made-up socket path need not exist; the channel below uses
    // the in-memory transport instead.
    checkSocket: () => Promise.resolve(),
    openChannel: () => ({ transport, close: () => undefined }),
    language: () => options.language ?? 'en',
  });
  controller.serverManager = {
    current: undefined,
    makeSureFetchResult: () => Promise.resolve(),
  } as unknown as ServerManager;
  if (options.startFails) platform.startFailures.push(new Error('core start failed'));
  // The switches get a store of their own. The controller reads the fixed preferences above, so
  // flipping a switch does not alter what the controller sees.
  const prefs = new MemoryPreferences();
  const switches = new SettingsSwitches({
    preferences: prefs,
    vpnController: controller,
    messages: { showSnackMessage: (text) => snacks.push(text) },
    language: () => options.language ?? 'en',
  });
  return { platform, controller, switches, prefs, coreCalls, dialogs, snacks };
}

const settle = async (): Promise<void> => {
  // Yields 20 event-loop turns, because background stores and event handlers offer no promise to
  // wait on.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

type Tunnel = 'disconnected' | 'connected' | 'preparing→connected';

interface Outcome {
  core: string[];
  stored: boolean;
  shown: boolean;
  messages: string[];
  /** Platform stops and starts. */
  tunnel: string;
}

async function run(name: SettingsSwitchName, tunnel: Tunnel, fails: boolean): Promise<Outcome> {
  // Reject QUIC never calls the core, so its failure has to come from the platform start; the
  // other two fail in the core call.
  const r = rig(name === 'hysteriaRejectQuic' ? { startFails: fails } : { coreFails: fails });
  r.platform.emit({ status: tunnel === 'disconnected' ? 'disconnected' : 'connected' });
  const before = r.switches.state.value[name].value;
  if (tunnel === 'preparing→connected') {
    r.platform.emit({ status: 'connecting' });
    // Puts the controller's own status into an unsettled phase, so the change has to wait before
    // it touches the tunnel.
    r.controller.status.set('preparing');
  }
  // Not awaited here: in the preparing case the promise stays pending until "connected" is emitted
  // further down, so awaiting it would hang.
  const applied = r.switches.change(name, !before);
  if (tunnel === 'preparing→connected') {
    await settle();
    // Stored and shown at once; nothing goes to the core before the status settles.
    expect(r.prefs.get({ key: name, type: 'bool', whenUnset: before })).toBe(!before);
    expect(r.switches.state.value[name]).toEqual({ value: !before, busy: true });
    expect(r.coreCalls).toEqual([]);
    r.platform.emit({ status: 'connected' });
  }
  await applied;
  // Storing runs in the background, including the write that takes a failed change back, so the
  // stored value is read only after another settle.
  await settle();
  return {
    core: r.coreCalls,
    stored: r.prefs.get({ key: name, type: 'bool', whenUnset: before }),
    shown: r.switches.state.value[name].value,
    messages: [...r.snacks, ...r.dialogs],
    tunnel: `stops ${r.platform.stops}, starts ${r.platform.starts.length}`,
  };
}

const onlyStored = (value: boolean): Outcome => ({
  core: [],
  stored: value,
  shown: value,
  messages: [],
  tunnel: 'stops 0, starts 0',
});

describe('the live switches', () => {
  // Each switch starts at its default (Fake DNS on, Reject QUIC on, Balance Mode off) and is flipped.
  const matrix: Array<[SettingsSwitchName, Tunnel, 'succeeds' | 'fails', Outcome]> = [];
  for (const tunnel of ['disconnected', 'connected', 'preparing→connected'] as const) {
    // A disconnected tunnel gets no call and no restart, so the injected failure is never reached
    // and both outcomes expect the same record.
    const live = tunnel !== 'disconnected';
    for (const outcome of ['succeeds', 'fails'] as const) {
      const fails = outcome === 'fails';
      // Fake DNS flips from true to false. Success leaves false and a failure goes back to true,
      // so the expected value equals `fails`.
      matrix.push([
        'fakeDns',
        tunnel,
        outcome,
        !live
          ? onlyStored(false)
          : {
              core: ['ToggleFakeDns false'],
              stored: fails,
              shown: fails,
              messages: fails ? ['Failed to change fake dns'] : [],
              tunnel: 'stops 0, starts 0',
            },
      ]);
      // A restart is one stop and one start. The failed start still counts, so both outcomes
      // expect the same tunnel figures and differ in the value and the dialog.
      matrix.push([
        'hysteriaRejectQuic',
        tunnel,
        outcome,
        !live
          ? onlyStored(false)
          : {
              core: [],
              stored: fails,
              shown: fails,
              // Only the restart's own dialog, when the start fails.
              messages: fails ? ['Failed to restart the VPN: Error: core start failed'] : [],
              tunnel: 'stops 1, starts 1',
            },
      ]);
      // Balance Mode keeps the new value even when the call fails; the tunnel is stopped instead
      // and not started again.
      matrix.push([
        'balanceMode',
        tunnel,
        outcome,
        !live
          ? onlyStored(true)
          : {
              core: ['UpdateSelectStrategy true'],
              stored: true,
              shown: true,
              messages: fails ? ['Failed to change balance mode'] : [],
              tunnel: fails ? 'stops 1, starts 0' : 'stops 0, starts 0',
            },
      ]);
    }
  }

  it.each(matrix)('%s while %s, the change %s', async (name, tunnel, outcome, expected) => {
    expect(await run(name, tunnel, outcome === 'fails')).toEqual(expected);
  });

  it('shows the stored values, and the defaults on a fresh install', () => {
    expect(rig().switches.state.value).toEqual({
      fakeDns: { value: true, busy: false },
      hysteriaRejectQuic: { value: true, busy: false },
      balanceMode: { value: false, busy: false },
    });
  });

  it('refuses a second change of a switch while the first is applied, and takes it after', async () => {
    const r = rig();
    r.platform.emit({ status: 'connected' });
    // Holds the first change in its wait, which keeps the switch busy while the second one
    // arrives.
    r.controller.status.set('preparing');
    const first = r.switches.change('fakeDns', false);
    await expect(r.switches.change('fakeDns', true)).resolves.toBe(false);
    // Another switch takes its own change meanwhile.
    const other = r.switches.change('balanceMode', true);
    expect(r.switches.state.value.balanceMode).toEqual({ value: true, busy: true });
    r.controller.status.set('connected');
    await expect(first).resolves.toBe(true);
    await expect(other).resolves.toBe(true);
    await expect(r.switches.change('fakeDns', true)).resolves.toBe(true);
    expect(r.coreCalls.at(-1)).toBe('ToggleFakeDns true');
    // Sorted because both waiting changes are released by the same status, and their order of
    // arrival at the core is not part of the test.
    expect([...r.coreCalls].sort()).toEqual([
      'ToggleFakeDns false',
      'ToggleFakeDns true',
      'UpdateSelectStrategy true',
    ]);
    expect(r.switches.state.value.fakeDns).toEqual({ value: true, busy: false });
  });

  it('logs each failure with its own line and words the messages in Russian', async () => {
    const logs = new MemorySink();
    // The logger is shared by the whole process, so the `finally` block has to detach this sink
    // even when an expectation fails.
    appLogger.setUnderlyingLogger(logs);
    try {
      const r = rig({ coreFails: true, language: 'ru' });
      r.platform.emit({ status: 'connected' });
      await r.switches.change('fakeDns', false);
      await r.switches.change('balanceMode', true);
      expect(r.snacks).toEqual([
        'Не удалось изменить поддельный DNS',
        'Не удалось изменить режим балансировки',
      ]);
      expect(logs.messages('error')).toEqual(
        expect.arrayContaining(['setFakeDns error', 'setBalanceMode error']),
      );
    } finally {
      appLogger.removeFileLogger();
    }
  });
});
