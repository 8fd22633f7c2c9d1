// The support chat service as start-up wires it: the provider row, the backend client's auth
// events, the lifecycle and route the UI reports over the bridge, the reply dialog and the badge,
// against the backend emulator, on a host clock the test moves.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from '../../../emulators/backend/backend-emulator.js';
import { startCoreEmulator, type RunningCoreEmulator } from '../../../emulators/core/index.js';
import { removeFileLogger } from '../../app/host/app-logger.js';
import { BridgeClient } from '../../app/common/bridge/client.js';
import { InProcessTransport } from '../../app/host/bridge/in-process-transport.js';
import { resetKeptDirectoriesForTests } from '../../app/host/directories.js';
import { removeErrorHooks } from '../../app/host/error-hooks.js';
import { resetPreferencesForTests } from '../../app/host/preferences-store.js';
import { ManualClock, waitUntil } from '../../app/host/test-fixtures/manual-clock.js';
import type { BridgeSchema } from '../common/bridge-schema.js';
import { startApp, type RunningApp } from './start-up.js';
import { testStartUpPlatform } from './test-fixtures/test-start-up-platform.js';

/**
 * The emulators and `coreDir` are made once and serve both tests, while `home`, `running` and
 * `client` belong to a single test. The tests stay apart through a fresh home folder and a user of
 * their own on the shared backend.
 */
let backend: BackendEmulator;
let core: RunningCoreEmulator;
let coreDir: string;
let home: string;
let running: RunningApp | undefined;
let client: BridgeClient<BridgeSchema> | undefined;

