/*
 * Exercises ConnectAction and the bridge sources against hand-made fakes, so no tunnel, Windows
 * service or dialog is involved. setUp queues the outcomes of successive tunnel starts, records
 * what the UI is asked to show, and hands back the mocks beside the action. A test then presses
 * connect or disconnect and compares the recorded messages and call counts. The cases cover failed
 * starts, ignored taps, the Windows service recovery, a failed stop, and how the bridge turns
 * results into plain answers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UiLanguage } from '../../app/common/language.js';
import { FetchError } from '../../locations/common/fetch-result.js';
import type { ConnectDialogKind } from '../common/connect-failure.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import { ConnectAction, type ConnectActionDeps } from './connect-action.js';
import { connectionBridgeSources } from './connection-bridge.js';

/**
 * Prints as "Exception: boom" where a plain Error prints "Error: boom". The expected messages
 * below contain this prefix, so replacing the class with Error would break them.
 */
class Exception extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Gives a test control over when a promise settles. The Promise executor runs synchronously, so
 * both functions are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(error: unknown): void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a ConnectAction on fakes, with each test naming just the behaviour it cares about.
 * Without options, starts and stops succeed, the status is "disconnected", and neither an updater
 * nor a Windows service installer is present.
 */
function setUp(
  options: {
    starts?: Array<() => Promise<void>>;
    stop?: () => Promise<void>;
    updater?: boolean;
    windows?: { exists: boolean; extract?: () => Promise<void> };
    language?: UiLanguage;
    status?: ConnectionStatus;
  } = {},
) {
  const shown = {
    dialogs: [] as Array<{ text: string; title?: string | undefined }>,
    connectDialogs: [] as ConnectDialogKind[],
    snacks: [] as string[],
  };
  // Copied because the queue is consumed with shift(), which would otherwise empty the caller's
  // array.
  const starts = [...(options.starts ?? [])];
  // Each start takes the next queued outcome, and a drained queue means success. With one failing
  // entry, the first start rejects and the second resolves, which is how a successful retry is set
  // up.
  const startTunnel = vi.fn(() => (starts.shift() ?? (() => Promise.resolve()))());
  const stopTunnel = vi.fn(options.stop ?? (() => Promise.resolve()));
  const checkForUpdate = vi.fn(() => Promise.resolve());
  // The typed parameters let a test read the key and value out of mock.calls.
  const setPreference = vi.fn((_spec: { key: string }, _value: unknown) => Promise.resolve());
  const extract = vi.fn(options.windows?.extract ?? (() => Promise.resolve()));
  // Read through a closure on each currentStatus() call, so setStatus takes effect on an action
  // that already exists.
  let status = options.status ?? 'disconnected';
  const deps: ConnectActionDeps = {
    vpnController: { startTunnel, stopTunnel, currentStatus: () => status },
    preferences: { set: setPreference as ConnectActionDeps['preferences']['set'] },
    ui: {
      showRootMessageDialog: (text, title) => shown.dialogs.push({ text, title }),
      showSnackMessage: (text) => shown.snacks.push(text),
      showConnectDialog: (kind) => shown.connectDialogs.push(kind),
      language: () => options.language ?? 'en',
    },
    updateChecker: options.updater ? { checkForUpdate } : undefined,
    windowsService: options.windows
      ? {
          // The `!` is needed because the check on options.windows does not carry over into the
          // arrow function.
          serviceExecutableExists: () => Promise.resolve(options.windows!.exists),
          extractWindowsService: extract,
        }
      : undefined,
  };
  return {
    action: new ConnectAction(deps),
    shown,
    startTunnel,
    stopTunnel,
    checkForUpdate,
    setPreference,
    extract,
    setStatus: (next: ConnectionStatus) => {
      status = next;
    },
  };
}

/**
 * Returns a function so that the rejected promise comes into being when the fake is called.
 * Created earlier, it could be reported as an unhandled rejection.
 */
const failingWith = (error: unknown) => () => Promise.reject(error);

