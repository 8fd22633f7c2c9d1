/**
 * `SupportImageCacheManager`: the one on-device cache of support chat
 * images, under keys its user gives (the store keys by user and storage path). Its folder "supportChatImageCache" lies in
 * the app's temporary directory (private to the user and owner-checked) and
 * is itself created 0700; the files are 0600. An index file in the folder
 * keeps each key's file, validity and last use; an entry is kept 30 days, at
 * most 400 are kept (the least recently used go first), and at most 10
 * downloads run at once (one per key: a second request for a key shares the
 * running one).
 */
import { randomUUID } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import * as z from 'zod';
import { appLogger } from '../../app/host/app-logger.js';
import { writeFileAtomically } from '../../app/host/atomic-write.js';
import { BodyTooLargeError, readBoundedBody } from '../../app/host/bounded-body.js';
import { ensurePrivateDirectory } from '../../app/host/directories.js';
import { maxSupportImageDownloadBytes } from '../common/account-channels.js';

export interface SupportImageCacheConfig {
  /** The cache key, also the name of its index store. */
  readonly cacheKey: string;
  /** The folder, inside the temporary directory. */
  readonly folder: string;
  readonly stalePeriodMs: number;
  readonly maxObjects: number;
  readonly concurrentDownloads: number;
}

export const supportImageCacheKey = 'supportChatImageCache';
export const supportImageStaleDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

export function buildSupportImageCacheConfig(temporaryDirectory: string): SupportImageCacheConfig {
  return {
    cacheKey: supportImageCacheKey,
    folder: path.join(temporaryDirectory, supportImageCacheKey),
    stalePeriodMs: supportImageStaleDays * dayMs,
    maxObjects: 400,
    concurrentDownloads: 10,
  };
}

const indexSchema = z.record(
  z.string(),
  z.object({
    file: z.string().regex(/^[0-9a-f-]+\.[a-z0-9]{1,10}$/),
    validTill: z.number(),
    touched: z.number(),
  }),
);
type Index = z.infer<typeof indexSchema>;

export interface SupportImageCacheDependencies {
  /** The app's temporary directory (looked up when first needed). */
  readonly temporaryDirectory: () => Promise<string>;
  /** The HTTP client of downloads. */
  readonly fetch: typeof fetch;
  readonly now?: () => number;
  /** The largest download taken; `maxSupportImageDownloadBytes` by default. */
  readonly maxDownloadBytes?: number;
}

/** The extension of a cached file: letters and digits only, else "bin". */
function safeExtension(extension: string): string {
  const bare = extension.replace(/^\./, '').toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(bare) ? bare : 'bin';
}

export class SupportImageCacheManager {
  private ready: Promise<{ config: SupportImageCacheConfig; index: Index }> | undefined;
  private readonly running = new Map<string, Promise<string>>();
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly now: () => number;

  constructor(private readonly deps: SupportImageCacheDependencies) {
    this.now = deps.now ?? Date.now;
  }

  private open(): Promise<{ config: SupportImageCacheConfig; index: Index }> {
    this.ready ??= (async () => {
      const config = buildSupportImageCacheConfig(
        await ensurePrivateDirectory(await this.deps.temporaryDirectory()),
      );
      await ensurePrivateDirectory(config.folder);
      let index: Index = {};
      try {
        const parsed = indexSchema.safeParse(
          JSON.parse(await readFile(path.join(config.folder, `${config.cacheKey}.json`), 'utf8')),
        );
        if (parsed.success) index = parsed.data;
      } catch {
        // No index yet, or an unreadable one: the cache starts empty.
      }
      return { config, index };
    })();
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }

  private async saveIndex(config: SupportImageCacheConfig, index: Index): Promise<void> {
    await writeFileAtomically(config.folder, `${config.cacheKey}.json`, JSON.stringify(index), {
      mode: 0o600,
    });
  }

  /** The cached file of a key, when it is still valid and on disk. */
  async getFileFromCache(key: string): Promise<string | undefined> {
    const { config, index } = await this.open();
    const entry = index[key];
    if (!entry) return undefined;
    const file = path.join(config.folder, entry.file);
    const present = await stat(file).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!present || entry.validTill < this.now()) {
      delete index[key];
      await rm(file, { force: true });
      await this.saveIndex(config, index);
      return undefined;
    }
    entry.touched = this.now();
    await this.saveIndex(config, index);
    return file;
  }

  /** Stores bytes under a key, valid for `maxAgeMs` (30 days by default). */
  async putFile(key: string, bytes: Uint8Array, fileExtension: string, maxAgeMs?: number): Promise<string> {
    const { config, index } = await this.open();
    const name = `${randomUUID()}.${safeExtension(fileExtension)}`;
    await writeFileAtomically(config.folder, name, bytes, { mode: 0o600 });
    const old = index[key];
    if (old) await rm(path.join(config.folder, old.file), { force: true });
    const now = this.now();
    index[key] = { file: name, validTill: now + (maxAgeMs ?? config.stalePeriodMs), touched: now };
    await this.evict(config, index);
    await this.saveIndex(config, index);
    return path.join(config.folder, name);
  }

  /** Downloads an address into the cache under a key (one download per key at a time). */
  downloadFile(url: string, key: string, fileExtension: string): Promise<string> {
    const running = this.running.get(key);
    if (running) return running;
    const download = this.limited(async () => {
      const response = await this.deps.fetch(url);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`image download failed: ${response.status}`);
      }
      const maxBytes = this.deps.maxDownloadBytes ?? maxSupportImageDownloadBytes;
      const bytes = await readBoundedBody(response, maxBytes).catch((error: unknown) => {
        if (error instanceof BodyTooLargeError) {
          throw new Error(`image download refused: it is larger than ${maxBytes} bytes`, { cause: error });
        }
        throw error;
      });
      return this.putFile(key, bytes, fileExtension);
    }).finally(() => this.running.delete(key));
    this.running.set(key, download);
    return download;
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    const { config } = await this.open();
    while (this.active >= config.concurrentDownloads) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.active += 1;
    try {
      return await work();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Drops stale entries, then the least recently used beyond the most kept. */
  private async evict(config: SupportImageCacheConfig, index: Index): Promise<void> {
    const now = this.now();
    const entries = Object.entries(index).sort(([, a], [, b]) => b.touched - a.touched);
    for (const [position, [key, entry]] of entries.entries()) {
      if (position < config.maxObjects && entry.validTill >= now) continue;
      delete index[key];
      await rm(path.join(config.folder, entry.file), { force: true }).catch((error: unknown) =>
        appLogger.logWarning('Could not remove a cached support image', error),
      );
    }
  }
}
