/*
 * Runs the zip unpacking on archives built in memory, both well-formed ones and ones whose headers
 * are patched afterwards to lie about sizes, names or data positions. The bytes are saved to a
 * file, the file is unpacked into a folder that does not exist yet, and the test looks at the
 * error and at what is left on disk. Archives and output live in two separate temporary folders,
 * made anew for each test, so an empty output folder proves that nothing was written.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractZipInto } from './zip-extract.js';

let dir: string;
let archives: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-zip-'));
  archives = await mkdtemp(join(tmpdir(), 'tv-zip-in-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(archives, { recursive: true, force: true });
});

/**
 * Never reset, so every saved archive of the run has a name of its own.
 */
let archiveCount = 0;
/** Writes the archive's bytes to a file of its own and answers the file's path. */
async function saved(bytes: Uint8Array): Promise<string> {
  const path = join(archives, `archive-${archiveCount++}.zip`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Zip numbers are little-endian: 0x02014b50 stands in the file as the bytes 50 4b 01 02.
 */
const centralHeader = 0x02014b50;
const localHeader = 0x04034b50;

/** The offsets of the headers with the signature, in file order. */
function headerOffsets(archive: Uint8Array, signature: number): number[] {
  // The array may be a window on a larger buffer, so the view takes over its offset and length;
  // offsets then count from the archive's first byte.
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const offsets: number[] = [];
  // Tries every byte position and stops four bytes before the end, as a read beyond it would
  // throw. A match inside an entry's data would count as a header too, so the test contents must
  // not hold a signature.
  for (let at = 0; at + 4 <= archive.length; at++)
    if (view.getUint32(at, true) === signature) offsets.push(at);
  return offsets;
}

/** Changes the archive in place as a hostile tool would write it. */
const hostile = {
  /** Both headers of entry `index` declare `size` unpacked bytes. */
  declaredSize(archive: Uint8Array, index: number, size: number): Uint8Array {
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    // The unpacked size lies 22 bytes into a local header but 24 into a central one, which has an
    // extra two-byte field before it. Both are changed so that the headers agree with each other
    // and only the data contradicts them.
    view.setUint32(headerOffsets(archive, localHeader)[index]! + 22, size, true);
    view.setUint32(headerOffsets(archive, centralHeader)[index]! + 24, size, true);
    return archive;
  },
  /** The central directory's entry `index` points at entry `target`'s local header and data. */
  sameData(archive: Uint8Array, index: number, target: number): Uint8Array {
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    const central = headerOffsets(archive, centralHeader);
    // Checksum, packed size and unpacked size are copied along with the position, so the entry
    // describes the shared data correctly and the overlap is the only thing wrong with it.
    for (const field of [16, 20, 24]) {
      view.setUint32(central[index]! + field, view.getUint32(central[target]! + field, true), true);
    }
    view.setUint32(central[index]! + 42, view.getUint32(central[target]! + 42, true), true);
    return archive;
  },
  /** The central directory's entry `index` is named `name` (of the same length as its own). */
  renamed(archive: Uint8Array, index: number, name: string): Uint8Array {
    // The name follows the 46 fixed bytes of a central header. Its length field is left alone, so
    // a longer name would overwrite whatever comes next. The local header keeps the old name.
    archive.set(strToU8(name), headerOffsets(archive, centralHeader)[index]! + 46);
    return archive;
  },
};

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
    const written = await extractZipInto(await saved(archive), target);
    // Sorted because the order is not part of the check. The folder entry "sub/" is not listed,
    // and "./dot/file.txt" comes back without its leading "./".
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
    // The harmless entry comes first, so unpacking that checked names only as it went would leave
    // first.txt behind.
    const archive = zipSync({ 'first.txt': strToU8('fine'), [name]: strToU8('bad') });
    const target = join(dir, 'out');
    await expect(extractZipInto(await saved(archive), target)).rejects.toThrow(
      `refused zip entry "${name}": ${why}`,
    );
    // Not even the "out" folder may exist. An entry such as "sub/../../escaped.txt" would land
    // right here, one level above the target.
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a link and writes nothing', async () => {
    const archive = zipSync({
      'first.txt': strToU8('fine'),
      link: [strToU8('/etc/passwd'), { os: 3, attrs: linkAttrs }],
    });
    await expect(extractZipInto(await saved(archive), join(dir, 'out'))).rejects.toThrow(
      'refused zip entry "link": it is a link',
    );
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails clearly on a file that is not a zip archive', async () => {
    await expect(extractZipInto(await saved(strToU8('not a zip at all')), join(dir, 'out'))).rejects.toThrow(
      /^not a readable zip archive: /,
    );
  });
});

