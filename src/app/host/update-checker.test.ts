/*
 * Drives UpdateChecker against a fake release feed and download server, with a real preferences
 * store and real files in a temporary folder. A typical test sets the archive in served, describes
 * releases through feedJson, wraps them in fakeHttp and passes that to checker, which returns the
 * updater and the list its offers land in. Results are then read from that list, the recorded
 * requests, the stored preferences and the cache folder. The order matters: feedJson takes digest
 * and size from served when it is called, so served must be set first.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../common/preference-keys.js';
import { openPreferencesStore, type PreferencesStore } from './preferences-store.js';
import type { HttpClient } from './trusted-root-http-client.js';
import {
  UnavailablePackageInstaller,
  UpdateChecker,
  type DownloadedInstaller,
  type PackageInstaller,
  type UpdateCheckerOptions,
} from './update-checker.js';

const assetName = 'taviovpn-arm64-v8a.apk.zip';
const feedUrl = 'https://feed.test/repos/quorlix/taviovpn/releases';
const downloadBase = 'https://download.test';

let dir: string;
let cacheDir: string;
let store: PreferencesStore;

// Each test gets its own folder and store, so no record or package carries over. cacheDir is only
// named here, not created; a test that may fail before anything is downloaded has to allow for its
// absence.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-update-'));
  cacheDir = join(dir, 'cache');
  store = await openPreferencesStore(join(dir, 'preferences.json'));
});
// Real timers come back first, so that cleanup does not depend on a clock that a test has stopped.
// The store is flushed before the folder holding its file is removed.
afterEach(async () => {
  vi.useRealTimers();
  await store.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default entry name is the package the checker looks for inside the archive. Passing another
 * name gives a valid zip without a package.
 */
const archiveOf = (content: string, name = 'taviovpn-arm64-v8a.apk'): Uint8Array =>
  zipSync({ [name]: strToU8(content) });
/**
 * Gives the digest in the form the feed uses, with the "sha256:" prefix; the checker's refusal
 * message shows the bare 64 hex digits.
 */
const sha256 = (bytes: Uint8Array): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

interface FeedRelease {
  tag: string;
  prerelease?: boolean;
  /**
   * False lists an unrelated other.zip in place of the archive, so the release exists but has
   * nothing to download.
   */
  asset?: boolean;
  /**
   * Left out, it becomes the digest of served; null is kept and stands for a feed that publishes
   * no digest.
   */
  digest?: string | null;
  body?: string;
  /** The archive's size as the feed gives it; the served archive's own by default. */
  size?: number;
}

/**
 * Fills in whatever a test leaves out so that a release can be offered: not a prerelease, and with
 * the digest and size of the current served archive. A size of 0 is passed on as 0, since only a
 * missing one falls back to served.length.
 */
function feedJson(releases: FeedRelease[]): unknown[] {
  return releases.map((release) => ({
    tag_name: release.tag,
    name: release.tag,
    body: release.body ?? `notes of ${release.tag}`,
    prerelease: release.prerelease ?? false,
    draft: false,
    published_at: '2026-12-01T10:00:00Z',
    assets:
      release.asset === false
        ? [{ name: 'other.zip', size: 1 }]
        : [
            {
              name: assetName,
              size: release.size ?? served.length,
              digest: release.digest === undefined ? sha256(served) : release.digest,
            },
          ],
  }));
}

/** The archive the fake download server serves. */
let served: Uint8Array = new Uint8Array(0);

interface FakeHttp extends HttpClient {
  readonly requests: Array<{ url: string; accept: string | null }>;
}

