/**
 * The installed apps of a Linux desktop: the applications of the desktop
 * entries ("*.desktop" files) in the "applications" folders of
 * XDG_DATA_HOME and XDG_DATA_DIRS. The first folder that holds an entry id
 * wins, as on the desktop itself.
 *
 * An app's id is its program as an absolute path: the first word of the
 * entry's Exec line, arguments and field codes dropped, looked up through
 * PATH when it has no folder. That is the path an `Exact` app rule matches.
 * An entry whose program cannot be found is not installed and is left out.
 * Entries marked NoDisplay, and those in the desktop's own categories
 * (System, Settings), count as system apps. TavioVPN's own entry is left out.
 *
 * Icons are looked up by name in the icon themes' "hicolor" folders and in
 * "pixmaps"; an Icon given as a file path is not followed, and only files
 * that really are PNG or SVG pictures are read.
 */
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  iconOfBytes,
  listedApps,
  maxIconBytes,
  type AppIcon,
  type InstalledApp,
  type InstalledApps,
} from './installed-apps.js';

/** The desktop entry id TavioVPN's own package installs. */
export const ownDesktopEntryId = 'taviovpn.desktop';

const systemCategories = new Set(['System', 'Settings']);
const iconSizes = ['48x48', '64x64', '32x32', '96x96', '128x128', '256x256', '24x24', '16x16', '512x512'];

/** The keys of a desktop entry's [Desktop Entry] group that this reader uses. */
export interface DesktopEntry {
  readonly type: string | undefined;
  readonly name: string | undefined;
  readonly exec: string | undefined;
  readonly icon: string | undefined;
  readonly noDisplay: boolean;
  readonly hidden: boolean;
  readonly categories: readonly string[];
}

/** Undoes the escapes of a desktop entry's string values. */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\;])/g, (_match, code: string) => {
    switch (code) {
      case 's':
        return ' ';
      case 'n':
        return '\n';
      case 't':
        return '\t';
      case 'r':
        return '\r';
      default:
        return code;
    }
  });
}

/** Reads the [Desktop Entry] group of an entry's text; localised keys and other groups are ignored. */
export function parseDesktopEntry(text: string): DesktopEntry {
  const values = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!values.has(key)) values.set(key, line.slice(equals + 1).trim());
  }
  const text_ = (key: string) => {
    const value = values.get(key);
    return value === undefined ? undefined : unescapeValue(value);
  };
  const flag = (key: string) => values.get(key) === 'true';
  return {
    type: values.get('Type'),
    name: text_('Name'),
    exec: text_('Exec'),
    icon: text_('Icon'),
    noDisplay: flag('NoDisplay'),
    hidden: flag('Hidden'),
    categories: (values.get('Categories') ?? '').split(';').filter((item) => item !== ''),
  };
}

/**
 * The program of an Exec line: its first word, with the line's quoting
 * undone ("…" with \" \` \$ \\ inside), or undefined when there is none or
 * the first word is a field code.
 */
export function execProgram(exec: string): string | undefined {
  const words: string[] = [];
  let word = '';
  let started = false;
  let quoted = false;
  for (let index = 0; index < exec.length; index++) {
    const char = exec[index]!;
    if (quoted) {
      if (char === '\\' && index + 1 < exec.length) word += exec[++index];
      else if (char === '"') quoted = false;
      else word += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === ' ' || char === '\t') {
      if (started) words.push(word);
      word = '';
      started = false;
      if (words.length > 0) break;
    } else {
      word += char;
      started = true;
    }
  }
  if (started && words.length === 0) words.push(word);
  const program = words[0];
  if (program === undefined || program === '' || /^%[a-zA-Z]$/.test(program)) return undefined;
  return program.replace(/%%/g, '%');
}