describe('extractZipInto bounds what an archive unpacks to', () => {
  const zeros = (size: number): Uint8Array => new Uint8Array(size);
  // The maximum is 65536 bytes: one entry of 65 KiB exceeds it alone, while two of 40 KiB each fit
  // singly and fail only by their sum of 80 KiB.
  const limits = { maxUnpackedBytes: 64 * 1024, maxEntries: 3 };

  it.each([
    [
      'a bomb: one entry declaring more than the maximum',
      () => zipSync({ 'first.txt': strToU8('fine'), 'bomb.bin': zeros(65 * 1024) }),
      /^refused zip archive: its entries unpack to more than 65536 bytes$/,
    ],
    [
      'entries whose declared sizes add up past the maximum',
      () => zipSync({ 'a.bin': zeros(40 * 1024), 'b.bin': zeros(40 * 1024) }),
      /^refused zip archive: its entries unpack to more than 65536 bytes$/,
    ],
    [
      'overlapping entries: two names for the same compressed data',
      () => hostile.sameData(zipSync({ 'a.bin': zeros(1000), 'b.bin': zeros(1000) }), 1, 0),
      /^refused zip entry "[ab].bin": its data overlaps that of "[ab].bin"$/,
    ],
    [
      'a name given twice',
      () => hostile.renamed(zipSync({ 'a.txt': strToU8('one'), 'b.txt': strToU8('two') }), 1, 'a.txt'),
      /^refused zip entry "a.txt": its name is given twice$/,
    ],
    [
      'more entries than allowed',
      () => zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3'), d: strToU8('4') }),
      /^refused zip archive: it holds 4 entries, more than 3$/,
    ],
  ])('refuses %s and writes nothing', async (_what, archive, why) => {
    // The archive is built here, inside the test, because the table holds functions rather than
    // finished bytes.
    await expect(extractZipInto(await saved(archive()), join(dir, 'out'), limits)).rejects.toThrow(why);
    expect(await readdir(dir)).toEqual([]);
  });

  it('stops an entry that inflates past its declared size and deletes what it wrote', async () => {
    // Declares 100 bytes, inflates to 60 KiB: the declared sum passes, the stream does not.
    const archive = hostile.declaredSize(
      zipSync({ 'first.txt': strToU8('fine'), 'liar.bin': zeros(60 * 1024) }),
      1,
      100,
    );
    // The 60 KiB really inflated stay below the total maximum of 64 KiB, so it is the entry's
    // declared 100 bytes that stop it.
    const target = join(dir, 'out');
    await expect(extractZipInto(await saved(archive), target, limits)).rejects.toThrow(
      /^refused zip entry "liar.bin": too many bytes in the stream/,
    );
    // This failure comes only while data is being written, so unlike in the earlier refusals the
    // target folder exists. It must be empty, without the sound first.txt as well.
    expect(await readdir(target)).toEqual([]);
  });

  it('takes Windows names as the same file whatever their case', async () => {
    // The names differ only in case, which is enough for two entries in the archive but means one
    // file under the win32 rules. The second spelling is the one refused.
    const archive = zipSync({ 'Service.exe': strToU8('one'), 'service.exe': strToU8('two') });
    await expect(
      extractZipInto(await saved(archive), join(dir, 'out'), { pathRules: win32, localPath: (path) => path }),
    ).rejects.toThrow('refused zip entry "service.exe": its name is given twice');
  });
});