/** A fake HTTP client: the feed answers `feed`, the download server `served` (or what `download` gives). */
function fakeHttp(options: {
  feed?: unknown;
  feedStatus?: number;
  /**
   * The feed request stays open until its signal aborts, for the timeout tests.
   */
  feedHangs?: boolean;
  /** The feed in pages ("page" 1 first), each with its Link header; in place of `feed`. */
  pages?: Array<{ feed: unknown; link?: string; hangs?: boolean }>;
  /**
   * Receives the request's signal, so that a test can tie the life of the response body to the
   * abort.
   */
  download?: (signal: AbortSignal | undefined) => Response;
}): FakeHttp {
  const requests: FakeHttp['requests'] = [];
  return {
    requests,
    close: () => Promise.resolve(),
    fetch: (input, init) => {
      const url = String(input);
      // Recorded before the answer is chosen, so requests that hang or end in a 404 count too.
      // Accept is null when the caller sent no such header.
      requests.push({ url, accept: new Headers(init?.headers).get('accept') });
      // The query is cut off for the comparison because the checker adds per_page and later pages
      // add page.
      if (url.split('?')[0] === feedUrl) {
        // Pages count from 1 while the array counts from 0; a request without the parameter is
        // page 1. A page past the end of the array is answered with an empty list.
        const page = Number(new URL(url).searchParams.get('page') ?? '1');
        const answer = options.pages
          ? options.pages[page - 1]
          : { feed: options.feed, hangs: options.feedHangs };
        // Nothing but the caller's abort settles this promise, as with a server that never
        // answers. A caller that passed no signal would wait forever.
        if (answer?.hangs) {
          return new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
          );
        }
        return Promise.resolve(
          new Response(JSON.stringify(answer?.feed ?? []), {
            status: options.feedStatus ?? 200,
            headers: answer?.link === undefined ? {} : { Link: answer.link },
          }),
        );
      }
      // The address carries no version, so every release in a feed leads to the same served
      // archive.
      if (url === `${downloadBase}/${assetName}`) {
        return Promise.resolve(
          options.download?.(init?.signal ?? undefined) ?? new Response(served, { status: 200 }),
        );
      }
      // A request to an unexpected address gets a 404 instead of a usable answer, so a wrong URL
      // shows up as a failure.
      return Promise.resolve(new Response('not here', { status: 404 }));
    },
  };
}

/**
 * Builds an updater on the current test's store and cache folder, so two built in one test see the
 * same records. The running version defaults to 1.0.0, which makes v1.1.0 an update, and the
 * default installer answers 0, its success code. offers is filled as the updater calls
 * offerInstaller, so it has to be read after the check has settled.
 */
function checker(
  http: HttpClient,
  options: {
    installer?: PackageInstaller;
    currentVersion?: string;
    /**
     * Limits that a test leaves out keep the checker's own defaults.
     */
    limits?: Pick<
      UpdateCheckerOptions,
      'downloadTimeoutMs' | 'maxFeedBytes' | 'maxDownloadBytes' | 'maxUnpackedBytes'
    >;
  } = {},
) {
  const offers: DownloadedInstaller[] = [];
  const updateChecker = new UpdateChecker({
    store,
    currentVersion: options.currentVersion ?? '1.0.0',
    assetName,
    cacheDir,
    feedUrl,
    downloadBase,
    offerInstaller: (installer) => offers.push(installer),
    installer: options.installer ?? { install: () => Promise.resolve(0) },
    http,
    ...options.limits,
  });
  return { updateChecker, offers };
}

/**
 * Leaves the state of an earlier finished download: a package file and the record that points to
 * it. The file lies directly in dir rather than in cacheDir, so tests look for its removal there.
 */
async function storeInstaller(version: string): Promise<DownloadedInstaller> {
  const installer = { version, path: join(dir, `${version}.apk`), newFeatures: 'notes' };
  await writeFile(installer.path, 'package');
  await store.set(Prefs.downloadedInstaller, JSON.stringify(installer));
  return installer;
}

// Undoes any served archive the previous test put in place.
beforeEach(() => {
  served = archiveOf('package 1.1.0');
});

