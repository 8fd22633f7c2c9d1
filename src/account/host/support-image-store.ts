/**
 * `SupportImageStore`: uploads picked images into the storage bucket
 * "support-chat" and turns a storage path into a local file through the
 * image cache. An uploaded image goes into the cache at once, so the sender
 * never downloads their own picture. The cache is shared by every account of
 * the app home, so its entries are keyed by user and storage path: a path
 * never yields bytes that another account's access fetched.
 */
import { imageSize } from 'image-size';
import {
  isSafeStoragePath,
  supportBucket,
  supportImageContentType,
  supportImageExtension,
  type SupportImageSize,
} from '../common/support-message.js';
import type { SupportImageCacheManager } from './support-image-cache.js';

/** What the store needs of the backend client's storage. */
export interface SupportStorage {
  upload(
    path: string,
    bytes: Uint8Array,
    options: { contentType: string; cacheControl: string; upsert: boolean },
  ): Promise<void>;
  /** A signed download address of the path, valid for the given seconds. */
  createSignedUrl(path: string, expiresInSeconds: number): Promise<string>;
}

/** A failure of the backend's storage, with the reply's fields. */
export class SupportStorageError extends Error {
  override readonly name = 'SupportStorageError';
  constructor(
    message: string,
    readonly error: string | undefined,
    readonly statusCode: string,
  ) {
    super(message);
  }
}

export const unsafeStoragePathText = 'Refused an image path with an empty, "." or ".." segment';
const thirtyDaysMs = 30 * 24 * 60 * 60 * 1000;

/** The image cache's key of a storage path as one user reached it. */
export function supportImageCacheEntryKey(userId: string, storagePath: string): string {
  return `${userId}\n${storagePath}`;
}

/** The pixel size of an encoded image, read from its own header; bytes that are no image fail. */
export function measureImage(bytes: Uint8Array): SupportImageSize {
  let size: { width?: number; height?: number; images?: Array<{ width: number; height: number }> };
  try {
    size = imageSize(bytes);
  } catch (error) {
    throw new Error(`Could not decode the image: ${error instanceof Error ? error.message : String(error)}`);
  }
  const first = size.images?.[0] ?? size;
  const width = first.width ?? 0;
  const height = first.height ?? 0;
  if (!(width > 0 && height > 0)) throw new Error('Could not decode the image: it has no size');
  return { width, height };
}

export interface SupportImageStoreOptions {
  readonly storage: SupportStorage;
  /** The prefix of every uploaded file name; empty in every store the app makes. */
  readonly pathPrefix?: string;
  readonly cache: SupportImageCacheManager;
  /** The clock of storage paths, in milliseconds since the epoch. */
  readonly nowMs?: () => number;
}

export class SupportImageStore {
  constructor(private readonly options: SupportImageStoreOptions) {}

  /** Uploads the bytes and gives the storage path "<user>/<conversation>/<prefix><ms>_<w>x<h><ext>". */
  async uploadSupportImage(
    bytes: Uint8Array,
    conversationId: string,
    fileName: string,
    pixelHeight: number,
    pixelWidth: number,
    userId: string,
  ): Promise<string> {
    const extension = supportImageExtension(fileName);
    const size =
      pixelWidth < 1 || pixelHeight < 1 ? measureImage(bytes) : { width: pixelWidth, height: pixelHeight };
    const ms = Math.floor((this.options.nowMs ?? Date.now)());
    const path = `${userId}/${conversationId}/${this.options.pathPrefix ?? ''}${ms}_${size.width}x${size.height}${extension}`;
    if (!isSafeStoragePath(path)) throw new Error(unsafeStoragePathText);
    await this.options.storage.upload(path, bytes, {
      contentType: supportImageContentType(extension),
      cacheControl: '3600',
      upsert: false,
    });
    await this.options.cache.putFile(
      supportImageCacheEntryKey(userId, path),
      bytes,
      extension.slice(1),
      thirtyDaysMs,
    );
    return path;
  }

  /**
   * A local file of the image at a storage path for the signed-in user: the
   * one cached for that user, else a signed download with the user's access.
   */
  async supportImageFile(path: string, userId: string): Promise<string> {
    if (!isSafeStoragePath(path)) throw new Error(unsafeStoragePathText);
    const key = supportImageCacheEntryKey(userId, path);
    const cached = await this.options.cache.getFileFromCache(key);
    if (cached !== undefined) return cached;
    const url = await this.options.storage.createSignedUrl(path, 3600);
    return this.options.cache.downloadFile(url, key, supportImageExtension(path).slice(1));
  }
}

/** The backend client's storage of the bucket "support-chat", its failures as `SupportStorageError`. */
export function supabaseSupportStorage(storage: {
  from(bucket: string): {
    upload(
      path: string,
      body: Uint8Array,
      options: { contentType: string; cacheControl: string; upsert: boolean },
    ): Promise<{ error: unknown }>;
    createSignedUrl(
      path: string,
      expiresIn: number,
    ): Promise<{ data: { signedUrl: string } | null; error: unknown }>;
  };
}): SupportStorage {
  const storageError = (error: unknown): SupportStorageError => {
    const fields = (error ?? {}) as {
      message?: unknown;
      error?: unknown;
      statusCode?: unknown;
      status?: unknown;
    };
    const message = typeof fields.message === 'string' ? fields.message : String(error);
    const statusCode =
      typeof fields.statusCode === 'string' || typeof fields.statusCode === 'number'
        ? String(fields.statusCode)
        : String(fields.status ?? '');
    return new SupportStorageError(
      message,
      typeof fields.error === 'string' ? fields.error : undefined,
      statusCode,
    );
  };
  return {
    async upload(path, bytes, options) {
      const { error } = await storage.from(supportBucket).upload(path, bytes, options);
      if (error) throw storageError(error);
    },
    async createSignedUrl(path, expiresIn) {
      const { data, error } = await storage.from(supportBucket).createSignedUrl(path, expiresIn);
      if (error || !data) throw storageError(error);
      return data.signedUrl;
    },
  };
}
