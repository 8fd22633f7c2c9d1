// A session the backend refuses, against the backend emulator over HTTP: the
// app signs out and says so when a refresh cannot mend it, and keeps the
// session when a refresh can, when the backend kept its state across a
// restart, or when the backend is merely out of reach.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBackendEmulator,
  type BackendEmulator,
  type BackendEmulatorOptions,
} from '../../../emulators/backend/backend-emulator.js';
import { appLogger } from '../../app/host/app-logger.js';
import { openPreferencesStore, type PreferencesStore } from '../../app/host/preferences-store.js';
import { openSecureStore } from '../../app/host/secure-store.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { sessionEndedText, type LocalizedText } from '../common/account-texts.js';
import { createBackendClient, type BackendClient } from './backend-client.js';
import { invokeBackendFunction } from './backend-functions.js';
import { RefusedSessionWatch, SessionRefusalGuard } from './refused-session.js';
import { eventually } from './test-fixtures/backend-harness.js';

const email = 'refused@example.com';
const password = 'secret-refused-1';
/**
 * Routes are written as method, path and, for the refresh, the query too. The same strings pick
 * out the requests to count and the route to fail.
 */
const refreshRoute = 'POST /auth/v1/token?grant_type=refresh_token';
const profileRoute = 'POST /functions/v1/get-profile';

/**
 * Each test gets a fresh folder and log. `backend` is undefined whenever no emulator should be
 * running, so that `afterEach` does not close one twice.
 */
let dir: string;
let backend: BackendEmulator | undefined;
let log: MemorySink;
const cleanUps: Array<() => Promise<unknown> | unknown> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-refused-'));
  log = new MemorySink();
  appLogger.setUnderlyingLogger(log);
});

