/**
 * The updater of builds that carry it: once a day it reads the release feed,
 * downloads the installer archive of a newer release in the background,
 * checks it against the digest the feed publishes, unpacks it and offers the
 * package to the user. The package installer is a port; this platform's
 * cannot install the Android package and says where the file is.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import LinkHeader from 'http-link-header';
import { localText } from '../common/app-strings.js';
import { Exception, PlainTextFailure } from '../common/exception.js';
import type { UiLanguage } from '../common/language.js';
import { LatestValue } from '../common/latest-value.js';
import { Prefs } from '../common/preference-keys.js';
import { appLogger } from './app-logger.js';
import { BodyTooLargeError, readBoundedText } from './bounded-body.js';
import { downloadToFile } from './download-to-file.js';
import { PeriodicTask, type PeriodicTaskOptions } from './periodic-task.js';
import type { PreferencesStore } from './preferences-store.js';
import {
  isNewerVersion,
  isValidVersion,
  parseReleaseFeed,
  releaseVersion,
  sha256DigestOf,
  type ReleaseInfo,
} from './release-feed.js';
import type { FetchFunction, HttpClient } from './trusted-root-http-client.js';
import { extractZipInto, maxUnpackedBytes } from './zip-extract.js';

/** A downloaded installer not yet installed; kept in "downloadedInstaller" as JSON. */
export interface DownloadedInstaller {
  readonly version: string;
  /** The package file. */
  readonly path: string;
  /** The release notes. */
  readonly newFeatures: string;
}

/** Installs a package file; answers the platform installer's status code (0 success), or none. */
export interface PackageInstaller {
  install(packagePath: string): Promise<number | undefined>;
}

/** This platform's installer: it cannot install the Android package, and says where the file is. */
export class UnavailablePackageInstaller implements PackageInstaller {
  constructor(private readonly language: () => UiLanguage) {}

  install(packagePath: string): Promise<number | undefined> {
    return Promise.reject(
      new PlainTextFailure(
        localText(
          this.language(),
          `此版本无法安装该安装包，文件位于：${packagePath}`,
          `Эта сборка не может установить пакет; файл находится здесь: ${packagePath}`,
          `This build cannot install the package; the file is at ${packagePath}`,
        ),
      ),
    );
  }
}

export interface UpdateCheckerState {
  /** The version being downloaded, or null. */
  readonly downloadingVersion: string | null;
}

export type UpdateStore = Pick<PreferencesStore, 'get' | 'set' | 'remove'>;

export interface UpdateCheckerOptions {
  readonly store: UpdateStore;
  /** The running app's version. */
  readonly currentVersion: string;
  /** The installer archive's file name ("taviovpn-arm64-v8a.apk.zip"). */
  readonly assetName: string;
  readonly cacheDir: string;
  /** The release feed's address (its path is "/repos/quorlix/taviovpn/releases"). */
  readonly feedUrl: string;
  /** The download server's base address. */
  readonly downloadBase: string;
  /** Offers a downloaded installer to the user (the update-ready dialog). */
  readonly offerInstaller: (installer: DownloadedInstaller) => void;
  readonly installer: PackageInstaller;
  /** The HTTP client of the feed and the download; plain fetch with the platform's trust by default. */
  readonly http?: HttpClient;
  readonly feedTimeoutMs?: number;
  readonly downloadTimeoutMs?: number;
  /** The most bytes the feed's answer may have; `maxFeedBytes` by default. */
  readonly maxFeedBytes?: number;
  /**
   * The most bytes a download may have: the archive's size as the feed gives
   * it must not be larger, and one the feed gives no size for stops here;
   * `maxDownloadBytes` by default.
   */
  readonly maxDownloadBytes?: number;
  /** The most bytes the archive may unpack to; the unpacker's maximum by default. */
  readonly maxUnpackedBytes?: number;
  /** Clock and timers of the daily task. */
  readonly taskOptions?: PeriodicTaskOptions;
}

export const updateCheckInterval = 24 * 60 * 60 * 1000;
export const feedTimeoutMs = 10_000;
/** The whole download of the installer archive. */
export const downloadTimeoutMs = 15 * 60_000;
/** Releases asked for per page of the feed (the code host's largest page). */
export const feedPageSize = 100;
/**
 * Pages of the feed read at most in one check: 500 releases. A release that
 * is offered is nearly always on the first; a feed whose pages go on and on
 * does not keep a check going.
 */
