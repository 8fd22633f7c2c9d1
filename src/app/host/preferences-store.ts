import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  enumFromIndex,
  enumIndex,
  type DeviceLocale,
  type InboundMode,
  isChinaLocale,
  type Language,
  Prefs,
  type PrefSpec,
  type PrefType,
  type RoutingMode,
  type ThemeMode,
} from '../common/preference-keys.js';
import { appLogger } from './app-logger.js';
import { atomicWriteFile } from './atomic-write.js';
import { moveAside } from './damaged-files.js';
import {
  applicationSupportDirectory,
  getApplicationSupportDirectory,
  hasApplicationSupportDirectory,
} from './directories.js';

/**
 * The app's typed key-value store. Every key is read and written through its
 * spec (`Prefs` in preference-keys.ts: the key, its type and its unset value),
 * or through the named accessors below. All values live in memory; reads never
 * touch storage, writes update memory at once and then write the whole store
 * to one JSON file through the safe file write. Writes that pile up while
 * one is on its way are coalesced into a single later write of the newest
 * snapshot, so a burst of unawaited writes keeps every value.
 */
export type PrefValue = boolean | number | string | readonly string[];

export const preferencesFileName = 'preferences.json';

function typeOf(value: PrefValue): PrefType {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return 'int';
  if (typeof value === 'string') return 'string';
  return 'stringList';
}

function storedValue(value: unknown): PrefValue | undefined {
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string'))
    return Object.freeze([...value]);
  return undefined;
}

/** The stored type of every fixed key of the table. */
const knownKeyTypes: ReadonlyMap<string, PrefType> = new Map(
  Object.values(Prefs).map((spec: PrefSpec<unknown>) => [spec.key, spec.type]),
);

/** The preferences file exists but cannot be read at all (a permission, a folder in its place). */
export class PreferencesUnreadableError extends Error {
  override name = 'PreferencesUnreadableError';
}

interface LoadedFile {
  readonly values: Map<string, PrefValue>;
  /** What could not be read, when the file was damaged; the values are what could. */
  readonly damage?: string;
}

/**
 * Reads the file. A missing file is an empty store; a file that cannot be
 * read at all fails. A damaged file gives what can be read of it: nothing when
 * it is not a JSON object, else every entry but those whose value is of no
 * stored type, or of another type than its key's.
 */
async function loadFile(filePath: string): Promise<LoadedFile> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: new Map() };
    throw new PreferencesUnreadableError(
      `TavioVPN cannot read its settings file ${filePath} (${(error as NodeJS.ErrnoException).code ?? String(error)}). ` +
        'Make it readable, or move it away to start with default settings, then start TavioVPN again.',
      { cause: error },
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { values: new Map(), damage: `not valid JSON (${(error as Error).message})` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { values: new Map(), damage: 'the file does not hold a JSON object' };
  }
  const values = new Map<string, PrefValue>();
  const dropped: string[] = [];
  for (const [key, raw] of Object.entries(parsed)) {
    const value = storedValue(raw);
    const expected = knownKeyTypes.get(key);
    if (value === undefined || (expected !== undefined && typeOf(value) !== expected)) dropped.push(key);
    else values.set(key, value);
  }
  if (dropped.length === 0) return { values };
  return { values, damage: `values of the wrong type: ${dropped.map((key) => `"${key}"`).join(', ')}` };
}

/** Where a damaged preferences file was kept, and what was wrong with it. */
export interface PreferencesDamage {
  readonly copyPath: string;
  readonly reason: string;
}

const removed = Symbol('removed');

export class PreferencesStore {
  private values: Map<string, PrefValue>;
  private lastFlush: Promise<void> = Promise.resolve();
  private pendingFlush: Promise<void> | undefined;
  /** Changes made while a reload reads the file; they win over what it read. */
  private changesDuringReload: Map<string, PrefValue | typeof removed> | undefined;
  private readonly changeListeners = new Set<(key: string | undefined) => void>();

  private constructor(
    readonly filePath: string,
    values: Map<string, PrefValue>,
    /** Set when the file was damaged at opening: where the untouched copy is. */
    readonly damage: PreferencesDamage | undefined,
  ) {
    this.values = values;
  }

  /**
   * Opens the store on its file. A damaged file is kept untouched under a new
   * name beside it, and the store starts with what could be read of it,
   * written back at once; `damage` then says where the copy is.
   */
  static async open(filePath: string): Promise<PreferencesStore> {
    const loaded = await loadFile(filePath);
    if (loaded.damage === undefined) return new PreferencesStore(filePath, loaded.values, undefined);
    const copyPath = await moveAside(filePath);
    const store = new PreferencesStore(filePath, loaded.values, { copyPath, reason: loaded.damage });
    await store.persist();
    appLogger.logWarning(
      `The preferences file was damaged (${loaded.damage}); it is kept at ${copyPath}, and the app starts with what could be read of it`,
    );
    return store;
  }

