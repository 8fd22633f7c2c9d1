import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Facts about the installed app package. */
export interface AppPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
  installerStore: string | null;
  installTime: Date | null;
  updateTime: Date | null;
}

let cached: Promise<AppPackageInfo> | undefined;

/** Reads the package information once; later calls return the cached record. */
export function loadAppPackageInfo(
  packageJsonPath = join(import.meta.dirname, '../../../package.json'),
): Promise<AppPackageInfo> {
  cached ??= readPackageInfo(packageJsonPath).catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}

async function readPackageInfo(path: string): Promise<AppPackageInfo> {
  const json = JSON.parse(await readFile(path, 'utf8')) as { name?: string; version?: string };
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

export function resetPackageInfoForTests(): void {
  cached = undefined;
}