describe('fetchLatestRelease', () => {
  // The first three entries each fail for a different reason: a prerelease, no archive, and a tag
  // that is no version. That leaves v1.2.0 ahead of v1.1.0. The single request shows that a match
  // on the first page ends the reading.
  it('takes the first release in feed order that is no prerelease, newer and carries the archive', async () => {
    const http = fakeHttp({
      feed: feedJson([
        { tag: 'v1.4.0', prerelease: true },
        { tag: 'v1.3.0', asset: false },
        { tag: 'nightly' },
        { tag: 'v1.2.0' },
        { tag: 'v1.1.0' },
      ]),
    });
    const release = await checker(http).updateChecker.fetchLatestRelease();
    expect(release?.tagName).toBe('v1.2.0');
    expect(http.requests).toEqual([
      { url: `${feedUrl}?per_page=100`, accept: 'application/vnd.github.v3+json' },
    ]);
  });

  const page = (n: number) => `${feedUrl}?per_page=100&page=${n}`;
  // The "last" link is there as a distraction: following it instead of "next" would ask for page
  // 9.
  const next = (n: number) => `<${page(n)}>; rel="next", <${page(9)}>; rel="last"`;
  // A full page of releases that are newer than 1.0.0 but cannot be offered. From 300 it runs from
  // v2.300.0 down to v2.201.0.
  const preReleases = (from: number) =>
    feedJson(Array.from({ length: 100 }, (_, i) => ({ tag: `v2.${from - i}.0`, prerelease: true })));

  // The match is the last entry of page 2, after 100 prereleases. Page 3 holds a release as well,
  // but must not be asked for, so the requests end at page 2.
  it('follows the next page, keeping the Accept header, until a release is offered', async () => {
    const http = fakeHttp({
      pages: [
        { feed: preReleases(300), link: next(2) },
        { feed: [...preReleases(200), ...feedJson([{ tag: 'v1.2.0' }])], link: next(3) },
        { feed: feedJson([{ tag: 'v1.1.0' }]) },
      ],
    });
    const release = await checker(http).updateChecker.fetchLatestRelease();
    expect(release?.tagName).toBe('v1.2.0');
    expect(http.requests).toEqual(
      [`${feedUrl}?per_page=100`, page(2)].map((url) => ({ url, accept: 'application/vnd.github.v3+json' })),
    );
  });

  // Page 2 holds an offerable v1.2.0 in every case, so a link followed by mistake would show as a
  // second request. The links must keep the feed's host, path and https.
  it.each([
    ['another host', `<https://elsewhere.test/repos/quorlix/taviovpn/releases?page=2>; rel="next"`],
    ['another path', `<https://feed.test/repos/someone/else/releases?page=2>; rel="next"`],
    ['clear text', `<http://feed.test/repos/quorlix/taviovpn/releases?page=2>; rel="next"`],
    ['no next page', `<${page(1)}>; rel="first"`],
    ['a header that does not parse', '<<<'],
  ])('reads no further page when the Link header names %s', async (_what, link) => {
    const http = fakeHttp({
      pages: [{ feed: preReleases(300), link }, { feed: feedJson([{ tag: 'v1.2.0' }]) }],
    });
    await expect(checker(http).updateChecker.fetchLatestRelease()).resolves.toBeUndefined();
    expect(http.requests).toHaveLength(1);
  });

  it('reads at most five pages', async () => {
    const pages = Array.from({ length: 7 }, (_, i) => ({
      feed: preReleases(900 - i * 100),
      link: next(i + 2),
    }));
    // The sixth page holds the offerable release. Reading one page too many would therefore return
    // v1.2.0 instead of nothing.
    pages[5] = { feed: feedJson([{ tag: 'v1.2.0' }]), link: next(7) };
    const http = fakeHttp({ pages });
    await expect(checker(http).updateChecker.fetchLatestRelease()).resolves.toBeUndefined();
    expect(http.requests).toHaveLength(5);
  });

  it('gives every page its own 10 seconds', async () => {
    // The clock is faked before the call, because a timeout started on the real clock would not
    // move with the advances below.
    vi.useFakeTimers();
    const http = fakeHttp({
      pages: [
        { feed: preReleases(300), link: next(2) },
        { feed: [], hangs: true },
      ],
    });
    const failure = checker(http).updateChecker.fetchLatestRelease();
    const settled = vi.fn();
    // Handlers are attached at once so that the rejection, which comes while the clock is being
    // advanced, does not count as unhandled before the last expect looks at it.
    failure.then(settled, settled);
    // The first page answers at once; the second is then asked for.
    for (let turn = 0; turn < 50 && http.requests.length < 2; turn++) await vi.advanceTimersByTimeAsync(0);
    // The loop above advanced the clock by 0 ms each turn, so the second page's time is still
    // whole here: 9,999 ms leave it open and one more makes 10,000.
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(failure).rejects.toThrow('Failed to fetch latest release: no answer within 10 seconds');
  });

  // A version equal to the running one is not an update, so v1.0.0 is passed over just like the
  // older v0.9.9.
  it('answers none when no release is newer than the running version', async () => {
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.0.0' }, { tag: 'v0.9.9' }]) });
    await expect(checker(http).updateChecker.fetchLatestRelease()).resolves.toBeUndefined();
  });

  // The table is built while tests are being collected, before beforeEach has set served, so the
  // feedJson call here sees an empty archive and gives size 0. The row sets its digest itself and
  // does not depend on that.
  it.each([
    [
      'a status other than 200',
      { feedStatus: 503 },
      'Exception: Failed to fetch latest release. Status: 503',
    ],
    ['a body that is no JSON list', { feed: { message: 'rate limited' } }, 'Malformed release feed'],
    [
      'a newer release whose archive has no digest',
      { feed: feedJson([{ tag: 'v1.2.0', digest: null }]) },
      'Version 1.2.0 is not offered: the release feed publishes no SHA-256 digest for its taviovpn-arm64-v8a.apk.zip',
    ],
  ])('fails on %s', async (_what, answer, message) => {
    const failure = checker(fakeHttp(answer)).updateChecker.fetchLatestRelease();
    // The "Exception: " prefix is not part of the error's message but appears when the error is
    // turned into a string. The message is checked without it here, and the string form with it
    // below.
    await expect(failure).rejects.toThrow(message.replace(/^Exception: /, ''));
    await expect(failure.catch(String)).resolves.toContain(message);
  });

  it('gives up after 10 seconds without an answer', async () => {
    vi.useFakeTimers();
    const failure = checker(fakeHttp({ feedHangs: true })).updateChecker.fetchLatestRelease();
    const settled = vi.fn();
    failure.then(settled, settled);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(failure).rejects.toThrow('Failed to fetch latest release: no answer within 10 seconds');
  });
});