  // ---- reads and writes by the key's spec -----------------------------------

  /** The key's value, or its unset value from the table. An enumeration index this version does not know counts as unset. */
  get<T>(spec: PrefSpec<T>): T {
    if (spec.members) {
      const member = enumFromIndex(spec.members, this.read(spec.key, 'int') as number | undefined);
      return (member ?? spec.whenUnset) as T;
    }
    const value = this.read(spec.key, spec.type);
    return (value ?? spec.whenUnset) as T;
  }

  /** Stores the value under its key (enumerations as their index). */
  set<T>(spec: PrefSpec<T>, value: NonNullable<T>): Promise<void> {
    if (spec.members) return this.write(spec.key, 'int', enumIndex(spec.members, value as string));
    return this.write(spec.key, spec.type, value as PrefValue);
  }

  /** The cached value of the key, or undefined; a value of another type than the key's counts as unset. */
  private read(key: string, type: PrefType): PrefValue | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeOf(value) !== type) return undefined;
    return value;
  }

  /** Checks the value against the key's type, then stores it. */
  private write(key: string, type: PrefType, value: PrefValue): Promise<void> {
    switch (type) {
      case 'bool':
        if (typeof value !== 'boolean')
          return Promise.reject(new TypeError(`preference "${key}": not a bool`));
        return this.put(key, value);
      case 'int':
        if (!Number.isSafeInteger(value))
          return Promise.reject(new RangeError(`preference "${key}": ${String(value)} is not an integer`));
        return this.put(key, value);
      case 'string':
        if (typeof value !== 'string')
          return Promise.reject(new TypeError(`preference "${key}": not a text`));
        return this.put(key, value);
      case 'stringList':
        if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
          return Promise.reject(new TypeError(`preference "${key}": not a list of texts`));
        }
        return this.put(key, Object.freeze([...(value as readonly string[])]));
    }
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private put(key: string, value: PrefValue | typeof removed): Promise<void> {
    if (value === removed) this.values.delete(key);
    else this.values.set(key, value);
    this.changesDuringReload?.set(key, value);
    const written = this.persist();
    this.notifyChange(key);
    return written;
  }

  /**
   * Calls the listener after every change of the cache: with the key that was
   * written or removed, or with undefined after a reload.
   */
  onChange(listener: (key: string | undefined) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private notifyChange(key: string | undefined): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(key);
      } catch {
        // a listener's failure must not fail the write
      }
    }
  }

  remove(key: string): Promise<void> {
    return this.put(key, removed);
  }

  /** Re-reads every value from the file, replacing the cache. */
  async reload(): Promise<void> {
    const changes = new Map<string, PrefValue | typeof removed>();
    this.changesDuringReload = changes;
    try {
      await this.lastFlush;
      const file = await loadFile(this.filePath);
      // A file damaged since the store opened keeps the cache as it is.
      if (file.damage !== undefined) {
        throw new Error(`Failed to load preferences from ${this.filePath}: ${file.damage}`);
      }
      const loaded = file.values;
      for (const [key, value] of changes) {
        if (value === removed) loaded.delete(key);
        else loaded.set(key, value);
      }
      this.values = loaded;
    } finally {
      if (this.changesDuringReload === changes) this.changesDuringReload = undefined;
    }
    this.notifyChange(undefined);
  }

  /** Resolves when every write started so far has reached the file. */
  async flush(): Promise<void> {
    await this.lastFlush;
  }

  private persist(): Promise<void> {
    if (this.pendingFlush) return this.pendingFlush;
    const flush = this.lastFlush.then(() => {
      // From here on a new change needs a new write: this one takes its snapshot now.
      this.pendingFlush = undefined;
      const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 1);
      return atomicWriteFile(path.dirname(this.filePath), path.basename(this.filePath), snapshot, {
        mode: 0o600,
      });
    });
    this.pendingFlush = flush;
    this.lastFlush = flush.catch(() => undefined);
    return flush;
  }

  // ---- the named accessors --------------------------------------------------

  routingMode(): RoutingMode {
    return this.get(Prefs.routingMode);
  }
  getRoutingMode(): RoutingMode {
    return this.routingMode();
  }
  setRoutingMode(mode: RoutingMode): Promise<void> {
    return this.set(Prefs.routingMode, mode);
  }

  getLanguage(): Language | undefined {
    return this.get(Prefs.language);
  }
  /** Stores the language; none removes the key, so the app follows the device. */
  setLanguage(language: Language | undefined): Promise<void> {
    return language === undefined ? this.remove(Prefs.language.key) : this.set(Prefs.language, language);
  }

  /** True when the device locale's country is CN, the chosen language is zh, or the device language is zh. */
  isChinaLocale(deviceLocale: DeviceLocale | string): boolean {
    return isChinaLocale(deviceLocale, this.getLanguage());
  }

  selectedServerId(): number {
    return this.get(Prefs.selectedServerId);
  }
  getSelectedServerId(): number {
    return this.selectedServerId();
  }
  setSelectedServerId(id: number): Promise<void> {
    return this.set(Prefs.selectedServerId, id);
  }

  selectedCountry(): string {
    return this.get(Prefs.selectedCountry);
  }
  getSelectedCountry(): string {
    return this.selectedCountry();
  }
  setSelectedCountry(country: string): Promise<void> {
    return this.set(Prefs.selectedCountry, country);
  }

  themeMode(): ThemeMode {
    return this.get(Prefs.themeMode);
  }
  getThemeMode(): ThemeMode {
    return this.themeMode();
  }
  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.set(Prefs.themeMode, mode);
  }

  shareLog(): boolean {
    return this.get(Prefs.shareLog);
  }
  setShareLog(on: boolean): Promise<void> {
    return this.set(Prefs.shareLog, on);
  }

  enableDebugLog(): boolean {
    return this.get(Prefs.enableDebugLog);
  }
  setEnableDebugLog(on: boolean): Promise<void> {
    return this.set(Prefs.enableDebugLog, on);
  }

  hasShownWelcome(): boolean {
    return this.get(Prefs.hasShownWelcome);
  }
  setHasShownWelcome(shown: boolean): Promise<void> {
    return this.set(Prefs.hasShownWelcome, shown);
  }

  hasShownPrivacyInfo(): boolean {
    return this.get(Prefs.hasShownPrivacyInfo);
  }
  setHasShownPrivacyInfo(shown: boolean): Promise<void> {
    return this.set(Prefs.hasShownPrivacyInfo, shown);
  }

  hasShownDirectAppTip(): boolean {
    return this.get(Prefs.hasShownDirectAppTip);
  }
  setHasShownDirectAppTip(shown: boolean): Promise<void> {
    return this.set(Prefs.hasShownDirectAppTip, shown);
  }

  hasShownVpnServiceInfo(): boolean {
    return this.get(Prefs.hasShownVpnServiceInfo);
  }
  setHasShownVpnServiceInfo(shown: boolean): Promise<void> {
    return this.set(Prefs.hasShownVpnServiceInfo, shown);
  }

  initialLaunch(): boolean {
    return this.get(Prefs.initialLaunch);
  }
  setInitialLaunch(value: boolean): Promise<void> {
    return this.set(Prefs.initialLaunch, value);
  }

  inboundMode(): InboundMode {
    return this.get(Prefs.inboundMode);
  }
  setInboundMode(mode: InboundMode): Promise<void> {
    return this.set(Prefs.inboundMode, mode);
  }

  recentlyUsedCountries(): readonly string[] {
    return this.get(Prefs.recentlyUsedCountries);
  }
  setRecentlyUsedCountries(countries: readonly string[]): Promise<void> {
    return this.set(Prefs.recentlyUsedCountries, countries);
  }
}

/** Opens a store on the given file (tests, tools). Fails, touching nothing, when the file cannot be read. */
export function openPreferencesStore(filePath: string): Promise<PreferencesStore> {
  return PreferencesStore.open(filePath);
}

let instance: PreferencesStore | undefined;
let loading: Promise<PreferencesStore> | undefined;

/**
 * The one store of the process, on "preferences.json" in the application
 * support directory. Concurrent first calls share one load; a failed load is
 * returned and the next call loads again.
 */
export function getPreferences(env: NodeJS.ProcessEnv = process.env): Promise<PreferencesStore> {
  if (instance) return Promise.resolve(instance);
  loading ??= (async () => {
    const directory = hasApplicationSupportDirectory()
      ? applicationSupportDirectory()
      : await getApplicationSupportDirectory(env);
    return openPreferencesStore(path.join(directory, preferencesFileName));
  })().then(
    (store) => {
      instance = store;
      loading = undefined;
      return store;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Forgets the process store, so tests can load a fresh one. */
export function resetPreferencesForTests(): void {
  instance = undefined;
  loading = undefined;
}
