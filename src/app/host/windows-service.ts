/**
 * The Windows service: the tunnel on Windows runs through "tavio_service.exe",
 * which the Windows tunnel plugin registers and starts. The app carries it in
 * the plugin's packaged archive "tavio_service.zip" and unpacks it into a
 * machine-wide folder under the program-data directory. The access list of
 * that folder is the Windows build's business (its installer sets it).
 *
 * Paths follow the rules of the platform the service runs on (`path.win32`);
 * tests play those paths in a temporary folder through `localPath`.
 */
import * as fsp from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import { Prefs } from '../common/preference-keys.js';
import { appLogger } from './app-logger.js';
import type { PreferencesStore } from './preferences-store.js';
import { extractZipInto } from './zip-extract.js';

export const windowsServiceExeName = 'tavio_service.exe';
export const windowsServiceArchiveName = 'tavio_service.zip';
/** The folder of the app's installed asset bundle, inside "data" beside the executable. */
export const assetBundleFolderName = 'app_assets';
export const defaultProgramDataDirectory = 'C:\\ProgramData';

export interface WindowsServicePlatform {
  /** The environment; its "ProgramData" names the program-data directory. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The running program's executable. */
  readonly executablePath: string;
  /** `path.win32` on Windows. */
  readonly pathRules: PlatformPath;
  /** Maps a Windows path to one this process opens; the path itself on Windows. */
  readonly localPath?: (path: string) => string;
}

/**
 * The preference writes. Both markers are only written, never read; the connect
 * action marks the service for reinstalling when it finds it broken.
 */
export type WindowsServicePreferences = Pick<PreferencesStore, 'set'>;

export function setInstalledWindowsServiceVersion(
  store: WindowsServicePreferences,
  version: string,
): Promise<void> {
  return store.set(Prefs.installedWindowsServiceVersion, version);
}

export function markNeedReInstallWindowsService(store: WindowsServicePreferences): Promise<void> {
  return store.set(Prefs.needReInstallWindowsService, true);
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The service folder and its two paths, and the unpacking. It also serves
 * the connect action as its Windows service installer.
 */
export class WindowsServiceFiles {
  private readonly local: (path: string) => string;

  constructor(
    private readonly platform: WindowsServicePlatform,
    private readonly preferences: WindowsServicePreferences,
    /** The running app's version, recorded after a successful unpack. */
    private readonly appVersion: string,
  ) {
    this.local = platform.localPath ?? ((path) => path);
  }

  /** The service folder, created with its parents when missing. */
  async windowsServiceDirectory(): Promise<string> {
    const programData = this.platform.env.ProgramData ?? defaultProgramDataDirectory;
    const directory = this.platform.pathRules.join(programData, 'com.quorlix', 'taviovpn');
    await fsp.mkdir(this.local(directory), { recursive: true });
    return directory;
  }

  /** The executable's path; like every lookup of the folder, it creates the folder. */
  async windowsServiceExePath(): Promise<string> {
    return this.platform.pathRules.join(await this.windowsServiceDirectory(), windowsServiceExeName);
  }

  /** Where the installed asset bundle keeps the plugin's archive. */
  windowsServiceArchivePath(): string {
    const rules = this.platform.pathRules;
    const path = rules.join(
      rules.dirname(this.platform.executablePath),
      'data',
      assetBundleFolderName,
      'packages',
      'vesk_windows',
      'assets',
      windowsServiceArchiveName,
    );
    appLogger.logDebug(`pathToExe: ${path}`);
    return path;
  }

  /** Unpacks the archive into the service folder and records the app version. */
  async extractWindowsService(): Promise<void> {
    const exePath = await this.windowsServiceExePath();
    const archivePath = this.windowsServiceArchivePath();
    if (!(await fileExists(this.local(archivePath)))) {
      throw new Error(`service archive not found: ${archivePath}`);
    }
    const folder = this.platform.pathRules.dirname(exePath);
    await fsp.mkdir(this.local(folder), { recursive: true });
    await extractZipInto(this.local(archivePath), folder, {
      pathRules: this.platform.pathRules,
      localPath: this.local,
    });
    if (!(await fileExists(this.local(exePath)))) {
      throw new Error(`service executable missing after extraction: ${exePath}`);
    }
    await setInstalledWindowsServiceVersion(this.preferences, this.appVersion);
  }

  /** Whether the service executable is on disk (the lookup creates the folder). */
  async serviceExecutableExists(): Promise<boolean> {
    return fileExists(this.local(await this.windowsServiceExePath()));
  }
}