describe('connect action', () => {
  it('shows nothing when the start is handed over', async () => {
    const t = setUp();
    await t.action.onConnectPressed();
    expect(t.startTunnel).toHaveBeenCalledTimes(1);
    // Compares the whole record, so a message in any of the three places fails the test.
    expect(t.shown).toEqual({ dialogs: [], connectDialogs: [], snacks: [] });
  });

  // Each row pairs the presence of an updater with the expected number of checks; the dialog must
  // appear in both.
  it.each([
    [true, 1],
    [false, 0],
  ])('"Version too old" shows the version dialog (updater %s: %d update checks)', async (updater, checks) => {
    const t = setUp({ starts: [failingWith(new FetchError('versionOld'))], updater });
    await t.action.onConnectPressed();
    expect(t.shown.connectDialogs).toEqual(['versionTooOld']);
    expect(t.shown.dialogs).toEqual([]);
    expect(t.checkForUpdate).toHaveBeenCalledTimes(checks);
  });

  it('shows exactly one message per failure, in the UI language', async () => {
    // Failure, UI language, and the expected result: either a message text or the kind of a
    // connect dialog. A kind carries no language, since the UI draws that dialog's wording itself.
    const cases: Array<[unknown, UiLanguage, string | ConnectDialogKind]> = [
      [new FetchError('noServers'), 'ru', 'noServers'],
      [new FetchError('invalid'), 'zh', '启动失败: Invalid'],
      [
        new Exception('no desired handler is found'),
        'en',
        'Sorry, no servers of desired country are found. Please change country',
      ],
      [new Exception('connection refused'), 'en', 'Failed to start: Exception: connection refused'],
      [new Exception('connection refused'), 'ru', 'Не удалось запустить: Exception: connection refused'],
    ];
    for (const [failure, language, expected] of cases) {
      const t = setUp({ starts: [failingWith(failure)], language });
      await t.action.onConnectPressed();
      // Joining both places into one list lets a single comparison prove which message was shown
      // and that no second one came with it.
      const all = [...t.shown.dialogs.map((d) => d.text), ...t.shown.connectDialogs];
      expect(all).toEqual([expected]);
    }
  });

  it('ignores a second tap while the first start is under way', async () => {
    const first = deferred();
    const t = setUp({ starts: [() => first.promise] });
    // Not awaited: the start stays pending until first.resolve(), so awaiting here would hang. The
    // action marks itself as running before its first await, so the next taps already find it
    // busy.
    const tapOne = t.action.onConnectPressed();
    await t.action.onConnectPressed();
    await t.action.onDisconnectPressed();
    expect(t.action.busy).toBe(true);
    first.resolve();
    // Waits for the action's finally block, which clears the running mark that `busy` reads.
    await tapOne;
    expect(t.startTunnel).toHaveBeenCalledTimes(1);
    expect(t.stopTunnel).not.toHaveBeenCalled();
    expect(t.shown.dialogs).toEqual([]);
    expect(t.action.busy).toBe(false);
  });

  it('ignores taps while the tunnel is still connecting or disconnecting', async () => {
    // No action is running here, so the taps are refused on the tunnel's reported status alone.
    const t = setUp({ status: 'connecting' });
    await t.action.onConnectPressed();
    t.setStatus('disconnecting');
    await t.action.onDisconnectPressed();
    expect(t.startTunnel).not.toHaveBeenCalled();
    expect(t.stopTunnel).not.toHaveBeenCalled();
    t.setStatus('disconnected');
    await t.action.onConnectPressed();
    expect(t.startTunnel).toHaveBeenCalledTimes(1);
  });

  it('takes the next tap once a failed start has been shown', async () => {
    const t = setUp({ starts: [failingWith(new Exception('boom'))] });
    await t.action.onConnectPressed();
    await t.action.onConnectPressed();
    // The second start finds the queue empty and succeeds, hence two starts but one dialog.
    expect(t.startTunnel).toHaveBeenCalledTimes(2);
    expect(t.shown.dialogs).toHaveLength(1);
  });
});

