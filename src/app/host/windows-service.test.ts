/*
 * Checks where the service folder and its archive are looked for, and what unpacking leaves on
 * disk and in the preferences. Paths are joined by the real win32 rules and mapped under a
 * temporary root, so no Windows machine is needed. Each test has its own root and store; an
 * archive placed at the expected path is unpacked, then files and stored version are read back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../common/preference-keys.js';
import { openPreferencesStore, type PreferencesStore } from './preferences-store.js';
import { windowsDrivePaths } from './test-fixtures/windows-paths.js';
import { WindowsServiceFiles } from './windows-service.js';

let root: string;
let store: PreferencesStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-win-'));
  store = await openPreferencesStore(join(root, 'preferences.json'));
});
afterEach(async () => {
  // Flushed while the folder still exists, since the store's file lies in the root removed next.
  await store.flush();
  await rm(root, { recursive: true, force: true });
});

/**
 * Built on each call because the root is unset while the module loads and changes with every test.
 */
const drive = () => windowsDrivePaths(root);
const localPath = (path: string): string => drive().localPath(path);
const exists = (path: string): Promise<boolean> => drive().exists(path);

/**
 * The program lies on D: and the program data on E:, so a path built from the wrong base cannot
 * match by chance.
 */
const executable = 'D:\\Apps\\TavioVPN\\taviovpn.exe';
const archivePath = 'D:\\Apps\\TavioVPN\\data\\app_assets\\packages\\vesk_windows\\assets\\tavio_service.zip';

function serviceFiles(env: Record<string, string | undefined> = { ProgramData: 'E:\\Machine Data' }) {
  return new WindowsServiceFiles(
    { env, executablePath: executable, pathRules: win32, localPath },
    store,
    '2.3.4',
  );
}

function placeArchive(entries: Record<string, Uint8Array>): Promise<void> {
  return drive().placeZip(archivePath, entries);
}

describe('the Windows service folder', () => {
  it.each([
    ['ProgramData set', { ProgramData: 'E:\\Machine Data' }, 'E:\\Machine Data\\com.quorlix\\taviovpn'],
    ['ProgramData unset', {}, 'C:\\ProgramData\\com.quorlix\\taviovpn'],
  ])(
    'lies under the program-data directory (%s) and is created by asking for the executable',
    async (_what, env, folder) => {
      // Asking for the path is what creates the folder, so this call must come before the two disk
      // checks.
      const exePath = await serviceFiles(env).windowsServiceExePath();
      expect(exePath).toBe(`${folder}\\tavio_service.exe`);
      expect(await exists(folder)).toBe(true);
      expect(await exists(exePath)).toBe(false);
    },
  );

  it('takes the archive from the asset bundle beside the executable', () => {
    expect(serviceFiles().windowsServiceArchivePath()).toBe(archivePath);
  });
});

describe('extractWindowsService', () => {
  const exePath = 'E:\\Machine Data\\com.quorlix\\taviovpn\\tavio_service.exe';

  it('fails with the full archive path when the archive is missing, changing no preference', async () => {
    await expect(serviceFiles().extractWindowsService()).rejects.toThrow(
      `service archive not found: ${archivePath}`,
    );
    expect(store.get(Prefs.installedWindowsServiceVersion)).toBeUndefined();
  });

  it('fails with the full executable path when the archive lacks it, keeping the stored version', async () => {
    // An older version is stored first: were 2.3.4 recorded before the check for the executable,
    // the last expectation would fail.
    await store.set(Prefs.installedWindowsServiceVersion, '2.0.0');
    await placeArchive({ 'readme.txt': strToU8('no service here') });
    await expect(serviceFiles().extractWindowsService()).rejects.toThrow(
      `service executable missing after extraction: ${exePath}`,
    );
    expect(store.get(Prefs.installedWindowsServiceVersion)).toBe('2.0.0');
  });

  it('unpacks every entry into the service folder and stores the running version', async () => {
    await placeArchive({ 'tavio_service.exe': strToU8('MZ service'), 'lib/wintun.dll': strToU8('dll') });
    await serviceFiles().extractWindowsService();
    expect(await readFile(localPath(exePath), 'utf8')).toBe('MZ service');
    expect(await exists('E:\\Machine Data\\com.quorlix\\taviovpn\\lib\\wintun.dll')).toBe(true);
    expect(store.get(Prefs.installedWindowsServiceVersion)).toBe('2.3.4');
    expect(await serviceFiles().serviceExecutableExists()).toBe(true);
  });

  it('refuses an archive entry that leaves the service folder, unpacking nothing', async () => {
    // From E:\Machine Data\com.quorlix\taviovpn two steps up lead to E:\Machine Data\evil.dll, the
    // path looked at below. The sound executable comes first, so its absence shows that names are
    // checked before writing begins.
    await placeArchive({ 'tavio_service.exe': strToU8('MZ'), '..\\..\\evil.dll': strToU8('x') });
    await expect(serviceFiles().extractWindowsService()).rejects.toThrow(
      'refused zip entry "..\\..\\evil.dll"',
    );
    expect(await exists(exePath)).toBe(false);
    expect(await exists('E:\\Machine Data\\evil.dll')).toBe(false);
    expect(store.get(Prefs.installedWindowsServiceVersion)).toBeUndefined();
  });
});
