/*
 * Builds the app's package facts from a package.json, taking the install and update times from
 * that file's own creation and modification times.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Facts about the installed app package. */
export interface AppPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /**
   * The last dot-separated part of the version: '1.4.27' gives '27', and a version without dots
   * gives itself.
   */
  buildNumber: string;
  buildSignature: string;
  installerStore: string | null;
  installTime: Date | null;
  updateTime: Date | null;
}

/** Reads the package information (start-up does, once). */
export function loadAppPackageInfo(
  packageJsonPath = join(import.meta.dirname, '../../../package.json'),
): Promise<AppPackageInfo> {
  return readPackageInfo(packageJsonPath);
}

async function readPackageInfo(path: string): Promise<AppPackageInfo> {
  const json = JSON.parse(await readFile(path, 'utf8')) as { name?: string; version?: string };
  // A failed stat only leaves both times null, while a failed read or parse rejects the call.
  const info = await stat(path).catch(() => undefined);
  if (typeof json.version !== 'string' || json.version === '') throw new Error(`no version in ${path}`);
  return {
    appName: 'TavioVPN',
    packageName: json.name ?? 'taviovpn',
    version: json.version,
    buildNumber: json.version.split('.').pop() ?? '0',
    buildSignature: '',
    installerStore: null,
    installTime: info?.birthtime ?? null,
    updateTime: info?.mtime ?? null,
  };
}
