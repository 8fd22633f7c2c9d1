/*
 * Runs the whole start-up against an emulated backend and an emulated core, with real files in a
 * temporary home, and checks what it leaves on disk, in the log and in the running app. The two
 * emulators serve the whole run, while each test gets a home of its own. A successful start is
 * kept in `running`, because the clean-up finds through it what has to be stopped. Preferences,
 * directories, error hooks and the file logger belong to the process, so a test that starts the
 * app twice calls `resetProcessValues` in between and keeps the home. The second start then meets
 * the files of the first.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from '../../../emulators/backend/backend-emulator.js';
import { startCoreEmulator, type RunningCoreEmulator } from '../../../emulators/core/index.js';
import type { TunnelHost } from '../../core_link/platform/tunnel-host.js';
import { FakePushPlatform } from '../../account/host/test-fixtures/fake-push-platform.js';
import { appLogger, removeFileLogger } from '../../app/host/app-logger.js';
import { resetKeptDirectoriesForTests } from '../../app/host/directories.js';
import { errorHooksInstalled, removeErrorHooks } from '../../app/host/error-hooks.js';
import { Prefs } from '../../app/common/preference-keys.js';
import { openPreferencesStore, resetPreferencesForTests } from '../../app/host/preferences-store.js';
import { openSecureStore } from '../../app/host/secure-store.js';
import { createBackendClient } from '../../account/host/backend-client.js';
import { testStartUpPlatform } from './test-fixtures/test-start-up-platform.js';
import { startApp, wholeSecondsBetween, type RunningApp, type StartUpPlatform } from './start-up.js';

let backend: BackendEmulator;
let core: RunningCoreEmulator;
let coreDir: string;
let home: string;
/**
 * Set only once `startApp` has resolved. After a start that was expected to fail it is still
 * undefined, and the clean-up then resets just the process-wide values.
 */
let running: RunningApp | undefined;