describe('checkForUpdate', () => {
  // The feed offers an even newer v1.2.0, yet the package already on disk goes first and no
  // request is made.
  it('offers a stored installer of a newer version without reading the feed', async () => {
    const installer = await storeInstaller('1.1.0');
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.2.0' }]) });
    const { updateChecker, offers } = checker(http);
    await updateChecker.checkForUpdate();
    expect(offers).toEqual([installer]);
    expect(http.requests).toEqual([]);
  });

  it.each(['1.0.0', '0.9.0'])(
    'deletes a stored installer of version %s (not newer than the running one) and its record, without a check',
    async (version) => {
      await storeInstaller(version);
      const http = fakeHttp({ feed: feedJson([{ tag: 'v1.2.0' }]) });
      const { updateChecker, offers } = checker(http);
      await updateChecker.checkForUpdate();
      expect(offers).toEqual([]);
      expect(http.requests).toEqual([]);
      expect(store.get(Prefs.downloadedInstaller)).toBeUndefined();
      expect(await readdir(dir)).not.toContain(`${version}.apk`);
    },
  );

  it('downloads, checks, unpacks and offers a newer release, leaving only the package in the cache', async () => {
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.1.0', body: 'Faster connects' }]) });
    const { updateChecker, offers } = checker(http);
    // Collects changes, not the starting value: the version appears when the download begins and
    // null when it is over.
    const seen: Array<string | null> = [];
    updateChecker.state.onChange((state) => seen.push(state.downloadingVersion));
    await updateChecker.checkForUpdate();
    // The package is filed under its version, whatever it was called inside the archive, and
    // newFeatures is the release's body.
    const installer = { version: '1.1.0', path: join(cacheDir, '1.1.0.apk'), newFeatures: 'Faster connects' };
    expect(offers).toEqual([installer]);
    expect(JSON.parse(store.get(Prefs.downloadedInstaller)!)).toEqual(installer);
    // The downloaded zip shares this folder while it is being worked on, so it must be gone by
    // now.
    expect(await readdir(cacheDir)).toEqual(['1.1.0.apk']);
    expect(seen).toEqual(['1.1.0', null]);
  });

  // The record is text from disk and its version becomes part of a file name, so one like "../1"
  // has to be dropped rather than used. The fresh download then writes a new record over it.
  it.each([
    ['not JSON', '{"version": "1.1.0", "pa'],
    ['a version that names no file safely', JSON.stringify({ version: '../1', path: '/x', newFeatures: '' })],
  ])('forgets a stored record that is %s, and checks afresh', async (_what, record) => {
    await store.set(Prefs.downloadedInstaller, record);
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.1.0' }]) });
    const { updateChecker, offers } = checker(http);
    await updateChecker.checkForUpdate();
    expect(offers.map((offer) => offer.version)).toEqual(['1.1.0']);
    expect(JSON.parse(store.get(Prefs.downloadedInstaller)!)).toMatchObject({ version: '1.1.0' });
  });

  // The skipped version is stored without the tag's leading "v". The feed is still read; the
  // absence of a second request shows that the download was left out.
  it('does not download the version the user skipped', async () => {
    await store.set(Prefs.skipVersion, '1.1.0');
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.1.0' }]) });
    await checker(http).updateChecker.checkForUpdate();
    expect(http.requests.map((request) => request.url)).toEqual([`${feedUrl}?per_page=100`]);
  });

  it('refuses a download whose digest is not the published one, and deletes the file', async () => {
    const http = fakeHttp({
      feed: feedJson([{ tag: 'v1.1.0', digest: sha256(archiveOf('another build')) }]),
    });
    const { updateChecker, offers } = checker(http);
    await expect(updateChecker.checkForUpdate()).rejects.toThrow(
      /^Download of version 1\.1\.0 refused: its SHA-256 digest [0-9a-f]{64} is not the published [0-9a-f]{64}$/,
    );
    expect(offers).toEqual([]);
    expect(store.get(Prefs.downloadedInstaller)).toBeUndefined();
    expect(await readdir(cacheDir)).toEqual([]);
  });

  // Each row gives a function that builds the archive, the limits to set and the expected message.
  // In the bomb row 100,000 equal characters compress to a small zip but unpack to twice the
  // 50,000 bytes allowed.
  it.each([
    [
      'an entry that leaves the cache folder',
      () => zipSync({ '../x.apk': strToU8('bad') }),
      {},
      'refused zip entry',
    ],
    ['no zip at all', () => strToU8('not a zip'), {}, 'not a readable zip archive'],
    [
      'a package that is a folder',
      () =>
        zipSync({ 'taviovpn-arm64-v8a.apk/': new Uint8Array(0), 'taviovpn-arm64-v8a.apk/x': strToU8('x') }),
      {},
      'The update archive of version 1.1.0 holds no taviovpn-arm64-v8a.apk',
    ],
    [
      'an archive bomb',
      () => archiveOf('0'.repeat(100_000)),
      { maxUnpackedBytes: 50_000 },
      'refused zip archive: its entries unpack to more than 50000 bytes',
    ],
  ])('refuses %s and leaves nothing in the cache', async (_what, archive, limits, message) => {
    // Set before feedJson runs, so digest and size match the bad archive. It passes the download
    // checks and is refused for its contents.
    served = archive();
    const { updateChecker, offers } = checker(fakeHttp({ feed: feedJson([{ tag: 'v1.1.0' }]) }), { limits });
    await expect(updateChecker.checkForUpdate()).rejects.toThrow(message);
    expect(offers).toEqual([]);
    expect(store.get(Prefs.downloadedInstaller)).toBeUndefined();
    expect(await readdir(cacheDir)).toEqual([]);
  });

  // Three limits in turn: the feed's size caps the download, a size of 0 counts as unknown and
  // leaves the overall maximum in force, and a stated size over that maximum rules the release out
  // before any download. The zip's headers and entry names alone take more than 100 bytes, however
  // well the 500 letters compress.
  it.each([
    [
      'a download longer than the size the feed gives',
      { size: 100 },
      {},
      'Download of version 1.1.0 refused: it is larger than 100 bytes',
    ],
    [
      'a download without a size past the overall maximum',
      { size: 0 },
      { maxDownloadBytes: 100 },
      'Download of version 1.1.0 refused: it is larger than 100 bytes',
    ],
    [
      'a size past the overall maximum',
      { size: 5000 },
      { maxDownloadBytes: 4000 },
      'Version 1.1.0 is not offered: its taviovpn-arm64-v8a.apk.zip of 5000 bytes is larger than 4000',
    ],
  ])('refuses %s and keeps no file', async (_what, release, limits, message) => {
    served = archiveOf('p'.repeat(500));
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.1.0', ...release }]) });
    const { updateChecker, offers } = checker(http, { limits });
    await expect(updateChecker.checkForUpdate()).rejects.toThrow(message);
    expect(offers).toEqual([]);
    // The folder may not exist when the release is refused before its download; that counts as
    // empty.
    expect(await readdir(cacheDir).catch(() => [])).toEqual([]);
  });

  it('downloads an archive the feed gives no size for under the overall maximum', async () => {
    const { updateChecker, offers } = checker(fakeHttp({ feed: feedJson([{ tag: 'v1.1.0', size: 0 }]) }));
    await updateChecker.checkForUpdate();
    expect(offers.map((offer) => offer.version)).toEqual(['1.1.0']);
  });

  it('refuses a feed larger than its maximum', async () => {
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.1.0', body: 'n'.repeat(5000) }]) });
    const { updateChecker } = checker(http, { limits: { maxFeedBytes: 4000 } });
    await expect(updateChecker.fetchLatestRelease()).rejects.toThrow(
      'Failed to fetch latest release: the feed is larger than 4000 bytes',
    );
  });

  // A proper package lies beside the bad entry, but one bad entry condemns the whole archive.
  it('refuses an archive with an entry that leaves the cache folder', async () => {
    served = zipSync({ '../../escaped.apk': strToU8('bad'), 'taviovpn-arm64-v8a.apk': strToU8('p') });
    const http = fakeHttp({ feed: feedJson([{ tag: 'v1.1.0' }]) });
    const { updateChecker, offers } = checker(http);
    await expect(updateChecker.checkForUpdate()).rejects.toThrow('refused zip entry "../../escaped.apk"');
    expect(offers).toEqual([]);
    expect(await readdir(dir)).not.toContain('escaped.apk');
  });

  it('says so when the archive holds no package', async () => {
    served = archiveOf('package', 'readme.txt');
    const { updateChecker } = checker(fakeHttp({ feed: feedJson([{ tag: 'v1.1.0' }]) }));
    await expect(updateChecker.checkForUpdate()).rejects.toThrow(
      'The update archive of version 1.1.0 holds no taviovpn-arm64-v8a.apk',
    );
  });

  // runPeriodicTask resolves even though the download fails, so the missing check time is what
  // marks the run as unsuccessful. downloadingVersion must also return to null, or the row would
  // keep showing a download.
  it('lets the daily task see a failed download: the check time is not stored', async () => {
    const http = fakeHttp({
      feed: feedJson([{ tag: 'v1.1.0' }]),
      download: () => new Response('gone', { status: 404 }),
    });
    const { updateChecker } = checker(http);
    await updateChecker.task.runPeriodicTask();
    expect(store.get(Prefs.lastUpdateCheckTime)).toBeUndefined();
    expect(updateChecker.downloadingVersion).toBeNull();

    served = archiveOf('package 1.1.0');
    // The counterpart on the same store: with a working download the time is written, so its
    // absence above was due to the failure.
    const working = checker(fakeHttp({ feed: feedJson([{ tag: 'v1.1.0' }]) }));
    await working.updateChecker.task.runPeriodicTask();
    expect(store.get(Prefs.lastUpdateCheckTime)).toBeTypeOf('number');
  });

  it('ends a download that does not finish in time and leaves no file', async () => {
    const http = fakeHttp({
      feed: feedJson([{ tag: 'v1.1.0' }]),
      // Sends a little, then nothing, until the request is aborted.
      download: (signal) =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new Uint8Array([1, 2, 3]));
              // The stream is never closed by itself, so the body ends only if the checker hands
              // its signal to fetch and aborts it.
              signal?.addEventListener('abort', () => controller.error(signal.reason));
            },
          }),
          { status: 200 },
        ),
    });
    const { updateChecker } = checker(http, { limits: { downloadTimeoutMs: 100 } });
    await expect(updateChecker.checkForUpdate()).rejects.toThrow('did not finish within');
    // Polled, because the rejection may arrive before the partial file has been removed.
    await vi.waitFor(async () => expect(await readdir(cacheDir)).toEqual([]));
  });
});