afterEach(async () => {
  // `splice(0)` hands over the clean-ups and empties the list in one step, so the next test starts
  // with none. They run last in, first out, while the backend still runs and the folder still
  // exists, because disposing the client and flushing the preferences may need them.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  await backend?.close();
  backend = undefined;
  appLogger.removeFileLogger();
  // Removal is tried again when a file in the folder is still busy, instead of failing the test at
  // once.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * The options come after `demoAccount: false`, so a test can override it. The emulator is kept in
 * `backend` for `afterEach` to close.
 */
async function startBackend(options: BackendEmulatorOptions = {}): Promise<BackendEmulator> {
  backend = await startBackendEmulator({ demoAccount: false, ...options });
  return backend;
}

/** Ends the backend and starts it again on the same port and key, with or without its state folder. */
async function restartBackend(options: BackendEmulatorOptions = {}): Promise<BackendEmulator> {
  // The running app was built with this URL and key and is not rebuilt, so the new backend must
  // take over both or the app could not reach it.
  const old = backend!;
  const port = Number(new URL(old.url).port);
  await old.close();
  // Cleared before the new start: if that start fails, `afterEach` must not close the old emulator
  // a second time.
  backend = undefined;
  return startBackend({ port, publishableKey: old.publishableKey, ...options });
}

interface SignedInApp {
  client: BackendClient;
  shown: LocalizedText[];
  /** The access tokens the backend refused, as the guard hears of them. */
  refused: string[];
  preferences: PreferencesStore;
  /** A backend call as the profile fall-back makes it, with the session's token; answers its status. */
  callBackend(): Promise<number | 'unreachable'>;
}

/**
 * Builds the app side in the order its parts depend on each other: the client sends through the
 * watch's wrapped fetch, and the guard needs both. Automatic refreshing is off, so no timer of the
 * client adds to the refresh requests the tests count.
 */
async function signedInApp(emulator: BackendEmulator): Promise<SignedInApp> {
  if (!emulator.control.userId(email)) emulator.control.createUser(email, password);
  const watch = new RefusedSessionWatch();
  const secureStore = await openSecureStore(join(dir, 'secure'), { useKeyring: false });
  const preferences = await openPreferencesStore(join(dir, 'preferences.json'));
  const client = await createBackendClient(
    { backendUrl: emulator.url, publishableKey: emulator.publishableKey, autoRefreshToken: false },
    { secureStore, preferences, fetch: watch.watch(fetch) },
  );
  const shown: LocalizedText[] = [];
  const guard = new SessionRefusalGuard({ client, refusals: watch, showMessage: (text) => shown.push(text) });
  const refused: string[] = [];
  // A second listener next to the guard's own. It records refused tokens the guard ignores as
  // well, which shows that a refusal was heard even when no check followed.
  const stopListening = watch.onRefused((token) => refused.push(token));
  cleanUps.push(async () => {
    stopListening();
    guard.dispose();
    await client.dispose();
    await preferences.flush();
  });
  const { error } = await client.supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return {
    client,
    shown,
    refused,
    preferences,
    // The token is read at each call, so a call after a refresh sends the new one. Without a
    // session the header is a bare "Bearer", in which the watch finds no token to report.
    callBackend: async () => {
      const token = client.currentSession?.access_token ?? '';
      try {
        const { status } = await invokeBackendFunction(client, 'get-profile', {
          headers: { Authorization: `Bearer ${token}` },
        });
        return status;
      } catch (error) {
        // A numeric status on the error means the backend did answer, for example 401. An error
        // without one is taken as no answer at all.
        const status = (error as { status?: unknown }).status;
        return typeof status === 'number' ? status : 'unreachable';
      }
    },
  };
}

/**
 * The guard's checks it started: it hears of each refusal while the refused
 * answer comes back, and starts a check (logging this) before the caller
 * has the answer, so none can come later.
 */
const checksStarted = (): string[] =>
  log.messages('warning').filter((message) => message.includes('refused the session'));

describe('a session the backend refuses', () => {
  it('the backend restarted without its state: the refresh is refused too, so the app signs out and says so', async () => {
    const app = await signedInApp(await startBackend());
    // Shows that the session worked before the restart, so the 401 below comes from the lost
    // state.
    expect(await app.callBackend()).toBe(200);
    await restartBackend();
    expect(await app.callBackend()).toBe(401);
    // The guard works in the background after the 401 has come back, so the test polls. It signs
    // out first and shows the message afterwards, hence two waits in this order.
    await eventually(
      () => app.client.currentSession,
      (session) => session === null,
      'the sign-out',
    );
    await eventually(
      () => app.shown,
      (shown) => shown.length > 0,
      'the message',
    );
    expect(app.shown).toEqual([sessionEndedText]);
    // `backend` is the restarted emulator here, the one that received the refresh. One request
    // means the guard did not try again after the refusal.
    expect(backend!.control.requestCount(refreshRoute)).toBe(1);
    expect(app.client.lastAuthEvent.kind).toBe('SIGNED_OUT');
  });

  it('the backend restarted with its state folder: the session goes on working, nothing is refreshed', async () => {
    const stateDirectory = join(dir, 'backend-state');
    // Both starts get the same folder, so the second one finds the user and session the first one
    // stored.
    const app = await signedInApp(await startBackend({ stateDirectory }));
    const token = app.client.currentSession!.access_token;
    await restartBackend({ stateDirectory });
    expect(await app.callBackend()).toBe(200);
    expect(app.refused).toEqual([]);
    expect(app.client.currentSession?.access_token).toBe(token);
    expect(backend!.control.requestCount(refreshRoute)).toBe(0);
    expect(app.shown).toEqual([]);
  });

  it('a refusal that a refresh mends keeps the user signed in, on the refreshed session', async () => {
    const emulator = await startBackend();
    const app = await signedInApp(emulator);
    // Injected after the sign-in and without `times`. The second call below answers 200, so such a
    // failure is spent by a single call.
    emulator.control.injectFailure({
      route: profileRoute,
      status: 401,
      body: { code: 401, message: 'Invalid JWT' },
    });
    expect(await app.callBackend()).toBe(401);
    await eventually(
      () => emulator.control.requestCount(refreshRoute),
      (count) => count === 1,
      'the refresh',
    );
    expect(await app.callBackend()).toBe(200);
    // The second call was not refused, so there was one check, and it took the refresh path.
    expect(checksStarted()).toEqual(['the backend refused the session; refreshing it']);
    expect(app.client.currentSession).not.toBeNull();
    expect(app.shown).toEqual([]);
    expect(emulator.control.requestCount(refreshRoute)).toBe(1);
  });

  it('a refreshed session refused right away as well: the refresh did not mend it, so the app signs out', async () => {
    const emulator = await startBackend();
    const app = await signedInApp(emulator);
    // Kept to tell the sessions apart: a different refresh token later means the client holds the
    // refreshed session.
    const refreshToken = app.client.currentSession!.refresh_token;
    // Two failures: the first refuses the original token and sets off the refresh, the second
    // refuses the token that refresh gave.
    emulator.control.injectFailure({
      route: profileRoute,
      status: 401,
      body: { code: 401, message: 'Invalid JWT' },
      times: 2,
    });
    expect(await app.callBackend()).toBe(401);
    await eventually(
      () => app.client.currentSession?.refresh_token,
      (next) => next !== undefined && next !== refreshToken,
      'the refreshed session',
    );
    // This falls within `refreshMendWindowMs` (60 seconds) of the refresh, so the guard signs out
    // without refreshing again. If the first check is still finishing, the guard holds this
    // refusal until it has ended and the refreshed token is noted.
    expect(await app.callBackend()).toBe(401);
    await eventually(
      () => app.shown,
      (shown) => shown.length > 0,
      'the message',
    );
    // No wait is needed: the guard shows the message only after the session is gone.
    expect(app.client.currentSession).toBeNull();
    expect(app.shown).toEqual([sessionEndedText]);
  });

  it('a backend out of reach refuses nothing: the session is kept and nothing is said', async () => {
    const app = await signedInApp(await startBackend());
    await backend!.close();
    backend = undefined;
    // The wrapped fetch throws before there is a status to look at, so the watch reports nothing
    // and no check starts.
    expect(await app.callBackend()).toBe('unreachable');
    expect(app.refused).toEqual([]);
    expect(app.client.currentSession).not.toBeNull();
    expect(app.shown).toEqual([]);
  });

  it('a refusal of a token the app no longer holds is ignored', async () => {
    const emulator = await startBackend();
    const app = await signedInApp(emulator);
    const oldToken = app.client.currentSession!.access_token;
    await app.client.refresh();
    // Read after the test's own refresh, so that only a refresh by the guard could raise the
    // count.
    const before = emulator.control.requestCount(refreshRoute);
    // The added "x" makes a token that the backend refuses and that differs from the one the app
    // holds. Both outcomes are turned into a status, since a refused call may reject.
    const status = await invokeBackendFunction(app.client, 'get-profile', {
      headers: { Authorization: `Bearer ${oldToken}x` },
    }).then(
      (answer) => answer.status,
      (error: { status?: unknown }) => error.status,
    );
    expect(status).toBe(401);
    expect(app.refused).toEqual([`${oldToken}x`]);
    // The guard heard the refusal but compares the token with the current session's before it
    // starts a check, so nothing is logged or refreshed.
    expect(checksStarted()).toEqual([]);
    expect(emulator.control.requestCount(refreshRoute)).toBe(before);
    expect(app.client.currentSession).not.toBeNull();
    expect(app.shown).toEqual([]);
  });
});
