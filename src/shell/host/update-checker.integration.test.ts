// The update checker against the backend emulator's release feed and
// download host over real HTTP: check, download, digest check, unpack, offer,
// skip and discard; one download for two checks; and the connect action's
// "Version too old" leading to the offer.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from '../../../emulators/backend/backend-emulator.js';
import { Prefs } from '../../app/common/preference-keys.js';
import { openPreferencesStore, type PreferencesStore } from '../../app/host/preferences-store.js';
import { UpdateChecker, type DownloadedInstaller } from '../../app/host/update-checker.js';
import { ConnectAction } from '../../connection/host/connect-action.js';
import { FetchError } from '../../locations/common/fetch-result.js';

/**
 * Runs a real UpdateChecker against one backend emulator that all the tests share, while the
 * temporary folder and the preferences store are new for each test. A test scripts the feed,
 * builds a checker through `checker()` and judges the run by the offers collected, the files left
 * in the cache folder and the number of download requests. The store and the cache folder outlive
 * a single checker, so a second one built in the same test finds what the first left behind. The
 * last test reaches the checker through ConnectAction instead of calling it.
 */
const assetName = 'taviovpn-arm64-v8a.apk.zip';
/**
 * The key for counting requests and injecting failures: method, space, path. It is built from
 * `assetName` so that it names the same file the checker is told to fetch.
 */
const downloadRoute = `GET /download/${assetName}`;

let backend: BackendEmulator;
let dir: string;
let store: PreferencesStore;