describe('skip, discard and install', () => {
  it('skipping discards whatever stands at the package path in the cache, a folder too', async () => {
    const installer = { version: '1.1.0', path: join(cacheDir, '1.1.0.apk'), newFeatures: '' };
    // Creates a non-empty folder where the package file should be, so a removal that handles only
    // plain files would fail.
    await mkdir(join(installer.path, 'inside'), { recursive: true });
    await store.set(Prefs.downloadedInstaller, JSON.stringify(installer));
    const { updateChecker } = checker(fakeHttp({}));
    await updateChecker.skipDownloadedVersion();
    expect(store.get(Prefs.downloadedInstaller)).toBeUndefined();
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it('skipping stores the version as skipped and discards the installer', async () => {
    const installer = await storeInstaller('1.1.0');
    const { updateChecker } = checker(fakeHttp({}));
    await updateChecker.skipDownloadedVersion();
    expect(store.get(Prefs.skipVersion)).toBe('1.1.0');
    expect(store.get(Prefs.downloadedInstaller)).toBeUndefined();
    expect(await readdir(dir)).not.toContain(installer.path.split('/').pop());
  });

  // The columns are the stored state, the installer's code, the expected error and whether the
  // record is gone afterwards. Code 0 clears the record. A failure keeps it, and so does an
  // undefined code, which raises no error but confirms no success either.
  it.each([
    ['no installer stored', 'none', 0, 'Exception: No installer found', true],
    ['its file missing', 'no file', 0, 'Exception: Installer file not found', false],
    ['the installer failing with code 3', 'stored', 3, 'Exception: Failed to install update: 3', false],
    ['the installer answering success', 'stored', 0, undefined, true],
    ['the installer answering nothing', 'stored', undefined, undefined, false],
  ] as const)('install with %s', async (_what, setUp, code, error, recordGone) => {
    if (setUp !== 'none') {
      const installer = await storeInstaller('1.1.0');
      // Removes the file but leaves the record pointing to it.
      if (setUp === 'no file') await rm(installer.path);
    }
    const install = vi.fn(() => Promise.resolve(code));
    const { updateChecker } = checker(fakeHttp({}), { installer: { install } });
    const outcome = await updateChecker.installDownloadedUpdate().then(
      () => undefined,
      (failure: unknown) => String(failure),
    );
    expect(outcome).toBe(error);
    expect(store.get(Prefs.downloadedInstaller) === undefined).toBe(recordGone);
    // The installer must not be started unless both the record and its file are there.
    expect(install).toHaveBeenCalledTimes(setUp === 'stored' ? 1 : 0);
  });

  it.each([
    ['en', 'This build cannot install the package; the file is at /cache/1.1.0.apk'],
    ['zh', '此版本无法安装该安装包，文件位于：/cache/1.1.0.apk'],
    ['ru', 'Эта сборка не может установить пакет; файл находится здесь: /cache/1.1.0.apk'],
  ] as const)(
    'this platform cannot install the package and says where it is (%s)',
    async (language, text) => {
      const failure = new UnavailablePackageInstaller(() => language).install('/cache/1.1.0.apk');
      // The string form of the failure is the bare text, with no "Error: " or "Exception: " in
      // front, so it can be shown to the user as it is.
      await expect(failure.catch(String)).resolves.toBe(text);
    },
  );
});