beforeAll(async () => {
  backend = await startBackendEmulator({ demoAccount: false });
  coreDir = await mkdtemp(join(tmpdir(), 'tv-core-'));
  // The core's folder lies outside the homes, so removing a test's home does not take the core's
  // files with it.
  core = await startCoreEmulator({ dir: coreDir });
});
afterAll(async () => {
  await backend.close();
  await core.close();
  // `force` accepts a folder that is already gone. The retries cover files still being closed or
  // written while the tree is deleted.
  await rm(coreDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Plays the end of the process: stops what the app keeps running, then drops the process-wide
 * state. The files in `home` stay, which makes the next `startApp` a second run. It may be called
 * with no app running, as after a failed start.
 */
function resetProcessValues(): void {
  // `get` creates a lazy provider on first lookup, so `isCreated` is asked first: the clean-up
  // must not make an update checker only to stop it.
  if (running?.providers.isCreated('UpdateChecker')) running.providers.get('UpdateChecker').stop();
  running?.providers.get('LogUploadService').stopPeriodicUpload();
  running?.bridgeHost.stop();
  running?.authService.dispose();
  running?.coreGrpcClient.close();
  // Forgotten here so that the call in `afterEach`, after a test has already called this itself,
  // does not stop the same app twice.
  running = undefined;
  resetPreferencesForTests();
  resetKeptDirectoriesForTests();
  removeErrorHooks();
  removeFileLogger();
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tv-start-'));
});
afterEach(async () => {
  // The app is stopped before its home is deleted; otherwise a late write could put files back
  // into the folder being removed.
  resetProcessValues();
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Builds the platform of one start: the environment points to this test's home and to the
 * emulators, and `overrides` replace single platform functions. It reads `home`, `backend` and
 * `core` when called, so it must be called inside a test and not while the tests are being
 * collected.
 */
function platform(overrides: Partial<StartUpPlatform> = {}): StartUpPlatform {
  const env = {
    TAVIO_HOME: home,
    TAVIO_BACKEND_URL: backend.url,
    TAVIO_BACKEND_KEY: backend.publishableKey,
    TAVIO_API_URL: backend.apiBaseUrl,
    TAVIO_RELEASE_FEED_URL: backend.releaseFeedUrl,
    TAVIO_DOWNLOAD_BASE_URL: backend.downloadBaseUrl,
    // The daily update check stores its time in the preferences as start-up ends; the tests of
    // what start-up leaves in the support folder run without it, the updater's own tests with it.
    TAVIO_UPDATER_ENABLED: 'off',
    TAVIO_LOG_SERVER_URL: backend.logServerUrl,
    TAVIO_LOG_UPLOAD_KEY: backend.logUploadKey,
  };
  return testStartUpPlatform(env, core.hostSocketPath, overrides);
}

async function exists(path: string): Promise<boolean> {
  // Whatever makes `stat` fail counts as absent, not only a missing entry. A file and a folder
  // both count as present.
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('start-up', () => {
  it('creates the device id on the first start and reads it back unchanged on the next', async () => {
    const info = vi.spyOn(appLogger, 'logInfo');
    running = await startApp(platform());
    const secureFile = join(home, 'support', 'secure_store.bin');
    const firstId = await running.secureStore.read('device_id');
    // The fixed 4 and the digit from 8 to b are the version and variant marks of a random (version
    // 4) UUID.
    expect(firstId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id is a secret: the log line names only its start.
    expect(info).toHaveBeenCalledWith(`!!!deviceId: ${firstId!.slice(0, 4)}…`);
    // The arguments of the info calls are joined into one text, so the full id would be found in
    // whichever line it stood.
    expect(info.mock.calls.flat().join('\n')).not.toContain(firstId);
    // Both the bytes and the modification time are kept: equal bytes alone would not show that the
    // next start left the file unwritten.
    const before = await readFile(secureFile);
    const beforeTime = (await stat(secureFile)).mtimeMs;
    resetProcessValues();

    running = await startApp(platform());
    expect(await running.secureStore.read('device_id')).toBe(firstId);
    expect((await readFile(secureFile)).equals(before)).toBe(true);
    expect((await stat(secureFile)).mtimeMs).toBe(beforeTime);
    expect(running.packageInfo.version).toBe('9.8.7');
    info.mockRestore();
  });

  it('with "shareLog" on installs the hooks and the log folder; off, neither', async () => {
    // Nothing has set "shareLog" in this fresh home, so this start also shows that sharing is on
    // by default.
    running = await startApp(platform());
    expect(errorHooksInstalled()).toBe(true);
    expect(await exists(join(home, 'support', 'flutter_logs'))).toBe(true);
    await running.preferences.setShareLog(false);
    // The next start learns of the choice from the file alone, since the reset drops the store in
    // memory. The write therefore has to be finished first.
    await running.preferences.flush();
    resetProcessValues();
    // The first start made this folder. It is removed so that its absence further down shows that
    // the second start did not create it.
    await rm(join(home, 'support', 'flutter_logs'), { recursive: true });

    running = await startApp(platform());
    expect(errorHooksInstalled()).toBe(false);
    expect(appLogger.installed).toBe(false);
    expect(await exists(join(home, 'support', 'flutter_logs'))).toBe(false);
  });

  it('stops when the platform has no application support directory, before anything is logged', async () => {
    const anyLog = vi.spyOn(appLogger, 'logDebug');
    await expect(startApp(platform({ applicationSupportDirectory: async () => undefined }))).rejects.toThrow(
      'Unable to get application support directory',
    );
    expect(anyLog).not.toHaveBeenCalled();
    anyLog.mockRestore();
  });

  it('runs the platform steps in their order, swallowing only "duplicate-app" from the push set-up', async () => {
    const steps: string[] = [];
    const debug = vi.spyOn(appLogger, 'logDebug');
    const base = platform();
    // The clock readings of this start in microseconds: 0 first, then 2,700,000. The 2.7 seconds
    // between them are cut to whole seconds, hence "App start time: 2s" below. Further readings
    // would repeat the last value.
    const micros = [0, 2_700_000];
    const push = Object.assign(new FakePushPlatform(), {
      initialize: async () => {
        // The state of the hooks is recorded at the moment of the call, which shows that they are
        // installed before the push set-up and can catch its errors.
        steps.push(`push initialize (hooks ${errorHooksInstalled() ? 'on' : 'off'})`);
        throw Object.assign(new Error('already there'), { code: 'duplicate-app' });
      },
      requestPermission: async () => 'denied' as const,
    });
    running = await startApp({
      ...base,
      push,
      nowMicros: () => micros.shift() ?? 2_700_000,
      // The comma expression notes the step and then returns the base platform's own result, so
      // the start runs as usual while its order is recorded.
      applicationSupportDirectory: () => (
        steps.push('support directory'),
        base.applicationSupportDirectory()
      ),
      applicationCacheDirectory: () => (steps.push('cache directory'), base.applicationCacheDirectory()),
      getDeviceInfo: () => (steps.push('device info'), base.getDeviceInfo()),
      loadPackageInfo: () => (steps.push('package info'), base.loadPackageInfo()),
      // Whether the secure store file exists is looked up when the tunnel host is asked for, not
      // after the start. "stored" therefore means that the file was written before the core link
      // began.
      tunnelHost: () => (
        steps.push(
          `core link (device id ${existsSync(join(home, 'support', 'secure_store.bin')) ? 'stored' : 'missing'})`,
        ),
        base.tunnelHost()
      ),
    });
    // Compared as a whole list: a step that is missing, repeated or out of place fails the test.
    // That the steps after the push set-up are here at all shows that its "duplicate-app" error
    // was swallowed.
    expect(steps).toEqual([
      'support directory',
      'cache directory',
      'push initialize (hooks on)',
      'device info',
      'package info',
      'core link (device id stored)',
    ]);
    expect(debug).toHaveBeenCalledWith('App start time: 2s');
    debug.mockRestore();
  });

  it('stops at a push set-up failure other than "duplicate-app", before the device information', async () => {
    const getDeviceInfo = vi.fn(async () => undefined);
    const push = Object.assign(new FakePushPlatform(), {
      initialize: async () => {
        throw Object.assign(new Error('no push options'), { code: 'invalid-options' });
      },
    });
    await expect(startApp(platform({ push, getDeviceInfo }))).rejects.toThrow('no push options');
    // The device information is the step right after the push set-up, as the test above shows, so
    // an untouched mock means the start ended at the failure.
    expect(getDeviceInfo).not.toHaveBeenCalled();
  });

  // The platform of `platform()` with the updater switched on. The environment is copied and the
  // later key wins over "off", so the other addresses still lead to the emulators.
  const withUpdater = (): StartUpPlatform => {
    const base = platform();
    return { ...base, env: { ...base.env, TAVIO_UPDATER_ENABLED: 'on' } };
  };

  it('lists the providers in their order, creating lazy rows on first lookup', async () => {
    running = await startApp(withUpdater());
    expect(running.providers.types).toEqual([
      'CoreGrpcClient',
      'AuthServiceBase',
      'SupportChatService',
      'AnnouncementsService',
      'AccountNotifier',
      'PreferencesStore',
      'SecureStore',
      'LogUploadService',
      'VpnController',
      'ServerManager',
      'UpdateChecker',
      'LocationSelectionHolder',
      'ConnectionTimerHolder',
      'UserLogHolder',
      'InboundModeNotifier',
      'InstalledApps',
    ]);
    // The support chat service is made at once: it follows the sign-in from the start.
    expect(running.providers.isCreated('SupportChatService')).toBe(true);
    expect(running.providers.isCreated('LogUploadService')).toBe(true);
    // The connection log follows the tunnel from the start.
    expect(running.providers.isCreated('UserLogHolder')).toBe(true);
    // The three lines belong in this order: not created, looked up, created. An earlier `get` for
    // this type would hide whether the row is lazy.
    expect(running.providers.isCreated('InboundModeNotifier')).toBe(false);
    expect(running.providers.get('InboundModeNotifier').inboundMode).toBe('tun');
    expect(running.providers.isCreated('InboundModeNotifier')).toBe(true);
    // Created on first lookup, then started: the language is the device's.
    expect(running.providers.isCreated('AnnouncementsService')).toBe(false);
    const announcements = running.providers.get('AnnouncementsService');
    expect(announcements.language).toBe('en');
    // The lookup above started this service, and `resetProcessValues` does not stop it, so the
    // test does.
    announcements.dispose();
  });

  it('starts the daily update check at start-up, and lists no update checker in builds without the updater', async () => {
    running = await startApp(withUpdater());
    expect(running.providers.isCreated('UpdateChecker')).toBe(true);
    // The check runs beside the start and may store its time only after `startApp` has resolved,
    // so the preference is polled until it holds a number.
    await vi.waitFor(() => expect(running!.preferences.get(Prefs.lastUpdateCheckTime)).toBeTypeOf('number'));
    resetProcessValues();

    // The same home again, now with the updater off. The stored check time from the first start
    // does not bring the provider back.
    running = await startApp(platform());
    expect(running.providers.has('UpdateChecker')).toBe(false);
    expect(running.providers.types).toContain('LocationSelectionHolder');
  });

  // what "preferences.json" holds -> the keys start-up keeps
  it.each([
    ['truncated', '{"hasShownWelcome": true, "fakeDns": fal', []],
    ['empty', '', []],
    ['invalid JSON', '{hasShownWelcome: true}', []],
    ['a top-level array', '[]', []],
    ['null', 'null', []],
    ['a bool key as text', '{"hasShownWelcome": "yes", "selectedCountry": "JP"}', ['selectedCountry']],
    ['an enumeration as text', '{"themeMode": "dark", "selectedCountry": "JP"}', ['selectedCountry']],
  ])(
    'starts with a damaged preferences file (%s), keeps a copy, keeps what it can, and tells the user',
    async (_what, content, kept) => {
      const support = join(home, 'support');
      // The damaged file has to be in place before the first start, so the test makes the support
      // folder that start-up would otherwise create.
      await mkdir(support, { recursive: true, mode: 0o700 });
      await writeFile(join(support, 'preferences.json'), content);
      running = await startApp(platform());
      const copies = (await readdir(support)).filter((name) => name.startsWith('preferences.json.damaged-'));
      expect(copies).toHaveLength(1);
      // The copy must hold the damaged text unchanged, so that nothing the user had is lost by the
      // reset.
      expect(await readFile(join(support, copies[0]!), 'utf8')).toBe(content);
      // Keys starting with "supabase." are left out of the comparison, and further keys are
      // allowed. A wrong type costs only its own key: with `"hasShownWelcome": "yes"` beside
      // `"selectedCountry": "JP"`, the country is still there after the start.
      expect(running.preferences.keys().filter((key) => !key.startsWith('supabase.'))).toEqual(
        expect.arrayContaining(kept),
      );
      if (kept.includes('selectedCountry')) expect(running.preferences.selectedCountry()).toBe('JP');
      // Exactly one notice is expected, and it names the copy found on disk, so the path shown to
      // the user leads to a real file.
      expect(running.notices.state.value).toEqual([
        { kind: 'preferencesReset', copyPath: join(support, copies[0]!) },
      ]);
      // The secrets and the device id are untouched by it.
      expect(await running.secureStore.read('device_id')).toBeTruthy();
    },
  );

  it('stops with a clear message when the preferences file cannot be read at all', async () => {
    // A folder in the file's place makes the read itself fail with EISDIR, whichever user runs the
    // tests; a file without read permission would still open for root. Unlike damaged content,
    // this ends the start.
    await mkdir(join(home, 'support', 'preferences.json'), { recursive: true });
    await expect(startApp(platform())).rejects.toThrow(
      /cannot read its settings file .*preferences\.json \(EISDIR\)/,
    );
  });

  it('links to the core in the background: calls made at once wait and then succeed', async () => {
    running = await startApp(platform());
    await expect(running.coreGrpcClient.supportIpv6()).resolves.toBeTypeOf('boolean');
  });

  it('completes with the core unreachable, while calls on the core client wait', async () => {
    // A host that never answers: the link to the core cannot be set up.
    const silent: TunnelHost = {
      // The promise stays pending for good: the link neither fails nor comes up, which is harder
      // on start-up than an error it could react to.
      send: () => new Promise(() => undefined),
      setMessageHandler: () => undefined,
    };
    running = await startApp(platform({ tunnelHost: () => silent }));
    expect(running.providers.types).toContain('CoreGrpcClient');
    const call = running.coreGrpcClient.supportIpv6().then(() => 'answered');
    // A pending call cannot be observed directly, so it races a timer: still unanswered after 300
    // ms counts as waiting. Had the call failed at once instead, the race would reject and the
    // test with it.
    const waited = await Promise.race([call, new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(waited).toBe('waiting');
  });

  it.each([
    [0, 999_999, 0],
    [0, 2_700_000, 2],
    [5, 1_000_005, 1],
  ])('counts whole seconds from %i to %i µs as %i', (start, end, seconds) => {
    // Seconds are cut, not rounded: 2,700,000 µs gives 2 and 999,999 µs gives 0. From 5 to
    // 1,000,005 is exactly 1,000,000 µs, which already counts as 1.
    expect(wholeSecondsBetween(start, end)).toBe(seconds);
  });
});

describe('start-up with a damaged secure store', () => {
  // Functions rather than constants: this block runs while the tests are collected, when `home`
  // has no value yet.
  const support = (): string => join(home, 'support');
  const storeFile = (): string => join(support(), 'secure_store.bin');
  const keyFile = (): string => join(support(), 'secure_store.key');
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  /** What stands at a path: a file's bytes or a folder's listing. */
  async function contentOf(path: string): Promise<string> {
    // Tells files from folders so that one comparison serves both. Bytes are encoded as base64
    // because damaged ones need not be valid text, and base64 has no colon, so a file can never
    // pass for a "folder: " listing.
    const info = await stat(path);
    if (info.isDirectory()) return `folder: ${(await readdir(path)).join(',')}`;
    return (await readFile(path)).toString('base64');
  }

  /**
   * The files a signed-in user's last run left behind, made by the stores and
   * the backend client themselves (no app runs on, so nothing writes later).
   */
  async function leaveSignedInFiles(): Promise<{ deviceId: string; session: Record<string, string> }> {
    await mkdir(support(), { recursive: true, mode: 0o700 });
    const secureStore = await openSecureStore(support());
    const preferences = await openPreferencesStore(join(support(), 'preferences.json'));
    // Automatic refresh is off so that the session saved here is not replaced, as its access token
    // is compared after the start.
    const client = await createBackendClient(
      { backendUrl: backend.url, publishableKey: backend.publishableKey, autoRefreshToken: false },
      { secureStore, preferences },
    );
    // The backend is shared by the whole run, so each case signs in with an account of its own.
    const email = `u-${Math.random().toString(36).slice(2, 10)}@example.com`;
    backend.control.createUser(email, 'pass-123456');
    const { error } = await client.supabase.auth.signInWithPassword({ email, password: 'pass-123456' });
    if (error) throw error;
    await client.dispose();
    // A fixed id, known to the test: an undamaged store must give it back, a reset one must not.
    const deviceId = '0f7d6c2e-3b1a-4e5f-9a8b-7c6d5e4f3a2b';
    await secureStore.write('device_id', deviceId);
    await preferences.setSelectedCountry('JP');
    await preferences.flush();
    // A file that has nothing to do with the secure store; it shows that a reset leaves its
    // neighbours alone.
    await writeFile(join(support(), 'handler_test_results.json'), '{"results":{}}');
    // The session is read back from the "token" entry that the sign-in wrote. Its tokens serve
    // twice: to recognise the kept session and to search the log for secrets.
    return { deviceId, session: JSON.parse((await secureStore.read('token'))!) as Record<string, string> };
  }

  // the damage -> the files moved aside (the key file is copied beside a store moved aside)
  it.each([
    ['no damage (the control)', async () => undefined, []],
    [
      'a truncated store file',
      async () => {
        const bytes = await readFile(storeFile());
        await writeFile(storeFile(), bytes.subarray(0, 40));
      },
      ['secure_store.bin', 'secure_store.key'],
    ],
    [
      'a store file of random bytes',
      () => writeFile(storeFile(), Buffer.from('c3a1ff0042e9d87b10', 'hex')),
      ['secure_store.bin', 'secure_store.key'],
    ],
    ['a damaged key file', () => writeFile(keyFile(), 'not a key'), ['secure_store.key', 'secure_store.bin']],
    ['a missing key file', () => rm(keyFile()), ['secure_store.bin']],
    [
      'a folder in the place of the store file',
      async () => {
        // The file has to go first, as `mkdir` fails where a file already stands. The note inside
        // makes the folder non-empty, so keeping it aside must also keep what it holds.
        await rm(storeFile());
        await mkdir(storeFile());
        await writeFile(join(storeFile(), 'note.txt'), 'someone put this here');
      },
      ['secure_store.bin', 'secure_store.key'],
    ],
    [
      'a folder in the place of the key file',
      async () => {
        await rm(keyFile());
        await mkdir(keyFile());
      },
      ['secure_store.key', 'secure_store.bin'],
    ],
  ])(
    'starts after %s: a damaged store is kept aside, the user signed out with a new device id, nothing else lost',
    async (_what, damage: () => Promise<unknown>, moved: string[]) => {
      const old = await leaveSignedInFiles();
      const others = ['preferences.json', 'handler_test_results.json'];
      // Taken before the damage, because these files must come through both the damage and the
      // start unchanged.
      const othersBefore = await Promise.all(others.map((name) => contentOf(join(support(), name))));
      await damage();
      // Taken after the damage: the copies must hold what start-up found, not the good content
      // from before. For the missing key file only the store is listed, as there is no key left to
      // copy.
      const movedBefore = await Promise.all(moved.map((name) => contentOf(join(support(), name))));
      const errors = vi.spyOn(appLogger, 'logError');

      running = await startApp(platform());
      const deviceId = await running.secureStore.read('device_id');
      // An empty `moved` is the control case. It shows that the session and the device id do
      // survive a normal start, so their loss in the other cases comes from the damage.
      if (moved.length === 0) {
        expect(deviceId).toBe(old.deviceId);
        expect(running.backendClient.currentSession?.access_token).toBe(old.session.access_token);
      } else {
        expect(deviceId).toMatch(uuid);
        expect(deviceId).not.toBe(old.deviceId);
        expect(await running.secureStore.read('token')).toBeUndefined();
        expect(running.backendClient.currentSession).toBeNull();
        expect(running.accountNotifier.account).toBeUndefined();
      }

      const copies = (await readdir(support())).filter((name) => name.includes('.damaged-')).sort();
      // The part before ".damaged-" is the original name. Both lists are sorted because the table
      // names the damaged file first, and equality also rules out a copy of anything else.
      expect(copies.map((name) => name.split('.damaged-')[0]).sort()).toEqual([...moved].sort());
      // The files kept together carry one time.
      expect(new Set(copies.map((name) => name.split('.damaged-')[1])).size).toBeLessThanOrEqual(1);
      for (const [i, name] of moved.entries()) {
        const copy = copies.find((c) => c.startsWith(`${name}.damaged-`))!;
        // Each copy is compared with the content noted under the same index in `moved`, so a store
        // and a key saved under each other's name would fail here.
        expect(await contentOf(join(support(), copy)), name).toBe(movedBefore[i]);
      }
      expect(await Promise.all(others.map((name) => contentOf(join(support(), name))))).toEqual(othersBefore);
      expect(running.preferences.selectedCountry()).toBe('JP');
      // The user is told once the UI shows, with where the copies are.
      expect(running.notices.state.value).toEqual(
        moved.length === 0
          ? []
          : [{ kind: 'secureStoreReset', folder: support(), copies: expect.arrayContaining(copies) }],
      );

      // The arguments of each error call are turned into text and joined, so the checks below also
      // cover an error object passed beside the message.
      const logged = errors.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
      if (moved.length > 0) expect(logged).toContain('Secure store could not be read and was reset: ');
      else expect(logged).not.toContain('Secure store');
      for (const copy of copies) expect(logged).toContain(copy);
      // The new device id is searched for as well as the old one: the log may name the copies, but
      // no id or token from before or after the reset.
      for (const secret of [old.deviceId, deviceId!, old.session.access_token!, old.session.refresh_token!]) {
        expect(logged).not.toContain(secret);
      }
      errors.mockRestore();
    },
  );
});

describe('start-up removes what killed writes left behind', () => {
  it("deletes stale temporary files of the app's own writes, in its own folders only", async () => {
    // One hour ago. The files are written just now, so their times are set back to make them pass
    // for leftovers of an earlier run.
    const old = new Date(Date.now() - 3_600_000);
    // Three name shapes are covered: number-number.tmp, a file name followed by .tmp and a number,
    // and the same with a second number. They are spread over the support, cache and tmp folders,
    // one of them two levels down.
    const leftovers = [
      'support/1767500000000123-42.tmp',
      'support/support_chat/user-1/1767500000000124-7.tmp',
      'support/geoip_simplified.dat.tmp.1767500000000',
      'cache/TavioVPN.zip.tmp.1767500000000-1',
      'tmp/1767500000000125-9.tmp',
    ];
    // As old as the leftovers, yet kept: "notes.tmp" has the ending but not the numbers of the
    // app's own temporary names, and the log is no temporary file.
    const kept = ['support/notes.tmp', 'support/tunnel_logs/taviovpn-1.0.0.log'];
    for (const name of [...leftovers, ...kept]) {
      const path = join(home, name);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'x');
      await utimes(path, old, old);
    }
    // Not a folder of the app's: what lies beside the app home stays.
    const outside = join(home, '..', `${home.split('/').at(-1)}-beside-1767500000000126-1.tmp`);
    // It lies beside the home, where `afterEach` does not reach, so the `finally` below removes it
    // even when a check fails.
    await writeFile(outside, 'x');
    await utimes(outside, old, old);
    try {
      running = await startApp(platform());
      for (const name of leftovers) expect(await exists(join(home, name)), name).toBe(false);
      for (const name of kept) expect(await exists(join(home, name)), name).toBe(true);
      expect(await exists(outside)).toBe(true);
    } finally {
      await rm(outside, { force: true });
    }
  });
});

describe('start-up repairs file modes in the support folder', () => {
  // the entry, its mode left by an earlier run, its mode after start-up
  const entries: Array<[string, 'file' | 'folder', number, number]> = [
    ['secure_store.bin', 'file', 0o644, 0o600],
    ['secure_store.key', 'file', 0o644, 0o600],
    ['preferences.json', 'file', 0o644, 0o600],
    ['preferences.json.damaged-2025-03-07T10-15-30-123Z', 'file', 0o644, 0o600],
    ['handler_test_results.json', 'file', 0o664, 0o600],
    ['custom_routing_rules.json', 'file', 0o666, 0o600],
    ['flutter_logs', 'folder', 0o755, 0o700],
    ['flutter_logs/2025-3-7.txt', 'file', 0o644, 0o600],
    // The core's files: kept as they are, only never writable by group or others.
    ['config', 'file', 0o666, 0o644],
    ['geoip_simplified.dat', 'file', 0o644, 0o644],
    ['geosite_simplified.dat', 'file', 0o664, 0o644],
    ['fallback_domain.list', 'file', 0o600, 0o600],
    ['tunnel_logs', 'folder', 0o777, 0o755],
    ['tunnel_logs/taviovpn-1.0.0.log', 'file', 0o666, 0o644],
    ['debug_tunnel_logs', 'folder', 0o755, 0o755],
    // Not the app's: left alone.
    ['notes.txt', 'file', 0o666, 0o666],
  ];

  // The app's own entries lose all access for group and others. The core's lose only the write
  // bits, so 0666 becomes 0644 and 0777 becomes 0755, while 0600 stays as it is and is not
  // widened.
  it('makes the app’s files 0600 in 0700 folders, keeps the core’s reachable, and logs what it changed', async () => {
    const support = join(home, 'support');
    await mkdir(support, { recursive: true });
    await chmod(support, 0o755);
    // The secure store is made by its own code, since made-up text in its place would be taken for
    // damage and moved aside. The loop below therefore skips both of its files.
    const store = await openSecureStore(support);
    await store.write('device_id', '0f7d6c2e-3b1a-4e5f-9a8b-7c6d5e4f3a2b');
    // The order of the table matters: a folder's row stands before the rows of the files in it, so
    // the folder exists when they are written.
    for (const [name, kind] of entries) {
      const path = join(support, name);
      if (kind === 'folder') await mkdir(path, { recursive: true });
      // Log sharing off: the upload at start would set the log files checked here aside.
      else if (name === 'preferences.json')
        await writeFile(path, '{"selectedCountry": "JP", "shareLog": false}');
      else if (name === 'handler_test_results.json') await writeFile(path, '{"results":{}}');
      else if (!name.startsWith('secure_store.')) await writeFile(path, `content of ${name}`);
    }
    // Folders last, so their mode does not stand in the way of making what they hold.
    for (const [name, kind, before] of [...entries].reverse()) {
      // The modes are set explicitly because the process's umask cuts those given at creation; the
      // table's starting values have to be exact.
      if (kind === 'file') await chmod(join(support, name), before);
    }
    for (const [name, kind, before] of entries)
      if (kind === 'folder') await chmod(join(support, name), before);
    const contentBefore = await readFile(join(support, 'preferences.json'), 'utf8');
    const warnings = vi.spyOn(appLogger, 'logWarning');

    running = await startApp(platform());
    // `stat` returns the file type in the same number: a private regular file reads 0100600. The
    // mask leaves the 0600 that the table holds.
    const modeOf = async (name: string): Promise<number> => (await stat(join(support, name))).mode & 0o777;
    expect(await modeOf('.')).toBe(0o700);
    for (const [name, , , after] of entries) expect(await modeOf(name), name).toBe(after);
    // The repair changes modes only, so the preferences file must still have the same text.
    expect(await readFile(join(support, 'preferences.json'), 'utf8')).toBe(contentBefore);
    expect(running.preferences.selectedCountry()).toBe('JP');

    const line = warnings.mock.calls.map((call) => String(call[0])).find((m) => m.startsWith('Repaired'));
    expect(line).toBeDefined();
    for (const [name, , before, after] of entries) {
      // For "config" this gives "config 0666 → 0644". In the check for unchanged entries the space
      // after the name marks its end, so "debug_tunnel_logs" would not match a longer path that
      // begins with it.
      const change = `${name} 0${before.toString(8)} → 0${after.toString(8)}`;
      if (before === after) expect(line, name).not.toContain(`${name} `);
      else expect(line, name).toContain(change);
    }
    warnings.mockRestore();

    // Nothing left to repair at the next start.
    resetProcessValues();
    // A new spy, so the repair line of the first start is not counted. The modes set then are
    // already right, and the second start must not report them again.
    const again = vi.spyOn(appLogger, 'logWarning');
    running = await startApp(platform());
    expect(again.mock.calls.map((call) => String(call[0])).filter((m) => m.startsWith('Repaired'))).toEqual(
      [],
    );
    again.mockRestore();
  });
});
