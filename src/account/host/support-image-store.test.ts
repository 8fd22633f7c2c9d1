/*
 * Exercises SupportImageStore from upload to cached file, mostly against the backend that one
 * shared harness runs for the whole file. Each test that needs an account signs in under its own
 * name, and the app's request log then shows whether a picture came from the cache or over the
 * network. Further stores built on the same storage but another cache stand for a second device, a
 * shared app home or a tighter size limit. Where the exact upload arguments matter, a hand-written
 * storage records them instead.
 */
import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupportImageCacheManager } from './support-image-cache.js';
import {
  measureImage,
  SupportImageStore,
  unsafeStoragePathText,
  type SupportStorage,
} from './support-image-store.js';
import { SupportChatHarness } from './test-fixtures/support-chat-harness.js';

// A 2 × 3 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAmAQMBlS1Y5wAAAABJRU5ErkJggg==',
  'base64',
);

let harness: SupportChatHarness;
beforeAll(async () => {
  harness = await SupportChatHarness.start();
});
afterAll(async () => {
  await harness.close();
});

/**
 * Counts only fetches of the picture itself: the storage client asks for a signed address with a
 * POST to a similar path, which the "GET " prefix leaves out.
 */
function downloads(requests: readonly string[]): string[] {
  return requests.filter((line) => line.startsWith('GET ') && line.includes('/storage/v1/object/sign/'));
}

