import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isStaleTemporaryName, removeStaleTemporaryFiles } from './stale-temporary-files.js';

describe('isStaleTemporaryName', () => {
  it.each([
    ['1767500000000123-42.tmp', true],
    ['geoip.dat.tmp.1767500000000', true],
    ['tavio.zip.tmp.1767500000000-3', true],
    ['notes.tmp', false],
    ['.tmp.1767500000000', false],
    ['1767500000000123.tmp', false],
    ['geoip.dat', false],
    ['geoip.dat.tmp.x', false],
  ])('%s -> %s', (name, stale) => {
    expect(isStaleTemporaryName(name)).toBe(stale);
  });
});

describe('removeStaleTemporaryFiles', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tv-stale-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function file(relative: string, old: boolean): Promise<string> {
    const filePath = join(root, relative);
    await mkdir(join(filePath, '..'), { recursive: true });
    await writeFile(filePath, 'x');
    if (old) await utimes(filePath, new Date(1_000_000), new Date(1_000_000));
    return filePath;
  }

  it("removes a killed write's leftovers in the app's folders, and nothing else", async () => {
    const stale = [
      await file('support/1767500000000123-42.tmp', true),
      await file('support/support_chat/u1/1767500000000124-7.tmp', true),
      await file('support/geoip.dat.tmp.1767500000000', true),
    ];
    const kept = [
      await file('support/config', true),
      await file('support/notes.tmp', true),
      // Written since this start: a write of this process may be under way.
      await file('support/1767500000009999-1.tmp', false),
    ];
    // Outside the folders given, and behind a link: not the app's to clean.
    const outside = await file('elsewhere/1767500000000125-8.tmp', true);
    await symlink(join(root, 'elsewhere'), join(root, 'support', 'link'));

    const removed = await removeStaleTemporaryFiles(
      [join(root, 'support'), join(root, 'missing')],
      Date.now() - 60_000,
    );
    expect(removed.sort()).toEqual([...stale].sort());
    for (const path of [...kept, outside]) {
      const name = path.split('/').at(-1)!;
      expect(await readdir(join(path, '..'))).toContain(name);
    }
  });
});