beforeAll(async () => {
  backend = await startBackendEmulator({ demoAccount: false });
  coreDir = await mkdtemp(join(tmpdir(), 'tv-core-'));
  core = await startCoreEmulator({ dir: coreDir });
});
afterAll(async () => {
  await backend.close();
  await core.close();
  await rm(coreDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tv-sup-'));
});
afterEach(async () => {
  // The window's link goes first, then the support service, the bridge, sign-in and the core
  // client. The preferences are flushed last, so their final write lands before the home folder is
  // removed below.
  client?.stop();
  if (running) {
    running.providers.get('SupportChatService').dispose();
    running.bridgeHost.stop();
    running.authService.dispose();
    running.coreGrpcClient.close();
    await running.preferences.flush();
  }
  // Cleared so that, if the next test fails before its app is up, this hook does not tear down the
  // same app a second time.
  running = undefined;
  // The preference store, the kept directories, the error hooks and the file logger outlive a
  // single `startApp` call in the process, so they are reset here; the next start works in a
  // different home.
  resetPreferencesForTests();
  resetKeptDirectoriesForTests();
  removeErrorHooks();
  removeFileLogger();
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Starts the real host on the test's home and both emulators. The result is also kept in
 * `running`, which is how `afterEach` finds it to shut it down. Passing the global `fetch` as
 * `backendFetch` takes the place of the core relay client for backend and support requests, and
 * `clock` drives the support poll loop.
 */
async function start(clock: ManualClock): Promise<RunningApp> {
  const env = {
    TAVIO_HOME: home,
    TAVIO_BACKEND_URL: backend.url,
    TAVIO_BACKEND_KEY: backend.publishableKey,
    TAVIO_API_URL: backend.apiBaseUrl,
    TAVIO_UPDATER_ENABLED: 'off',
  };
  running = await startApp(
    testStartUpPlatform(env, core.hostSocketPath, {
      backendFetch: fetch,
      clock,
    }),
  );
  return running;
}

/**
 * Returns before the link is up, so callers wait for `ready` before their first call. Only the
 * latest client is kept for `afterEach`; a test that opens a second window has to stop that one
 * itself.
 */
function connect(app: RunningApp): BridgeClient<BridgeSchema> {
  client = new BridgeClient<BridgeSchema>(new InProcessTransport(app.bridgeHost));
  client.start();
  return client;
}

describe('the support chat service in the running host', () => {
  it('polls after arming, shows the reply dialog in the foreground, and the badge follows until cleared', async () => {
    const email = `s-${Math.random().toString(36).slice(2, 8)}@example.com`;
    backend.control.createUser(email, 'support-password');
    const clock = new ManualClock(Date.now());
    const app = await start(clock);
    const view = connect(app);
    await waitUntil(() => view.ready, 'the bridge');
    const dialogs: Array<{ body: string | null }> = [];
    view.onUiCommand('supportReplyDialog', (payload) => dialogs.push(payload));
    await view.call('reportRouteLocation', { path: '/' });
    await view.call('reportLifecycleState', { state: 'resumed' });

    await app.authService.signInWithPassword(email, 'support-password');
    const service = app.providers.get('SupportChatService');
    const conversationId = await service.repository.getOrCreateConversation();
    const userId = backend.control.userId(email)!;
    await service.repository.sendTextMessage('help me', conversationId, userId);
    // Arming returns nothing to await, so the test watches for its stored traces instead: the
    // per-user `needPoll` flag, then the `pollStep` key.
    service.armSupportPoll();
    await waitUntil(() =>
      app.preferences.get({ key: `support.needPoll.${userId}`, type: 'bool', whenUnset: false }),
    );
    await waitUntil(() => app.preferences.containsKey(`support.pollStep.${userId}`));
    // The lifecycle's "resumed" resumes the armed cycle.
    await view.call('reportLifecycleState', { state: 'inactive' });
    await view.call('reportLifecycleState', { state: 'resumed' });
    await waitUntil(() => service.timerPending, 'the first poll to be scheduled');
    expect(clock.nextDelay).toBe(2000);

    backend.control.postSupportReply(email, 'Try the other server.');
    // A poll has settled when no request is running and the loop has either scheduled its next
    // timer or ended. Just after a timer fires, `timerPending` can be false while `polling` is
    // still true, and that must not count as done.
    const settled = () => !service.pollInProgress && (service.timerPending || !service.polling);
    await clock.advance(2000, settled);
    await waitUntil(() => dialogs.length > 0, 'the reply dialog');
    expect(dialogs).toEqual([{ body: 'Try the other server.' }]);
    await waitUntil(() => view.state('supportUnread') === true, 'the badge over the bridge');

    // While the chat is the route in use, a reply sets the badge but shows no dialog.
    await view.call('clearSupportUnread', {});
    // Reporting the dialog closed brings `replyDialogShown` back to false. Without that, the
    // missing second dialog below could be put down to the first still being open rather than to
    // the chat route.
    await view.call('supportReplyDialogClosed', {});
    await waitUntil(() => view.state('supportUnread') === false, 'the cleared badge');
    expect(service.replyDialogShown).toBe(false);
    await view.call('reportRouteLocation', { path: '/supportChat' });
    expect(service.isSupportChatOpen()).toBe(true);
    backend.control.postSupportReply(email, 'Did it work?');
    // The wait is read from the clock because it need not still be 2000 after the first poll.
    await clock.advance(clock.nextDelay ?? 0, settled);
    await waitUntil(() => view.state('supportUnread') === true, 'the badge');
    // Checked only after the badge is up, when the second reply has been handled; the one entry is
    // the first reply's.
    expect(dialogs).toHaveLength(1);

    // Signing out takes the badge down and stops the loop.
    await view.call('logOut', {});
    await waitUntil(() => view.state('supportUnread') === false, 'the badge after sign-out');
    expect(service.polling).toBe(false);
  });

  it("ends a window's chat when its link closes while another window stays, and the poll cycle resumes", async () => {
    const email = `w-${Math.random().toString(36).slice(2, 8)}@example.com`;
    backend.control.createUser(email, 'support-password');
    const app = await start(new ManualClock(Date.now()));
    const stays = connect(app);
    await waitUntil(() => stays.ready, 'the bridge');
    await stays.call('reportRouteLocation', { path: '/' });
    await stays.call('reportLifecycleState', { state: 'resumed' });
    await app.authService.signInWithPassword(email, 'support-password');
    const userId = backend.control.userId(email)!;
    const service = app.providers.get('SupportChatService');

    // A second window shows the chat, then goes away without closing it (reloaded or closed).
    const window = new BridgeClient<BridgeSchema>(new InProcessTransport(app.bridgeHost));
    try {
      window.start();
      await waitUntil(() => window.ready, 'the second window');
      await window.call('reportRouteLocation', { path: '/supportChat' });
      await window.call('openSupportChat', {});
      await waitUntil(() => stays.state('supportChat')?.userId === userId, 'the chat session');
      // A sent text arms the cycle; it waits while the chat is shown.
      await window.call('sendSupportText', { text: 'help me' });
      await waitUntil(() =>
        app.preferences.get({ key: `support.needPoll.${userId}`, type: 'bool', whenUnset: false }),
      );
      // The cycle is armed but not running, because opening the chat session calls
      // `stopSupportPoll`.
      expect(service.polling).toBe(false);
      // Makes `/` the last route reported to the host before the chat window's link goes.
      await stays.call('reportRouteLocation', { path: '/' });
    } finally {
      // This is the step under test as well as the clean-up. The clients drop from two to one, so
      // the `closeAll` that start-up runs at zero clients does not apply, and the session has to
      // end with its own window's link.
      window.stop();
    }
    await waitUntil(() => stays.state('supportChat')?.userId === null, 'the chat session to end');
    // Closing the session runs `resumeSupportPollIfNeeded` in the background, hence the wait. The
    // clock is not advanced in this test, so the scheduled timer stays pending.
    await waitUntil(() => service.timerPending, 'the poll cycle to resume');
  });
});