export const maxFeedPages = 5;
/** The feed's answer: a page of releases with their notes is some hundred KiB. */
export const maxFeedBytes = 4 * 1024 * 1024;
/** An installer archive: as much as it may unpack to, as a stored archive is no smaller. */
export const maxDownloadBytes = maxUnpackedBytes;

/** The feed's first page: its address, asking for the largest pages. */
function firstFeedPage(feedUrl: string): URL {
  const url = new URL(feedUrl);
  url.searchParams.set('per_page', String(feedPageSize));
  return url;
}

/**
 * The page a page's "Link" header names as next, or undefined: none named,
 * a header that does not parse, or a page elsewhere than the feed (another
 * host or path) is not followed.
 */
function nextFeedPage(link: string | null, current: URL, first: URL): URL | undefined {
  if (link === null) return undefined;
  let target: string | undefined;
  try {
    target = LinkHeader.parse(link).rel('next')[0]?.uri;
  } catch (error) {
    appLogger.logWarning(
      `Release feed: its Link header does not parse, no further page is read: ${String(error)}`,
    );
    return undefined;
  }
  if (target === undefined) return undefined;
  let next: URL;
  try {
    next = new URL(target, current);
  } catch {
    appLogger.logWarning('Release feed: its next page has no usable address; not followed');
    return undefined;
  }
  if (next.origin !== first.origin || next.pathname !== first.pathname) {
    appLogger.logWarning(
      `Release feed: its next page is elsewhere (${next.origin}${next.pathname}); not followed`,
    );
    return undefined;
  }
  return next;
}

const plainHttp: HttpClient = { fetch: (input, init) => fetch(input, init), close: () => Promise.resolve() };

/**
 * Runs `work` with a signal that aborts after `ms`; fails with `message` then,
 * also when the work does not heed the signal.
 */
async function withTimeout<T>(
  ms: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Exception(message);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** A client whose requests carry the signal. */
function signalledClient(client: HttpClient, signal: AbortSignal): HttpClient {
  // The request's own signal (a download's time-outs) still counts.
  const fetchWithSignal: FetchFunction = (input, init) =>
    client.fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal });
  return { fetch: fetchWithSignal, close: () => Promise.resolve() };
}

/** A release whose archive comes without a digest is not offered: nothing could check the download. */
function noDigest(version: string, assetName: string): Exception {
  return new Exception(
    `Version ${version} is not offered: the release feed publishes no SHA-256 digest for its ${assetName}`,
  );
}

export class UpdateChecker {
  private readonly stateValue = new LatestValue<UpdateCheckerState>({ downloadingVersion: null });
  private inFlight: Promise<void> | undefined;
  private readonly http: HttpClient;
  readonly task: PeriodicTask;

  constructor(private readonly options: UpdateCheckerOptions) {
    this.http = options.http ?? plainHttp;
    this.task = new PeriodicTask(
      options.store,
      () => this.checkForUpdate(),
      updateCheckInterval,
      Prefs.lastUpdateCheckTime,
      options.taskOptions,
    );
  }

  /** The download in progress, as listeners see it: told when a download starts and when it ends. */
  get state(): LatestValue<UpdateCheckerState> {
    return this.stateValue;
  }

  get downloadingVersion(): string | null {
    return this.stateValue.value.downloadingVersion;
  }

  /** Starts the daily check (at once when it never ran or is overdue). */
  start(): void {
    this.task.startPeriodicTask();
  }

  stop(): void {
    this.task.stop();
  }

