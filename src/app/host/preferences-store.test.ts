/*
 * Checks the preferences store against real files in a temporary directory that is new for each
 * test. Stores are opened directly on a path, and what reached the disk is checked by opening a
 * second store on the same path or by reading the raw JSON. The later groups cover damaged files,
 * the shared store behind `getPreferences` and change listeners. Module state is reset after each
 * test, since the shared store would otherwise carry over into the next one.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  intPref,
  type PrefSpec,
  Prefs,
  type PrefType,
  stringPref,
  supportPrefs,
} from '../common/preference-keys.js';
import { resetKeptDirectoriesForTests, setApplicationSupportDirectory } from './directories.js';
import { getPreferences, openPreferencesStore, resetPreferencesForTests } from './preferences-store.js';

/**
 * The value types are erased to `unknown` so that entries of different types can be searched and
 * looped over as one list.
 */
const table: readonly PrefSpec<unknown>[] = Object.values(Prefs);

/** A key outside the table, of the given type, that reads as none when unset. */
const unlisted = (key: string, type: PrefType): PrefSpec<unknown> => ({ key, type, whenUnset: undefined });

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'prefs-'));
  // Only the path is set here. The file does not exist until a test or the store writes it.
  file = path.join(dir, 'preferences.json');
});
afterEach(async () => {
  resetPreferencesForTests();
  resetKeptDirectoriesForTests();
  // The retries give a removal that fails for a moment, for instance on a busy file, another
  // chance before the test fails.
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Turns the rejection of `access` into false, so a failure of any kind counts as not existing.
 */
const exists = (p: string) =>
  fsp.access(p).then(
    () => true,
    () => false,
  );

// The expected defaults are spelled out instead of taken from the table's `whenUnset`, so a
// default changed in the table by accident fails here.
describe('empty store', () => {
  it.each([
    ['shareLog', true],
    ['enableDebugLog', false],
    ['hasShownWelcome', false],
    ['hasShownPrivacyInfo', false],
    ['hasShownDirectAppTip', false],
    ['hasShownVpnServiceInfo', false],
    ['initialLaunch', false],
    ['themeMode', 'system'],
    ['language', undefined],
    ['routingMode', 'proxyAll'],
    ['selectedCountry', ''],
    ['selectedServerId', 0],
    ['recentlyUsedCountries', []],
    ['locationSortBySpeed', false],
    ['userCountry', undefined],
    ['inboundMode', 'tun'],
    ['fakeDns', true],
    ['hysteriaRejectQuic', true],
    ['balanceMode', false],
    ['last_geo_fetch', undefined],
    ['enableLog', false],
    ['showApp', true],
    ['showSessionOngoing', true],
    ['showRealtimeUsage', false],
    ['dismissDuplicateSessions', true],
    ['skipVersion', undefined],
    ['lastUpdateCheckTime', undefined],
    ['downloadedInstaller', undefined],
    ['installedWindowsServiceVersion', undefined],
    ['needReInstallWindowsService', undefined],
    ['announcements.lastFetch', undefined],
    ['announcements.cachedMessages', undefined],
    ['announcements.cachedLocale', undefined],
    ['announcements.lastSeenPublishedAt', undefined],
    ['support.unreadBadge.hasUnread', false],
    ['support.unreadBadge.needsRefresh', false],
    ['support.lastUploadedFcmAt', undefined],
    ['support.lastUploadedFcmSignature', undefined],
    ['support_device_session_id', undefined],
    ['supabase.auth.token-code-verifier', undefined],
  ])('"%s" reads as %j', async (key, expected) => {
    const store = await openPreferencesStore(file);
    // The search goes by the stored key, not the property name in `Prefs`, so renaming a stored
    // key fails even when the property keeps its name.
    const spec = table.find((s) => s.key === key);
    // Gives a missing entry a readable message before the non-null assertion below relies on it.
    expect(spec, `no table entry for ${key}`).toBeDefined();
    expect(store.get(spec!)).toEqual(expected);
  });

  it('covers every key of the table, and reading writes nothing', async () => {
    // Matches the 40 rows above. A new preference breaks this count, a reminder to add its row
    // there too.
    expect(Object.keys(Prefs)).toHaveLength(40);
    const store = await openPreferencesStore(file);
    for (const spec of table) store.get(spec);
    // These keys are built from an argument, so the loop over the table does not reach them.
    expect([store.get(supportPrefs.lastPollAt('u1')), store.get(supportPrefs.pollStep('u1'))]).toEqual([
      undefined,
      0,
    ]);
    expect([store.get(supportPrefs.pollCount('u1')), store.get(supportPrefs.needPoll('u1'))]).toEqual([
      0,
      false,
    ]);
    expect([store.routingMode(), store.themeMode(), store.inboundMode(), store.getLanguage()]).toEqual([
      'proxyAll',
      'system',
      'tun',
      undefined,
    ]);
    expect([
      store.shareLog(),
      store.enableDebugLog(),
      store.hasShownWelcome(),
      store.initialLaunch(),
    ]).toEqual([true, false, false, false]);
    expect([store.selectedCountry(), store.selectedServerId(), store.recentlyUsedCountries()]).toEqual([
      '',
      0,
      [],
    ]);
    // With no default in the entry, the type alone must not supply one: an unset bool reads as
    // undefined here, not false.
    expect(
      (['bool', 'int', 'string', 'stringList'] as const).map((type) => store.get(unlisted('x', type))),
    ).toEqual([undefined, undefined, undefined, undefined]);
    // Waits for pending writes first. Otherwise the file might be missing only because a write had
    // not landed yet.
    await store.flush();
    expect(await exists(file)).toBe(false);
  });
});

describe('persistence', () => {
  it('keeps values of every type across reopening, enumerations as their index', async () => {
    const store = await openPreferencesStore(file);
    await store.set(Prefs.shareLog, false);
    await store.set(Prefs.lastGeoFetch, 1_733_000_000_123);
    await store.set(Prefs.selectedCountry, 'JP');
    await store.set(Prefs.recentlyUsedCountries, ['JP', 'US']);
    await store.setRoutingMode('gfw');
    await store.setThemeMode('dark');
    await store.setLanguage('en');
    await store.setInboundMode('systemProxy');
    // A second store has its own cache, so the values below must have come from the file.
    const again = await openPreferencesStore(file);
    expect(again.shareLog()).toBe(false);
    expect(again.get(Prefs.lastGeoFetch)).toBe(1_733_000_000_123);
    expect(again.selectedCountry()).toBe('JP');
    expect(again.recentlyUsedCountries()).toEqual(['JP', 'US']);
    expect([again.routingMode(), again.themeMode(), again.getLanguage(), again.inboundMode()]).toEqual([
      'gfw',
      'dark',
      'en',
      'systemProxy',
    ]);
    const raw = JSON.parse(await fsp.readFile(file, 'utf8'));
    // The stored numbers are positions: 'gfw' and 'dark' are 2, 'en' and 'systemProxy' are 1.
    // Reordering the members would change what existing files mean.
    expect([raw.routingMode, raw.themeMode, raw.language, raw.inboundMode]).toEqual([2, 2, 1, 1]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('a burst of unawaited writes to different keys keeps every value', async () => {
    const store = await openPreferencesStore(file);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) writes.push(store.set(intPref(`k${i}`, undefined), i));
    // Issued after the write of `k7` and without waiting for it, so the removal must win and `k7`
    // must read as unset at the end.
    writes.push(store.remove('k7'));
    await Promise.all(writes);
    const again = await openPreferencesStore(file);
    for (let i = 0; i < 50; i++) expect(again.get(intPref(`k${i}`, undefined))).toBe(i === 7 ? undefined : i);
  });

  it('a second store on the same file sees the first one’s writes after reload, and a change made during reload survives it', async () => {
    const a = await openPreferencesStore(file);
    const b = await openPreferencesStore(file);
    await a.set(Prefs.enableLog, true);
    // `b` was opened before the write and answers from its cache until it reloads.
    expect(b.containsKey('enableLog')).toBe(false);
    const reloading = b.reload();
    // Starts while the reload is still pending. The reload must bring in `enableLog` from the file
    // without dropping this newer local value.
    const local = b.set(Prefs.skipVersion, '2.0.0');
    await reloading;
    await local;
    expect(b.get(Prefs.enableLog)).toBe(true);
    expect(b.get(Prefs.skipVersion)).toBe('2.0.0');
    // Reading through `a` shows that the local change also reached the file.
    await a.reload();
    expect(a.get(Prefs.skipVersion)).toBe('2.0.0');
  });

  it.each([
    ['beyond the members', 3],
    ['negative', -1],
  ])('an enumeration index %s counts as unset', async (_what, index) => {
    // The same index goes under all four keys. 3 is one past 'gfw' and 'dark', which are stored as
    // 2. Each key falls back to its own default, and for the language that is undefined.
    await fsp.writeFile(
      file,
      JSON.stringify({ routingMode: index, themeMode: index, language: index, inboundMode: index }),
    );
    const store = await openPreferencesStore(file);
    expect([store.routingMode(), store.themeMode(), store.getLanguage(), store.inboundMode()]).toEqual([
      'proxyAll',
      'system',
      undefined,
      'tun',
    ]);
  });
});

describe('bad input', () => {
  // what the file holds -> the keys kept, as stored
  it.each([
    ['truncated JSON', '{"shareLog": false, "fakeDns": tru', {}],
    ['nothing', '', {}],
    ['text that is not JSON', 'garbage', {}],
    ['a top-level array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a value of no stored type', '{"shareLog": {"nested": 1}, "fakeDns": false}', { fakeDns: false }],
    ['a fractional number', '{"selectedServerId": 1.5, "fakeDns": false}', { fakeDns: false }],
    ['a text where a bool belongs', '{"hasShownWelcome": "yes", "fakeDns": false}', { fakeDns: false }],
    [
      'a text where an enumeration index belongs',
      '{"themeMode": "dark", "selectedCountry": "JP"}',
      { selectedCountry: 'JP' },
    ],
  ])(
    'a file holding %s is kept untouched beside it, and the store starts with what it could read',
    async (_what, content, kept) => {
      // Written as raw text, since several of the cases are not valid JSON.
      await fsp.writeFile(file, content);
      const store = await openPreferencesStore(file);
      // The time part of the name allows only digits and hyphens up to the final Z, so no colons
      // appear in the file name.
      expect(store.damage?.copyPath).toMatch(/preferences\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/);
      expect(await fsp.readFile(store.damage!.copyPath, 'utf8')).toBe(content);
      expect(store.keys()).toEqual(Object.keys(kept));
      // What was read is written back, so the next start finds a sound file.
      expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual(kept);
      expect((await openPreferencesStore(file)).damage).toBeUndefined();
      // A key of the wrong type counts as unset.
      expect(store.hasShownWelcome()).toBe(false);
      expect(store.themeMode()).toBe('system');
    },
  );

  it('a file that cannot be read at all fails the load with a clear error, touching nothing', async () => {
    // A directory in place of the file makes the read fail with EISDIR. That differs from a
    // missing file, which gives an empty store, and from readable but damaged content, which is
    // copied and repaired.
    await fsp.mkdir(file);
    await expect(openPreferencesStore(file)).rejects.toThrow(
      `TavioVPN cannot read its settings file ${file} (EISDIR)`,
    );
    expect((await fsp.stat(file)).isDirectory()).toBe(true);
    // No damaged copy may appear, because nothing could be read.
    expect(await fsp.readdir(dir)).toEqual(['preferences.json']);
  });

  it('rejects a write of the wrong kind and keeps the stored value', async () => {
    const store = await openPreferencesStore(file);
    await store.set(Prefs.selectedServerId, 5);
    // 1.5 is a number but not an integer, which this key requires.
    await expect(store.set(Prefs.selectedServerId, 1.5)).rejects.toThrow(RangeError);
    expect(store.selectedServerId()).toBe(5);
    // Read as another type, the value counts as unset.
    expect(store.get(stringPref('selectedServerId', undefined))).toBeUndefined();
  });

  it('reload of a broken file fails and keeps the cache', async () => {
    const store = await openPreferencesStore(file);
    await store.set(Prefs.fakeDns, false);
    await fsp.writeFile(file, 'garbage');
    // Opening a store on the same text would recover and report the damage; a reload rejects
    // instead. The value checked next is false while the default is true, so a cache that had been
    // cleared would show.
    await expect(store.reload()).rejects.toThrow('Failed to load preferences');
    expect(store.get(Prefs.fakeDns)).toBe(false);
  });
});

describe('getPreferences', () => {
  it('loads once for concurrent callers, and loads again after a failed load', async () => {
    // Must come before the first `getPreferences` call, which finds its file in this directory.
    setApplicationSupportDirectory(dir);
    await fsp.mkdir(file);
    // Both calls are made before either is awaited, so they meet the same load and both must see
    // its failure.
    const [a, b] = [getPreferences(), getPreferences()];
    await expect(a).rejects.toThrow('cannot read its settings file');
    await expect(b).rejects.toThrow('cannot read its settings file');
    await fsp.rmdir(file);
    await fsp.writeFile(file, '{"shareLog": false}');
    const [c, d] = await Promise.all([getPreferences(), getPreferences()]);
    // Compares identity: the callers share one store, not two with equal values.
    expect(c).toBe(d);
    expect(c.shareLog()).toBe(false);
    expect(await getPreferences()).toBe(c);
  });
});

describe('change listeners', () => {
  it('hear each write and remove with its key, and a reload without one', async () => {
    const store = await openPreferencesStore(file);
    const heard: Array<string | undefined> = [];
    // `onChange` returns the function that ends the subscription.
    const stop = store.onChange((key) => heard.push(key));
    await store.set(Prefs.hasShownWelcome, true);
    await store.remove('hasShownWelcome');
    await store.reload();
    stop();
    await store.set(Prefs.shareLog, false);
    // The undefined entry is the reload, which concerns no single key. The write of `shareLog` is
    // absent because it came after `stop`.
    expect(heard).toEqual(['hasShownWelcome', 'hasShownWelcome', undefined]);
  });
});
