import { Prefs } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { applicationSupportDirectory } from '../../app/host/directories.js';
import { downloadToFile } from '../../app/host/download-to-file.js';
import type { HttpClient } from '../../app/host/trusted-root-http-client.js';
import { simplifiedGeoipPath, simplifiedGeositePath } from './static-geo.js';

/**
 * The geo data files the core's routing rules match against: downloading the
 * two simplified files, the joined download, and the scheduled refresh that
 * records its last success in "last_geo_fetch" (the one place that writes it).
 */

/** The preference write the refresh needs: "last_geo_fetch" only. */
export interface GeoFetchPreferences {
  set(spec: typeof Prefs.lastGeoFetch, value: number): Promise<void>;
}

export interface GeoFilesOptions {
  /** Download address of "simplified_geoip.dat" (the `geoipDownloadUrl` setting). */
  readonly geoipUrl: string;
  /** Download address of "simplified_geosite.dat" (the `geositeDownloadUrl` setting). */
  readonly geositeUrl: string;
  /** Where "last_geo_fetch" is kept. */
  readonly preferences: GeoFetchPreferences;
  /** The folder of the simplified files; the application support directory by default. */
  readonly directory?: () => string;
  /** The HTTP client of the downloads; a plain one per download by default. */
  readonly client?: HttpClient;
  /** The present time in milliseconds since the epoch. */
  readonly now?: () => number;
  /** The most bytes one geo file may have; `maxGeoFileBytes` by default. */
  readonly maxFileBytes?: number;
}

/**
 * The size one downloaded geo file may reach: the full public geo lists are
 * a few tens of MiB, the simplified ones far less.
 */
export const maxGeoFileBytes = 64 * 1024 * 1024;

/** How a scheduled refresh ended. */
export type GeoRefreshOutcome = 'done' | 'failed' | 'skipped';

/** The text of a failure and of the failures that caused it: "a: b: c". */
export function failureChainText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    const text = current instanceof Error ? current.message || current.name : String(current);
    // A message that already names its cause is not repeated.
    if (!parts.at(-1)?.endsWith(text)) parts.push(text);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ');
}

/** A scheduled refresh that failed; its message carries why. */
export class GeoRefreshFailedError extends Error {
  override readonly name = 'GeoRefreshFailedError';
  constructor(cause?: unknown) {
    super(
      cause === undefined
        ? 'geo files were not refreshed'
        : `geo files were not refreshed: ${failureChainText(cause)}`,
      cause === undefined ? undefined : { cause },
    );
  }
}

export class GeoFiles {
  private inFlight: Promise<void> | undefined;
  private refreshing = false;
  /** Why the last refresh failed, for the scheduler's log. */
  private lastFailure: unknown;
  private readonly directory: () => string;
  private readonly now: () => number;

  constructor(private readonly options: GeoFilesOptions) {
    this.directory = options.directory ?? (() => applicationSupportDirectory());
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Downloads both simplified files side by side. Each lands only complete
   * and on status 200; a failure of either fails the whole (a file whose
   * download succeeded stays replaced), and the other file stays as it was.
   */
  async fetchGeo(): Promise<void> {
    appLogger.logDebug('fetchGeo start');
    const directory = this.directory();
    const client = this.options.client;
    const limits = { maxBytes: this.options.maxFileBytes ?? maxGeoFileBytes };
    const results = await Promise.allSettled([
      downloadToFile(this.options.geoipUrl, simplifiedGeoipPath(directory), client, limits),
      downloadToFile(this.options.geositeUrl, simplifiedGeositePath(directory), client, limits),
    ]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
    appLogger.logDebug('fetchGeo done');
  }

  /** `fetchGeo`, shared by every caller while one runs; its failure reaches each of them. */
  fetchGeoOnce(): Promise<void> {
    this.inFlight ??= this.fetchGeo().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  /**
   * The scheduled refresh: at most one at a time; a success stores its start
   * time under "last_geo_fetch". Never fails: the outcome tells the scheduler
   * whether to retry sooner.
   */
  async refreshGeoFiles(): Promise<GeoRefreshOutcome> {
    if (this.refreshing) return 'skipped';
    this.refreshing = true;
    const startedAt = this.now();
    try {
      try {
        await this.fetchGeoOnce();
      } catch (error) {
        appLogger.logDebug('geo refresh failed', error);
        this.lastFailure = error;
        return 'failed';
      }
      try {
        await this.options.preferences.set(Prefs.lastGeoFetch, startedAt);
      } catch (error) {
        appLogger.logWarning('failed to store last_geo_fetch', error);
      }
      return 'done';
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * The task for the daily scheduler: it fails when the refresh failed, so
   * the scheduler waits at least a minute before it tries again.
   */
  readonly refreshTask = async (): Promise<void> => {
    if ((await this.refreshGeoFiles()) === 'failed') throw new GeoRefreshFailedError(this.lastFailure);
  };
}