async function isExecutableFile(filePath: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(filePath);
    if (!stat.isFile()) return false;
    await fsp.access(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program as an absolute path: itself when it has a folder, else the first match on PATH. */
export async function resolveProgram(program: string, searchPath: string): Promise<string | undefined> {
  if (program.includes('/')) {
    if (!path.isAbsolute(program)) return undefined;
    const normal = path.normalize(program);
    return (await isExecutableFile(normal)) ? normal : undefined;
  }
  for (const folder of searchPath.split(':')) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export interface DesktopEntryAppsOptions {
  /** XDG_DATA_HOME, XDG_DATA_DIRS, HOME and PATH are read from here. */
  readonly env?: NodeJS.ProcessEnv;
}

interface ScannedApp {
  readonly name: string;
  readonly appId: string;
  readonly system: boolean;
  readonly iconName: string | undefined;
}

export class DesktopEntryApps implements InstalledApps {
  private readonly env: NodeJS.ProcessEnv;
  private scanned: Promise<readonly ScannedApp[]> | undefined;
  private readonly icons = new Map<string, Promise<AppIcon | undefined>>();

  constructor(options: DesktopEntryAppsOptions = {}) {
    this.env = options.env ?? process.env;
  }

  /** The data folders, most important first: XDG_DATA_HOME, then XDG_DATA_DIRS. */
  dataFolders(): string[] {
    const home = this.env.HOME ?? os.homedir();
    const dataHome = this.env.XDG_DATA_HOME?.trim() || path.join(home, '.local/share');
    const dataDirs = (this.env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':');
    return [dataHome, ...dataDirs].filter((folder) => path.isAbsolute(folder));
  }

  async installedApps(options: { readonly includeSystemApps: boolean }): Promise<readonly InstalledApp[]> {
    // Each listing looks afresh, so newly installed apps show up.
    this.scanned = this.scan();
    const apps = await this.scanned;
    const withIcons = await Promise.all(
      apps.map(async (app): Promise<InstalledApp> => ({
        name: app.name,
        appId: app.appId,
        system: app.system,
        icon: await this.icon(app.iconName),
      })),
    );
    return listedApps(withIcons, options.includeSystemApps);
  }

  async iconOf(appId: string): Promise<AppIcon | undefined> {
    this.scanned ??= this.scan();
    const app = (await this.scanned).find((entry) => entry.appId === appId);
    return this.icon(app?.iconName);
  }

  private async scan(): Promise<readonly ScannedApp[]> {
    const seenIds = new Set<string>();
    const byAppId = new Map<string, ScannedApp>();
    const searchPath = this.env.PATH ?? '';
    for (const folder of this.dataFolders()) {
      const applications = path.join(folder, 'applications');
      for (const { id, file } of await desktopFiles(applications)) {
        if (seenIds.has(id)) continue;
        seenIds.add(id);
        if (id === ownDesktopEntryId) continue;
        const app = await this.readApp(file, searchPath);
        if (!app) continue;
        const known = byAppId.get(app.appId);
        // Several entries may start one program: a shown entry beats a hidden one.
        if (!known || (known.system && !app.system)) byAppId.set(app.appId, app);
      }
    }
    return [...byAppId.values()];
  }

  private async readApp(file: string, searchPath: string): Promise<ScannedApp | undefined> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch {
      return undefined;
    }
    const entry = parseDesktopEntry(text);
    if (entry.type !== 'Application' || entry.hidden || !entry.name || !entry.exec) return undefined;
    const program = execProgram(entry.exec);
    const appId = program === undefined ? undefined : await resolveProgram(program, searchPath);
    if (appId === undefined) return undefined;
    return {
      name: entry.name,
      appId,
      system: entry.noDisplay || entry.categories.some((category) => systemCategories.has(category)),
      iconName: entry.icon,
    };
  }

  private icon(iconName: string | undefined): Promise<AppIcon | undefined> {
    if (iconName === undefined || iconName === '' || iconName.includes('/'))
      return Promise.resolve(undefined);
    const name = iconName.replace(/\.(png|svg|xpm)$/, '');
    let icon = this.icons.get(name);
    if (!icon) {
      icon = this.findIcon(name);
      this.icons.set(name, icon);
    }
    return icon;
  }

  private async findIcon(name: string): Promise<AppIcon | undefined> {
    const home = this.env.HOME ?? os.homedir();
    const themeRoots = [path.join(home, '.icons'), ...this.dataFolders().map((f) => path.join(f, 'icons'))];
    const candidates: string[] = [];
    for (const root of themeRoots) {
      for (const size of iconSizes) candidates.push(path.join(root, 'hicolor', size, 'apps', `${name}.png`));
      candidates.push(path.join(root, 'hicolor', 'scalable', 'apps', `${name}.svg`));
    }
    for (const folder of this.dataFolders()) {
      candidates.push(
        path.join(folder, 'pixmaps', `${name}.png`),
        path.join(folder, 'pixmaps', `${name}.svg`),
      );
    }
    for (const candidate of candidates) {
      const icon = await readIcon(candidate);
      if (icon) return icon;
    }
    return undefined;
  }
}

async function readIcon(filePath: string): Promise<AppIcon | undefined> {
  try {
    const stat = await fsp.stat(filePath);
    if (!stat.isFile() || stat.size > maxIconBytes) return undefined;
    return iconOfBytes(new Uint8Array(await fsp.readFile(filePath)));
  } catch {
    return undefined;
  }
}

/** The "*.desktop" files below a folder with their entry ids ("a/b.desktop" is "a-b.desktop"). */
async function desktopFiles(folder: string): Promise<{ id: string; file: string }[]> {
  let names: string[];
  try {
    names = await fsp.readdir(folder, { recursive: true });
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.desktop'))
    .sort()
    .map((name) => ({ id: name.split(path.sep).join('-'), file: path.join(folder, name) }));
}