beforeAll(async () => {
  backend = await startBackendEmulator({ demoAccount: false });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-upd-'));
  store = await openPreferencesStore(join(dir, 'preferences.json'));
  // The exact request counts below hold in any test order only because the shared emulator starts
  // over here.
  backend.control.reset();
});
afterEach(async () => {
  // Flush first: a preference write still pending would otherwise meet a folder that is being
  // removed.
  await store.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Two calls within one test act like the same installation started twice, since both checkers use
 * the current store and cache folder. Each call has its own offers array, so the offers of the two
 * runs stay apart.
 */
function checker(currentVersion = '1.0.0'): { updateChecker: UpdateChecker; offers: DownloadedInstaller[] } {
  const offers: DownloadedInstaller[] = [];
  const updateChecker = new UpdateChecker({
    store,
    currentVersion,
    assetName,
    cacheDir: join(dir, 'cache'),
    feedUrl: backend.releaseFeedUrl,
    downloadBase: backend.downloadBaseUrl,
    offerInstaller: (installer) => offers.push(installer),
    installer: { install: () => Promise.resolve(0) },
  });
  return { updateChecker, offers };
}

describe('the update checker on the emulator', () => {
  it('finds nothing newer in the feed the emulator starts with', async () => {
    const { updateChecker, offers } = checker();
    await updateChecker.checkForUpdate();
    expect(offers).toEqual([]);
    expect(backend.control.requestCount(downloadRoute)).toBe(0);
  });

  it('checks, downloads, verifies, unpacks and offers; skipping discards it and stops the next download', async () => {
    // With 1.0.0 running, 1.3.0 is passed over as a pre-release and 1.2.0 because it has no asset,
    // which leaves 1.1.0 although two higher versions stand before it.
    backend.control.setReleases([
      { version: '1.3.0', prerelease: true },
      { version: '1.2.0', withAsset: false },
      { version: '1.1.0', notes: 'Faster connects' },
      { version: '1.0.0' },
    ]);
    const { updateChecker, offers } = checker();
    await updateChecker.checkForUpdate();
    const apk = join(dir, 'cache', '1.1.0.apk');
    expect(offers).toEqual([{ version: '1.1.0', path: apk, newFeatures: 'Faster connects' }]);
    expect(await readFile(apk, 'utf8')).toContain('TavioVPN 1.1.0');
    // The unpacked file must be the only one left; the downloaded archive is gone by now.
    expect(await readdir(join(dir, 'cache'))).toEqual(['1.1.0.apk']);

    // The next daily step offers the stored installer again, without a download.
    await updateChecker.checkForUpdate();
    expect(offers).toHaveLength(2);
    expect(backend.control.requestCount(downloadRoute)).toBe(1);

    await updateChecker.skipDownloadedVersion();
    expect(store.get(Prefs.skipVersion)).toBe('1.1.0');
    expect(store.get(Prefs.downloadedInstaller)).toBeUndefined();
    expect(await readdir(join(dir, 'cache'))).toEqual([]);
    // The feed still lists 1.1.0 and both the file and its record are gone, so only the stored
    // `skipVersion` holds the download back.
    await updateChecker.checkForUpdate();
    expect(backend.control.requestCount(downloadRoute)).toBe(1);
  });

  it('reads on past a first page of 101 pre-releases to the stable release', async () => {
    // The index runs from 0 to 100, giving 2.0.101 down to 2.0.1. Each is higher than 1.1.0, so
    // comparing versions alone would pick the wrong release.
    const preReleases = Array.from({ length: 101 }, (_, i) => ({
      version: `2.0.${101 - i}`,
      prerelease: true,
    }));
    backend.control.setReleases([...preReleases, { version: '1.1.0' }, { version: '1.0.0' }]);
    const feedRoute = 'GET /repos/quorlix/taviovpn/releases';
    const { updateChecker, offers } = checker();
    await updateChecker.checkForUpdate();
    expect(offers.map((offer) => offer.version)).toEqual(['1.1.0']);
    expect(backend.control.requestCount(feedRoute)).toBe(2);
  });

  it('discards an installer once the running version has caught up with it', async () => {
    backend.control.setReleases([{ version: '1.1.0' }]);
    const first = checker();
    await first.updateChecker.checkForUpdate();
    const installer = first.offers[0]!;
    // Same store and cache, but now running 1.1.0, as after an installation: the stored installer
    // is no longer newer.
    const caughtUp = checker('1.1.0');
    await caughtUp.updateChecker.checkForUpdate();
    expect(caughtUp.offers).toEqual([]);
    expect(store.get(Prefs.downloadedInstaller)).toBeUndefined();
    await expect(readFile(installer.path)).rejects.toThrow('ENOENT');
  });

  it('downloads once for two checks at the same time', async () => {
    backend.control.setReleases([{ version: '1.1.0' }]);
    // The delay keeps the first download in flight while the second check runs, so the second has
    // to join it rather than find a finished installer.
    backend.control.injectFailure({ route: downloadRoute, delayMs: 300 });
    const { updateChecker, offers } = checker();
    await Promise.all([updateChecker.checkForUpdate(), updateChecker.checkForUpdate()]);
    expect(backend.control.requestCount(downloadRoute)).toBe(1);
    expect(offers.map((offer) => offer.version)).toEqual(['1.1.0']);
  });

  it.each([
    ['a digest that is not the archive’s', 'wrong', 'refused: its SHA-256 digest'],
    ['no digest', 'none', 'Version 1.1.0 is not offered: the release feed publishes no SHA-256 digest'],
  ] as const)('refuses a release with %s and keeps no file', async (_what, digest, message) => {
    backend.control.setReleases([{ version: '1.1.0', digest }]);
    const { updateChecker, offers } = checker();
    await expect(updateChecker.checkForUpdate()).rejects.toThrow(message);
    expect(offers).toEqual([]);
    // The cache folder may not exist after a refusal; the catch turns that into an empty list,
    // which equally means that no file was kept.
    expect(await readdir(join(dir, 'cache')).catch(() => [])).toEqual([]);
  });

  it('answers a failed feed with its status', async () => {
    backend.control.injectFailure({ route: 'GET /repos/quorlix/taviovpn/releases', status: 502 });
    await expect(checker().updateChecker.fetchLatestRelease()).rejects.toThrow(
      'Failed to fetch latest release. Status: 502',
    );
  });

  it('"Version too old" at connect runs the check, which offers the newer release', async () => {
    backend.control.setReleases([{ version: '1.1.0', notes: 'Please update' }]);
    const { updateChecker, offers } = checker();
    const dialogs: string[] = [];
    const action = new ConnectAction({
      vpnController: {
        startTunnel: () => Promise.reject(new FetchError('versionOld')),
        stopTunnel: () => Promise.resolve(),
      },
      preferences: store,
      ui: {
        // The three callbacks write to one array, so the check on it also shows that no snack or
        // root message comes with the connect dialog.
        showRootMessageDialog: (text) => dialogs.push(text),
        showSnackMessage: (text) => dialogs.push(text),
        showConnectDialog: (kind) => dialogs.push(kind),
        language: () => 'en',
      },
      updateChecker,
    });
    await action.onConnectPressed();
    expect(dialogs).toEqual(['versionTooOld']);
    // The press may resolve before the download and unpacking are done, so the offer is polled
    // for.
    await expect
      .poll(() => offers.map((offer) => offer.newFeatures), { timeout: 5000 })
      .toEqual(['Please update']);
  });
});