  /**
   * The first release in the feed's order that is no prerelease, newer than
   * the running version and carries the installer archive; undefined when
   * there is none. Releases whose tag gives no usable version are passed
   * over. The release found must publish the archive's SHA-256 digest, else
   * the check fails and says so.
   */
  async fetchLatestRelease(): Promise<ReleaseInfo | undefined> {
    const first = firstFeedPage(this.options.feedUrl);
    let url = first;
    for (let page = 1; ; page++) {
      const { text, link } = await this.fetchFeedPage(url);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (error) {
        throw new Exception(
          `Malformed release feed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const found = this.firstOfferedRelease(parseReleaseFeed(json));
      if (found !== undefined) return found;
      const next = nextFeedPage(link, url, first);
      if (next === undefined) return undefined;
      if (page >= maxFeedPages) {
        appLogger.logWarning(
          `Release feed: no release found in its first ${maxFeedPages} pages; the rest is not read`,
        );
        return undefined;
      }
      url = next;
    }
  }

  /** One page of the feed: its text and its "Link" header, within the feed's time-out and size bound. */
  private fetchFeedPage(url: URL): Promise<{ text: string; link: string | null }> {
    const seconds = (this.options.feedTimeoutMs ?? feedTimeoutMs) / 1000;
    return withTimeout(
      this.options.feedTimeoutMs ?? feedTimeoutMs,
      `Failed to fetch latest release: no answer within ${seconds} seconds`,
      async (signal) => {
        const response = await this.http.fetch(url.href, {
          headers: { Accept: 'application/vnd.github.v3+json' },
          signal,
        });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          throw new Exception(`Failed to fetch latest release. Status: ${response.status}`);
        }
        const maxBytes = this.options.maxFeedBytes ?? maxFeedBytes;
        try {
          return { text: await readBoundedText(response, maxBytes), link: response.headers.get('link') };
        } catch (error) {
          if (!(error instanceof BodyTooLargeError)) throw error;
          throw new Exception(`Failed to fetch latest release: the feed is larger than ${maxBytes} bytes`);
        }
      },
    );
  }

  /** The first release of a page that is offered: no prerelease, newer, carrying the archive. */
  private firstOfferedRelease(releases: readonly ReleaseInfo[]): ReleaseInfo | undefined {
    const { assetName, currentVersion } = this.options;
    for (const release of releases) {
      if (release.prerelease) continue;
      const version = releaseVersion(release);
      if (!isValidVersion(version)) {
        appLogger.logWarning(`Release feed: tag "${release.tagName}" gives no usable version; passed over`);
        continue;
      }
      if (!isNewerVersion(version, currentVersion)) continue;
      const asset = release.assets.find((candidate) => candidate.name === assetName);
      if (!asset) continue;
      if (sha256DigestOf(asset) === undefined) throw noDigest(version, assetName);
      return release;
    }
    return undefined;
  }

  /** The daily step: offer a stored installer, or look for a newer release and download it. */
  async checkForUpdate(): Promise<void> {
    const { store, currentVersion } = this.options;
    const stored = this.storedInstaller();
    if (stored === undefined) {
      // A record that could not be read is of no use: forget it and look again.
      if (store.get(Prefs.downloadedInstaller) !== undefined)
        await store.remove(Prefs.downloadedInstaller.key);
      const release = await this.fetchLatestRelease();
      if (release && releaseVersion(release) !== store.get(Prefs.skipVersion))
        await this.downloadRelease(release);
      return;
    }
    if (stored.version !== currentVersion && isNewerVersion(stored.version, currentVersion)) {
      this.options.offerInstaller(stored);
    } else {
      await this.discardDownloadedInstaller();
    }
  }

  /**
   * Downloads, checks, unpacks and offers the release's installer. One
   * download runs at a time: a call while one runs waits for it. Every
   * caller learns of a failure.
   */
  downloadRelease(release: ReleaseInfo): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const version = releaseVersion(release);
    const download = this.download(release, version).finally(() => {
      this.inFlight = undefined;
      this.stateValue.set({ downloadingVersion: null });
    });
    this.inFlight = download;
    this.stateValue.set({ downloadingVersion: version });
    return download;
  }

  private async download(release: ReleaseInfo, version: string): Promise<void> {
    const { assetName, cacheDir, downloadBase, store } = this.options;
    if (!isValidVersion(version)) throw new Exception(`not a version number: "${version}"`);
    const asset = release.assets.find((candidate) => candidate.name === assetName);
    const digest = sha256DigestOf(asset);
    if (digest === undefined) throw noDigest(version, assetName);
    const maxBytes = this.options.maxDownloadBytes ?? maxDownloadBytes;
    if (asset?.size !== undefined && asset.size > maxBytes) {
      throw new Exception(
        `Version ${version} is not offered: its ${assetName} of ${asset.size} bytes is larger than ${maxBytes}`,
      );
    }
    const target = path.join(cacheDir, `${version}.apk.zip`);
    const folder = target.slice(0, -'.apk.zip'.length);
    const packageName = assetName.replace(/\.zip$/, '');
    const packagePath = path.join(cacheDir, `${version}.apk`);
    const timeoutMs = this.options.downloadTimeoutMs ?? downloadTimeoutMs;
    try {
      // The feed's size bounds the download; the digest is taken while it streams.
      const downloaded = await withTimeout(
        timeoutMs,
        `Download of version ${version} did not finish within ${Math.round(timeoutMs / 60_000)} minutes`,
        (signal) =>
          downloadToFile(`${downloadBase}/${assetName}`, target, signalledClient(this.http, signal), {
            maxBytes: asset?.size ?? maxBytes,
            // The limit above is the download's: the download's own must not cut it shorter.
            timeLimitMs: timeoutMs,
          }),
      ).catch((error: unknown) => {
        if (error instanceof Error && error.message.startsWith('download refused: ')) {
          throw new Exception(`Download of version ${version} refused: ${error.message.slice(18)}`, {
            cause: error,
          });
        }
        throw error;
      });
      if (downloaded.sha256 !== digest) {
        throw new Exception(
          `Download of version ${version} refused: its SHA-256 digest ${downloaded.sha256} is not the published ${digest}`,
        );
      }
      // The bytes that were checked are the bytes that are unpacked: the file is not written again in between.
      await extractZipInto(target, folder, { maxUnpackedBytes: this.options.maxUnpackedBytes });
      const unpacked = path.join(folder, packageName);
      const isFile = await fsp.lstat(unpacked).then(
        (info) => info.isFile(),
        () => false,
      );
      if (!isFile) throw new Exception(`The update archive of version ${version} holds no ${packageName}`);
      await fsp.rm(packagePath, { recursive: true, force: true });
      await fsp.rename(unpacked, packagePath);
    } finally {
      // Whether refused, cut short or done: neither the archive nor its unpacked folder stays.
      await fsp.rm(target, { force: true }).catch(() => undefined);
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
    const installer: DownloadedInstaller = { version, path: packagePath, newFeatures: release.body };
    await store.set(Prefs.downloadedInstaller, JSON.stringify(installer));
    this.options.offerInstaller(installer);
  }

  /** The user skips the offered version: it is not downloaded by the daily check again. */
  async skipDownloadedVersion(): Promise<void> {
    const stored = this.storedInstaller();
    if (!stored) return;
    await this.options.store.set(Prefs.skipVersion, stored.version);
    await this.discardDownloadedInstaller();
  }

  /**
   * Deletes the stored installer's file and its record, whatever stands at
   * the file's path; a folder is deleted only inside the cache folder.
   */
  async discardDownloadedInstaller(): Promise<void> {
    const stored = this.storedInstaller();
    if (!stored) return;
    const inCache = path.dirname(path.resolve(stored.path)) === path.resolve(this.options.cacheDir);
    await fsp.rm(stored.path, { force: true, recursive: inCache });
    await this.options.store.remove(Prefs.downloadedInstaller.key);
  }

  /** Hands the stored installer to the package installer; success discards it. */
  async installDownloadedUpdate(): Promise<void> {
    const stored = this.storedInstaller();
    if (!stored) throw new Exception('No installer found');
    const exists = await fsp.stat(stored.path).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!exists) throw new Exception('Installer file not found');
    const code = await this.options.installer.install(stored.path);
    if (code === undefined) return;
    if (code === 0) {
      await this.discardDownloadedInstaller();
      return;
    }
    throw new Exception(`Failed to install update: ${code}`);
  }

  /** The stored installer, or undefined when none is stored or its record cannot be read. */
  storedInstaller(): DownloadedInstaller | undefined {
    const text = this.options.store.get(Prefs.downloadedInstaller);
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as Partial<Record<keyof DownloadedInstaller, unknown>>;
      if (
        typeof value.version === 'string' &&
        isValidVersion(value.version) &&
        typeof value.path === 'string' &&
        typeof value.newFeatures === 'string'
      ) {
        return { version: value.version, path: value.path, newFeatures: value.newFeatures };
      }
    } catch {
      // reported below
    }
    appLogger.logWarning('The stored update installer record cannot be read; it is ignored');
    return undefined;
  }
}
