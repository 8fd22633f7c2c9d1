// The connect action's Windows service branches with the real service files,
// Windows path rules and a temporary program-data folder, and start errors
// scripted as the Windows tunnel plugin reports them.
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlainTextFailure } from '../../app/common/exception.js';
import { Prefs } from '../../app/common/preference-keys.js';
import { openPreferencesStore, type PreferencesStore } from '../../app/host/preferences-store.js';
import { windowsDrivePaths } from '../../app/host/test-fixtures/windows-paths.js';
import { WindowsServiceFiles } from '../../app/host/windows-service.js';
import { ConnectAction } from './connect-action.js';

/**
 * Both are replaced before each test, so a version or reinstall mark stored by one case can't
 * steer the branch taken in the next.
 */
let root: string;
let store: PreferencesStore;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-winsvc-'));
  store = await openPreferencesStore(join(root, 'preferences.json'));
});
afterEach(async () => {
  // The flush comes before the removal, so no preference write is still pending when its folder
  // goes.
  await store.flush();
  await rm(root, { recursive: true, force: true });
});

const executable = 'C:\\Program Files\\TavioVPN\\taviovpn.exe';
/**
 * Lies below the folder of `executable`. The tests never hand this path to the service; it has to
 * derive it from `executablePath`.
 */
const archivePath =
  'C:\\Program Files\\TavioVPN\\data\\app_assets\\packages\\vesk_windows\\assets\\tavio_service.zip';
/**
 * With the empty `env` given in `setUp`, this is where the service is expected to look for and
 * unpack its program.
 */
const exePath = 'C:\\ProgramData\\com.quorlix\\taviovpn\\tavio_service.exe';
const missingFile = new PlainTextFailure(
  'could not start service: The system cannot find the file specified. (os error 2)',
);

/**
 * `starts` scripts the tunnel: each start takes one entry off the front and rejects with it, and
 * an empty list means success. `[missingFile]` therefore fails the first start and lets a second
 * one through. The array is consumed, so every test passes a fresh one.
 */
function setUp(starts: Array<unknown>, options: { windows?: boolean } = {}) {
  const drive = windowsDrivePaths(root);
  const service = new WindowsServiceFiles(
    { env: {}, executablePath: executable, pathRules: win32, localPath: drive.localPath },
    store,
    '3.1.0',
  );
  // The spy still calls the real method, so the unpacking tests do write files; it only adds the
  // call record.
  const extract = vi.spyOn(service, 'extractWindowsService');
  const startTunnel = vi.fn(() => {
    const next = starts.shift();
    return next === undefined ? Promise.resolve() : Promise.reject(next);
  });
  // One list for all three kinds of UI output, so a single `toEqual` checks the kind, the order
  // and that nothing else was shown.
  const shown: string[] = [];
  const action = new ConnectAction({
    vpnController: { startTunnel, stopTunnel: () => Promise.resolve() },
    preferences: store,
    ui: {
      showRootMessageDialog: (text) => shown.push(`message: ${text}`),
      showSnackMessage: (text) => shown.push(`snack: ${text}`),
      showConnectDialog: (kind) => shown.push(`dialog: ${kind}`),
      language: () => 'en',
    },
    windowsService: options.windows === false ? undefined : service,
  });
  return { action, startTunnel, shown, extract, drive };
}

describe('the connect action with the Windows service', () => {
  it('unpacks a missing service, records the version and starts once more', async () => {
    const t = setUp([missingFile]);
    await t.drive.placeZip(archivePath, { 'tavio_service.exe': strToU8('MZ') });
    await t.action.onConnectPressed();
    // The first call used up `missingFile`; the second found the list empty and resolved.
    expect(t.startTunnel).toHaveBeenCalledTimes(2);
    expect(await readFile(t.drive.localPath(exePath), 'utf8')).toBe('MZ');
    expect(store.get(Prefs.installedWindowsServiceVersion)).toBe('3.1.0');
    expect(store.get(Prefs.needReInstallWindowsService)).toBeUndefined();
    expect(t.shown).toEqual([]);
  });

  it('shows the full archive path when the archive is missing, without a second start', async () => {
    const t = setUp([missingFile]);
    await t.action.onConnectPressed();
    // The message has to name the Windows path, not the temporary folder that stands behind it on
    // disk.
    expect(t.shown).toEqual([`message: Failed to start: Error: service archive not found: ${archivePath}`]);
    expect(t.startTunnel).toHaveBeenCalledTimes(1);
    expect(t.action.busy).toBe(false);
  });

  it('marks a present but broken service for reinstalling and shows the service dialog', async () => {
    const t = setUp([missingFile]);
    await mkdir(posix.dirname(t.drive.localPath(exePath)), { recursive: true });
    // Same start error as in the first test; only this file's presence leads to the dialog instead
    // of unpacking.
    await writeFile(t.drive.localPath(exePath), 'MZ old');
    await t.action.onConnectPressed();
    expect(store.get(Prefs.needReInstallWindowsService)).toBe(true);
    expect(store.get(Prefs.installedWindowsServiceVersion)).toBe('');
    expect(t.extract).not.toHaveBeenCalled();
    expect(t.shown).toEqual(['dialog: windowsService']);
  });

  it('shows the service text for "requires admin", unpacking nothing', async () => {
    const t = setUp([new PlainTextFailure('Windows service installation requires admin')]);
    // The archive is in place, so the missing extraction below comes from the error text and not
    // from a lack of anything to unpack.
    await t.drive.placeZip(archivePath, { 'tavio_service.exe': strToU8('MZ') });
    await t.action.onConnectPressed();
    expect(t.shown).toEqual([expect.stringMatching(/^message: Service is not installed\./)]);
    expect(t.extract).not.toHaveBeenCalled();
  });

  it('unpacks nothing on a build without the installer, and reports the failure as it is', async () => {
    const t = setUp([missingFile], { windows: false });
    await t.drive.placeZip(archivePath, { 'tavio_service.exe': strToU8('MZ') });
    await t.action.onConnectPressed();
    expect(await t.drive.exists(exePath)).toBe(false);
    // The failure's bare message follows the prefix, without the "Error: " seen in the missing
    // archive case.
    expect(t.shown).toEqual([`message: Failed to start: ${missingFile.message}`]);
  });
});