describe('Windows service recovery', () => {
  // The recovery tests depend on connectFailureOutcome sorting this text into
  // "windowsServiceRecovery"; other wording could end in an ordinary message.
  const missingFile = new Exception('could not start service: The system cannot find the file specified.');

  it('marks the service for reinstalling and shows the service dialog when the executable exists', async () => {
    const t = setUp({ starts: [failingWith(missingFile)], windows: { exists: true } });
    await t.action.onConnectPressed();
    // Checks order as well as values: the reinstall mark is written before the installed version
    // is reset.
    expect(t.setPreference.mock.calls.map(([spec, value]) => [spec.key, value])).toEqual([
      ['needReInstallWindowsService', true],
      ['installedWindowsServiceVersion', ''],
    ]);
    expect(t.shown.connectDialogs).toEqual(['windowsService']);
    // With the executable present, the recovery stops at the dialog and does not retry the start.
    expect(t.startTunnel).toHaveBeenCalledTimes(1);
    expect(t.extract).not.toHaveBeenCalled();
  });

  it('extracts the service and starts once more when the executable is missing', async () => {
    const t = setUp({ starts: [failingWith(missingFile)], windows: { exists: false } });
    await t.action.onConnectPressed();
    expect(t.extract).toHaveBeenCalledTimes(1);
    expect(t.startTunnel).toHaveBeenCalledTimes(2);
    // The first failure stays unseen because the retry succeeded.
    expect(t.shown).toEqual({ dialogs: [], connectDialogs: [], snacks: [] });
  });

  // A failed unpack returns before the retry, so startCount is 1; the other rows reach the second
  // start. In the last row the retry runs with recovery switched off, so the same failure becomes
  // a plain message instead of another unpack.
  it.each([
    {
      name: 'the unpack fails',
      language: 'en' as const,
      starts: [failingWith(missingFile)],
      extract: () => Promise.reject(new Exception('service archive not found: C:\\app\\tavio_service.zip')),
      shown: 'Failed to start: Exception: service archive not found: C:\\app\\tavio_service.zip',
      startCount: 1,
    },
    {
      name: 'the second start fails',
      language: 'zh' as const,
      starts: [failingWith(missingFile), failingWith(new Exception('still broken'))],
      shown: '启动失败: Exception: still broken',
      startCount: 2,
    },
    {
      name: 'the second start misses the service again',
      language: 'ru' as const,
      starts: [failingWith(missingFile), failingWith(missingFile)],
      shown: `Не удалось запустить: ${String(missingFile)}`,
      startCount: 2,
    },
  ])('shows a failed recovery like a failed start when $name, and frees the control', async (c) => {
    const t = setUp({
      starts: c.starts,
      windows: { exists: false, extract: c.extract },
      language: c.language,
    });
    // The failure must reach the user as a dialog, not the caller as a rejection.
    await expect(t.action.onConnectPressed()).resolves.toBeUndefined();
    expect(t.shown.dialogs.map((d) => d.text)).toEqual([c.shown]);
    expect(t.startTunnel).toHaveBeenCalledTimes(c.startCount);
    expect(t.extract).toHaveBeenCalledTimes(1);
    expect(t.action.busy).toBe(false);
  });

  // The retry's failure is classified afresh, so a known cause gets its specific text rather than
  // "Failed to start: …".
  it("gives the second start's failure its own message", async () => {
    const t = setUp({
      starts: [failingWith(missingFile), failingWith(new Exception('no desired handler is found'))],
      windows: { exists: false },
    });
    await t.action.onConnectPressed();
    expect(t.shown.dialogs.map((d) => d.text)).toEqual([
      'Sorry, no servers of desired country are found. Please change country',
    ]);
  });

  it('reports the failure as it is on a build without the service installer', async () => {
    const t = setUp({ starts: [failingWith(missingFile)] });
    await t.action.onConnectPressed();
    expect(t.shown.dialogs.map((d) => d.text)).toEqual([`Failed to start: ${String(missingFile)}`]);
  });
});

describe('stop action', () => {
  it('shows a failed stop in the message bar and never fails itself', async () => {
    // A plain Error, hence the "Error: " prefix in the expected text.
    const t = setUp({ stop: () => Promise.reject(new Error('plugin stop failed')) });
    await expect(t.action.onDisconnectPressed()).resolves.toBeUndefined();
    expect(t.shown.snacks).toEqual(['Error: plugin stop failed']);
  });
});

describe('bridge sources', () => {
  it('answers the profile fetch with its error text', async () => {
    const base = setUp();
    const fetchProfile = vi
      .fn()
      .mockRejectedValueOnce(new Error('HTTP 500'))
      .mockResolvedValueOnce({ id: 'u' });
    // Built by hand without currentStatus, so `busy` rests on the running mark alone.
    const action = new ConnectAction({
      vpnController: { startTunnel: base.startTunnel, stopTunnel: base.stopTunnel },
      preferences: { set: () => Promise.resolve() },
      ui: {
        showRootMessageDialog: () => undefined,
        showSnackMessage: () => undefined,
        showConnectDialog: () => undefined,
        language: () => 'en',
      },
    });
    // Stands in for sources this test should not touch: calling one throws. The `never` return
    // type lets it fit each factory's type.
    const notCreated = (): never => {
      throw new Error('created before a client asked');
    };
    const sources = connectionBridgeSources({
      vpnController: notCreated,
      timerHolder: notCreated,
      connectAction: () => action,
      accountNotifier: { fetchProfile },
      websiteUrl: 'https://taviovpn.example',
      settingsLinks: {
        websiteUrl: 'https://taviovpn.example',
        storePageUrl: '',
        sourceCodeUrl: '',
        supportEmail: '',
        xAccountUrl: '',
        telegramGroupUrl: '',
      },
      inboundModeNotifier: notCreated,
      settingsSwitches: notCreated,
      userLogHolder: notCreated,
      routingRules: notCreated,
    });
    // The order of these two calls matters, as the first consumes the queued rejection and the
    // second the profile. The answer carries just the outcome and error text, not the profile
    // itself.
    expect(await sources.actions.fetchProfile(null)).toEqual({ failed: true, error: 'Error: HTTP 500' });
    expect(await sources.actions.fetchProfile(null)).toEqual({ failed: false, error: '' });
    expect(await sources.actions.connect(null)).toBeNull();
    expect(sources.holders.productWebsite.value).toEqual({ url: 'https://taviovpn.example' });
  });
});
