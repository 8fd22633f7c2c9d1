import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractZipInto } from './zip-extract.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-zip-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Unix mode of a link, as a Unix zip tool writes it into the upper half of the external attributes. */
const linkAttrs = (0o120777 << 16) >>> 0;

describe('extractZipInto', () => {
  it('writes every entry under its relative path, folders included', async () => {
    const archive = zipSync({
      'top.txt': strToU8('top'),
      'sub/': new Uint8Array(0),
      'sub/deeper/file.bin': new Uint8Array([1, 2, 3]),
      './dot/file.txt': strToU8('dot'),
    });
    const target = join(dir, 'out');
    const written = await extractZipInto(archive, target);
    expect(written.sort()).toEqual(['dot/file.txt', 'sub/deeper/file.bin', 'top.txt']);
    expect(await readFile(join(target, 'top.txt'), 'utf8')).toBe('top');
    expect([...(await readFile(join(target, 'sub/deeper/file.bin')))]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a "../" entry', '../escaped.txt', 'its path leaves the target folder'],
    ['a ".." inside the path', 'sub/../../escaped.txt', 'its path leaves the target folder'],
    ['a "..\\" entry', '..\\escaped.txt', 'its path leaves the target folder'],
    ['an absolute path', '/tmp/escaped.txt', 'its path is absolute'],
    ['a drive path', 'C:\\Windows\\escaped.txt', 'its path is absolute'],
    ['a drive-relative path', 'C:escaped.txt', 'its path is absolute'],
    ['a UNC path', '\\\\server\\share\\escaped.txt', 'its path is absolute'],
  ])('refuses %s and writes nothing', async (_what, name, why) => {
    const archive = zipSync({ 'first.txt': strToU8('fine'), [name]: strToU8('bad') });
    const target = join(dir, 'out');
    await expect(extractZipInto(archive, target)).rejects.toThrow(`refused zip entry "${name}": ${why}`);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a link and writes nothing', async () => {
    const archive = zipSync({
      'first.txt': strToU8('fine'),
      link: [strToU8('/etc/passwd'), { os: 3, attrs: linkAttrs }],
    });
    await expect(extractZipInto(archive, join(dir, 'out'))).rejects.toThrow(
      'refused zip entry "link": it is a link',
    );
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails clearly on a file that is not a zip archive', async () => {
    await expect(extractZipInto(strToU8('not a zip at all'), join(dir, 'out'))).rejects.toThrow(
      /^not a readable zip archive: /,
    );
  });
});
