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
import { atomicWriteFile } from './atomic-write.js';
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

function checkValue(key: string, value: unknown): PrefValue {
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string'))
    return Object.freeze([...value]);
  throw new Error(
    `preference "${key}" holds a value that is not a bool, an integer, a text or a list of texts`,
  );
}

/** Reads the file; a missing file is an empty store, anything unreadable fails. */
async function loadFile(filePath: string): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`Failed to load preferences from ${filePath}: ${String(error)}`, { cause: error });
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('the file does not hold a JSON object');
    }
    const values = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(parsed)) values.set(key, checkValue(key, value));
    return values;
  } catch (error) {
    throw new Error(`Failed to load preferences from ${filePath}: ${(error as Error).message}`, {
      cause: error,
    });
  }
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
  ) {
    this.values = values;
  }

  static async open(filePath: string): Promise<PreferencesStore> {
    return new PreferencesStore(filePath, await loadFile(filePath));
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

  /** The cached value of the key, or undefined; a value of another type than the key's fails. */
  private read(key: string, type: PrefType): PrefValue | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    const actual = typeOf(value);
    if (actual !== type) throw new TypeError(`preference "${key}" holds a ${actual}, not a ${type}`);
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
      const loaded = await loadFile(this.filePath);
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
