/**
 * The `InstalledApps` port: the apps installed on this machine, for the
 * app-rule picker and the connection log's app icons. On the desktop they are
 * the applications of the desktop entries (`DesktopEntryApps`); tests and
 * demos use a fixture list (`FixtureInstalledApps`).
 */
import type { InstalledAppView } from '../common/installed-app.js';

/** Icon bytes of a kind the UI can show; they reach the UI as data, never as a path. */
export interface AppIcon {
  readonly mimeType: 'image/png' | 'image/svg+xml';
  readonly bytes: Uint8Array;
}

export interface InstalledApp {
  readonly name: string;
  /** What an `Exact` app rule matches: on the desktop, the absolute path of the app's program. */
  readonly appId: string;
  readonly icon: AppIcon | undefined;
  /** Counted as a system app (hidden unless the picker shows system apps). */
  readonly system: boolean;
}

export interface InstalledApps {
  /** The installed apps with their icons, sorted by name; system apps only when asked for. */
  installedApps(options: { readonly includeSystemApps: boolean }): Promise<readonly InstalledApp[]>;
  /** The icon of the app with this id, when an installed app has that id and an icon. */
  iconOf(appId: string): Promise<AppIcon | undefined>;
}

/** The largest icon file that is read. */
export const maxIconBytes = 512 * 1024;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The icon of file bytes that really are a PNG or an SVG picture, else undefined. */
export function iconOfBytes(bytes: Uint8Array): AppIcon | undefined {
  if (bytes.length === 0 || bytes.length > maxIconBytes) return undefined;
  if (pngSignature.every((byte, index) => bytes[index] === byte)) return { mimeType: 'image/png', bytes };
  const head = new TextDecoder().decode(bytes.subarray(0, 2048)).trimStart();
  if (
    (head.startsWith('<?xml') || head.startsWith('<svg') || head.startsWith('<!--')) &&
    head.includes('<svg')
  ) {
    return { mimeType: 'image/svg+xml', bytes };
  }
  return undefined;
}

export function iconDataUrl(icon: AppIcon): string {
  return `data:${icon.mimeType};base64,${Buffer.from(icon.bytes).toString('base64')}`;
}

export function installedAppView(app: InstalledApp): InstalledAppView {
  return {
    name: app.name,
    appId: app.appId,
    icon: app.icon ? iconDataUrl(app.icon) : null,
    system: app.system,
  };
}

/** The apps in name order, system apps left out unless asked for. */
export function listedApps(apps: readonly InstalledApp[], includeSystemApps: boolean): InstalledApp[] {
  return apps
    .filter((app) => includeSystemApps || !app.system)
    .sort(
      (a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.appId.localeCompare(b.appId),
    );
}
