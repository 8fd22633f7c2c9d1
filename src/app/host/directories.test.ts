/*
 * Covers two layers: the pure calculation of the four paths from an environment, and the look-ups
 * that create the folders on disk. The look-ups get TAVIO_HOME pointed at a fresh temporary root,
 * so the user's own folders are untouched. The kept support directory is module state, which is
 * why it is reset after each test.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applicationSupportDirectory,
  getApplicationCacheDirectory,
  getApplicationDocumentsDirectory,
  getApplicationSupportDirectory,
  getTemporaryDirectory,
  resetKeptDirectoriesForTests,
  resolveAppDirectories,
  setApplicationSupportDirectory,
} from './directories.js';

const uid = String(process.getuid?.());

describe('resolveAppDirectories', () => {
  // Each row passes a complete environment, so the variables of the machine running the tests do
  // not matter. Without TAVIO_HOME the temp path still comes from os.tmpdir(), hence the computed
  // value. With XDG_DATA_HOME 'rel', the relative path is skipped and the default under HOME,
  // /home/ann/.local/share, is used.
  it.each([
    {
      name: 'XDG defaults from HOME',
      env: { HOME: '/home/ann' },
      want: {
        applicationSupport: '/home/ann/.local/share/taviovpn',
        documents: '/home/ann/.local/share/taviovpn/documents',
        cache: '/home/ann/.cache/taviovpn',
        temp: path.join(os.tmpdir(), `taviovpn-${uid}`),
      },
    },
    {
      name: 'XDG variables',
      env: { HOME: '/home/ann', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c', XDG_DOCUMENTS_DIR: '/docs' },
      want: {
        applicationSupport: '/d/taviovpn',
        documents: '/docs/taviovpn',
        cache: '/c/taviovpn',
        temp: path.join(os.tmpdir(), `taviovpn-${uid}`),
      },
    },
    {
      name: 'relative XDG variables are ignored',
      env: { HOME: '/home/ann', XDG_DATA_HOME: 'rel', XDG_CACHE_HOME: 'rel' },
      want: {
        applicationSupport: '/home/ann/.local/share/taviovpn',
        documents: '/home/ann/.local/share/taviovpn/documents',
        cache: '/home/ann/.cache/taviovpn',
        temp: path.join(os.tmpdir(), `taviovpn-${uid}`),
      },
    },
    {
      name: 'TAVIO_HOME puts everything under one root',
      env: { HOME: '/home/ann', XDG_DATA_HOME: '/d', TAVIO_HOME: '/t' },
      want: {
        applicationSupport: '/t/support',
        documents: '/t/documents',
        cache: '/t/cache',
        temp: '/t/tmp',
      },
    },
  ])('$name', ({ env, want }) => {
    expect(resolveAppDirectories(env)).toEqual(want);
  });
});

describe('directory look-ups', () => {
  let root: string;
  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'dirs-'));
  });
  afterEach(async () => {
    // The kept directory outlives a test; without the reset, a later test setting another root
    // would be refused.
    resetKeptDirectoriesForTests();
    await fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('creates each folder with mode 0700 when missing', async () => {
    const env = { TAVIO_HOME: root };
    const found = [
      await getApplicationSupportDirectory(env),
      await getApplicationDocumentsDirectory(env),
      await getApplicationCacheDirectory(env),
      await getTemporaryDirectory(env),
    ];
    // Object.values follows the order in which resolveAppDirectories writes its properties:
    // support, documents, cache, temp. The calls above must keep that order.
    expect(found).toEqual(Object.values(resolveAppDirectories(env)));
    // The mask drops the file-type bits and leaves the permissions.
    for (const dir of found) expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('narrows an existing folder open to others to 0700', async () => {
    const dir = path.join(root, 'support');
    await fsp.mkdir(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; under 077 the folder would already be 0700
    // and the test would prove nothing. chmod sets exactly 0755, whose group and other bits
    // (0o055) trigger the narrowing.
    await fsp.chmod(dir, 0o755);
    await getApplicationSupportDirectory({ TAVIO_HOME: root });
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('fails with a clear text when the folder cannot be made', async () => {
    // A plain file in the way makes mkdir itself fail.
    await fsp.writeFile(path.join(root, 'tmp'), 'a file, not a folder');
    await expect(getTemporaryDirectory({ TAVIO_HOME: root })).rejects.toThrow(
      'Unable to get application temporary directory',
    );
    // A link to a real folder gets past mkdir, so it is the lstat check, which does not follow
    // links, that refuses it. Both failures surface under the same kind of text.
    await fsp.symlink('/', path.join(root, 'cache'));
    await expect(getApplicationCacheDirectory({ TAVIO_HOME: root })).rejects.toThrow(
      'Unable to get application cache directory',
    );
  });

  it('keeps the support directory once per process', () => {
    // Holds because the look-ups in the earlier tests only return paths and never keep them.
    expect(() => applicationSupportDirectory()).toThrow('Unable to get application support directory');
    setApplicationSupportDirectory(root);
    // The path is resolved before the comparison, which removes the trailing slash, so this counts
    // as the same directory. Setting an equal path again is allowed; a different one throws.
    setApplicationSupportDirectory(root + '/');
    expect(applicationSupportDirectory()).toBe(root);
    expect(() => setApplicationSupportDirectory(path.join(root, 'other'))).toThrow(/already set/);
  });
});