describe('support chat images', () => {
  it('uploads into the bucket and then serves the picture from the cache, with no download', async () => {
    const a = await harness.signedInApp('img-up');
    const conversationId = await a.repository.getOrCreateConversation();
    const message = await a.repository.sendImageMessage(png, conversationId, 'Shot.PNG', 0, 0, a.userId);
    expect(message.content).toMatch(new RegExp(`^tavio-img:${a.userId}/${conversationId}/\\d+_2x3\\.png$`));
    const storagePath = message.content.slice('tavio-img:'.length);

    // The upload stored the bytes under the same user and path key, so this lookup returns before
    // createSignedUrl is reached.
    const file = await a.images.supportImageFile(storagePath, a.userId);
    expect(await readFile(file)).toEqual(png);
    expect(downloads(a.requests)).toEqual([]);
    // Stricter than the check above: with any method counted, not even a signed address was
    // requested.
    expect(a.requests.some((line) => line.includes('/object/sign/'))).toBe(false);
    // The cache folder lives in the temporary directory and is private.
    expect(path.dirname(file)).toBe(path.join(a.temporaryDirectory, 'supportChatImageCache'));
    // The mask drops the file type bits that stat puts in the mode: a folder's 0o40700 becomes
    // 0o700.
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Another device of the same user has no copy: one signed download, then the cache.
    const other = new SupportImageStore({
      storage: (a.images as unknown as { options: { storage: SupportStorage } }).options.storage,
      cache: new SupportImageCacheManager({
        temporaryDirectory: () => Promise.resolve(path.join(a.temporaryDirectory, 'other')),
        // This cache does not use the app's own fetch, so its requests are logged by hand, in the
        // form that downloads() matches.
        fetch: (input, init) => {
          a.requests.push(`GET ${String(input)}`);
          return fetch(input, init);
        },
      }),
    });
    // Both calls start while the cache is still empty, so the single download expected below also
    // requires the cache to join simultaneous requests for one key.
    const [first, second] = await Promise.all([
      other.supportImageFile(storagePath, a.userId),
      other.supportImageFile(storagePath, a.userId),
    ]);
    expect(await readFile(first)).toEqual(png);
    expect(second).toBe(first);
    expect(await readFile(await other.supportImageFile(storagePath, a.userId))).toEqual(png);
    expect(downloads(a.requests)).toHaveLength(1);
  });

  it("never yields one account's cached image to another account of the same app home", async () => {
    const alice = await harness.signedInApp('img-alice');
    const bob = await harness.signedInApp('img-bob');
    const storageOf = (app: typeof alice): SupportStorage =>
      (app.images as unknown as { options: { storage: SupportStorage } }).options.storage;
    // One app home: one cache for whoever signs in.
    const shared = new SupportImageCacheManager({
      temporaryDirectory: () => Promise.resolve(path.join(alice.temporaryDirectory, 'shared')),
      fetch,
    });
    // The two stores share one cache object and differ only in their storage access, so the user
    // id in the entry key is all that keeps their pictures apart.
    const asAlice = new SupportImageStore({ storage: storageOf(alice), cache: shared });
    const asBob = new SupportImageStore({ storage: storageOf(bob), cache: shared });
    const conversationId = await alice.repository.getOrCreateConversation();
    const storagePath = await asAlice.uploadSupportImage(png, conversationId, 'a.png', 0, 0, alice.userId);

    // Bob's key misses although Alice's bytes are cached, so the store asks the backend with his
    // access and gets its 404. With the path alone as key he would receive her file.
    await expect(asBob.supportImageFile(storagePath, bob.userId)).rejects.toMatchObject({
      statusCode: '404',
    });
    expect(await readFile(await asAlice.supportImageFile(storagePath, alice.userId))).toEqual(png);
  });

  it('refuses an image download larger than its maximum and caches nothing', async () => {
    const a = await harness.signedInApp('img-large');
    const conversationId = await a.repository.getOrCreateConversation();
    const storagePath = await a.images.uploadSupportImage(png, conversationId, 'a.png', 0, 0, a.userId);
    const small = new SupportImageStore({
      storage: (a.images as unknown as { options: { storage: SupportStorage } }).options.storage,
      cache: new SupportImageCacheManager({
        // A folder of its own makes the lookup miss; the app's cache already holds the picture
        // from the upload and would hide the limit.
        temporaryDirectory: () => Promise.resolve(path.join(a.temporaryDirectory, 'small')),
        fetch,
        maxDownloadBytes: png.length - 1,
      }),
    });
    await expect(small.supportImageFile(storagePath, a.userId)).rejects.toThrow(
      `image download refused: it is larger than ${png.length - 1} bytes`,
    );
  });

  it('builds the storage path from user, conversation, time and size; a given size of width 0 is measured', async () => {
    const uploads: Array<{ path: string; contentType: string; cacheControl: string; upsert: boolean }> = [];
    const storage: SupportStorage = {
      upload: async (storagePath, _bytes, options) => {
        uploads.push({ path: storagePath, ...options });
      },
      createSignedUrl: () => Promise.reject(new Error('not here')),
    };
    const cache = new SupportImageCacheManager({
      temporaryDirectory: () => Promise.resolve(path.join(harness.backend.dir, 'img-path')),
      fetch,
    });
    // The fixed clock makes the time part of each path predictable.
    const store = new SupportImageStore({ storage, cache, nowMs: () => 1_700_000_000_000 });
    // Height comes before width in the arguments, so 480, 640 gives "640x480". A positive size is
    // taken as given, though the picture is really 2 × 3.
    expect(await store.uploadSupportImage(png, 'c9', 'photo.png', 480, 640, 'u1')).toBe(
      'u1/c9/1700000000000_640x480.png',
    );
    // One side below 1 discards both given values, so the 480 is ignored and the measured 2x3 is
    // used. A name without an extension becomes ".jpg" with type image/jpeg, whatever the bytes
    // are.
    expect(await store.uploadSupportImage(png, 'c9', 'photo', 480, 0, 'u1')).toBe(
      'u1/c9/1700000000000_2x3.jpg',
    );
    expect(uploads).toEqual([
      {
        path: 'u1/c9/1700000000000_640x480.png',
        contentType: 'image/png',
        cacheControl: '3600',
        upsert: false,
      },
      { path: 'u1/c9/1700000000000_2x3.jpg', contentType: 'image/jpeg', cacheControl: '3600', upsert: false },
    ]);
    // The conversation id ".." becomes a path segment of its own, and the path is checked before
    // the upload.
    await expect(store.uploadSupportImage(png, '..', 'photo.png', 1, 1, 'u1')).rejects.toThrow(
      unsafeStoragePathText,
    );
    // The zero size is what forces the bytes to be decoded; with a positive size they would not be
    // looked at.
    await expect(
      store.uploadSupportImage(Buffer.from('no picture'), 'c9', 'x.png', 0, 0, 'u1'),
    ).rejects.toThrow('Could not decode the image');
    // Still the two uploads from above: both refusals came before the storage was called.
    expect(uploads).toHaveLength(2);
  });

  it('refuses a path with "..", "." or empty segments before asking the backend', async () => {
    const a = await harness.signedInApp('img-dots');
    // Taken after the sign-in, so that only requests caused by the bad paths could raise the
    // count.
    const before = a.requests.length;
    for (const bad of ['u1/../u2/x.png', './x.png', 'u1//x.png']) {
      await expect(a.images.supportImageFile(bad, a.userId)).rejects.toThrow(unsafeStoragePathText);
    }
    expect(a.requests.length).toBe(before);
  });

  it('fails with the storage error of a path the backend does not have', async () => {
    const a = await harness.signedInApp('img-missing');
    // The path is well formed and not cached, so it passes the store's own check and the error
    // comes from the request for a signed address.
    await expect(a.images.supportImageFile(`${a.userId}/c/1_1x1.png`, a.userId)).rejects.toMatchObject({
      name: 'SupportStorageError',
      statusCode: '404',
      message: 'Object not found',
    });
  });

  it('measures the first frame of an image', () => {
    expect(measureImage(png)).toEqual({ width: 2, height: 3 });
    // A string given to toThrow matches part of the message, so the decoder's own reason after the
    // colon stays open.
    expect(() => measureImage(new Uint8Array([1, 2, 3]))).toThrow('Could not decode the image');
  });
});
