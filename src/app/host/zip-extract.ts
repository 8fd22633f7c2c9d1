import { createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as yauzl from 'yauzl';

/**
 * Unpacks a zip archive into a folder, every entry below the folder under
 * its relative path. Archives can come from the network, so the whole
 * central directory is checked before anything is written: an entry that
 * could land outside the folder (an absolute name, also a drive or UNC name,
 * a ".." segment, or a link), a name given twice, entries whose data overlap
 * (one compressed block counted many times), and declared sizes that add up
 * past the maximum are refused. Entries then stream to disk; one that
 * inflates past its declared size stops the unpacking, and what was written
 * is deleted again.
 */

export interface ZipExtractOptions {
  /** The path rules of the platform the files are for: `path.win32` on Windows, else the host's. */
  readonly pathRules?: nodePath.PlatformPath;
  /**
   * Maps a path of those rules to one this process's file system opens; the
   * path itself outside tests (which play Windows paths in a temporary folder).
   */
  readonly localPath?: (path: string) => string;
  /** The most bytes the entries may unpack to together; `maxUnpackedBytes` by default. */
  readonly maxUnpackedBytes?: number;
  /** The most entries (files and folders) an archive may hold; `maxArchiveEntries` by default. */
  readonly maxEntries?: number;
}

/**
 * The unpacked size allowed by default: an app package or the service's
 * files stay far below it, and it keeps a hostile archive from filling the disk.
 */
export const maxUnpackedBytes = 512 * 1024 * 1024;
export const maxArchiveEntries = 10_000;

const fileTypeMask = 0o170000;
const symbolicLinkType = 0o120000;

const refusal = (name: string, why: string): Error => new Error(`refused zip entry "${name}": ${why}`);

/** The entry's path segments below the folder; fails for an entry that is refused. */
function entrySegments(name: string, attrs: number): string[] {
  // The upper half of the external attributes is the Unix file mode when a Unix tool made the entry.
  if (((attrs >>> 16) & fileTypeMask) === symbolicLinkType) throw refusal(name, 'it is a link');
  if (name.includes('\0')) throw refusal(name, 'its name holds a NUL character');
  if (
    nodePath.posix.isAbsolute(name) ||
    nodePath.win32.isAbsolute(name) ||
    /^[A-Za-z]:/.test(name) // "C:name" is relative to the drive's current folder, not to ours
  ) {
    throw refusal(name, 'its path is absolute');
  }
  // Zip names use "/"; some Windows tools write "\": both separate segments here.
  const segments = name.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw refusal(name, 'its path leaves the target folder');
  return segments;
}

interface PlannedEntry {
  readonly entry: yauzl.Entry;
  readonly name: string;
  readonly segments: string[];
  readonly directory: boolean;
}

/** Reads and checks the central directory and every local header; nothing is written. */
async function planExtraction(
  zip: yauzl.ZipFile,
  rules: nodePath.PlatformPath,
  maxBytes: number,
  maxEntries: number,
): Promise<PlannedEntry[]> {
  if (zip.entryCount > maxEntries) {
    throw new Error(`refused zip archive: it holds ${zip.entryCount} entries, more than ${maxEntries}`);
  }
  const planned: PlannedEntry[] = [];
  const seen = new Set<string>();
  // Windows file names do not tell case apart: "A.txt" and "a.txt" are the same file there.
  const key = (segments: string[]): string =>
    rules === nodePath.win32 ? segments.join('/').toLowerCase() : segments.join('/');
  let total = 0;
  for await (const entry of zip.eachEntry()) {
    const name = yauzl.getFileNameLowLevel(
      entry.generalPurposeBitFlag,
      entry.fileNameRaw,
      entry.extraFields,
      true, // keeps "\\" as written: the checks below know it
    );
    const segments = entrySegments(name, entry.externalFileAttributes);
    const directory = name.endsWith('/') || name.endsWith('\\');
    if (!directory && segments.length === 0) throw refusal(name, 'it names no file');
    if (!directory) {
      if (seen.has(key(segments))) throw refusal(name, 'its name is given twice');
      seen.add(key(segments));
      total += entry.uncompressedSize;
      if (total > maxBytes) {
        throw new Error(`refused zip archive: its entries unpack to more than ${maxBytes} bytes`);
      }
    }
    planned.push({ entry, name, segments, directory });
  }
  // Each entry's bytes, from its local header to the end of its data, belong to it alone.
  const ranges: Array<{ name: string; start: number; end: number }> = [];
  for (const { entry, name, directory } of planned) {
    if (directory) continue;
    const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
    ranges.push({
      name,
      start: entry.relativeOffsetOfLocalHeader,
      end: fileDataStart + entry.compressedSize,
    });
  }
  ranges.sort((a, b) => a.start - b.start);
  for (let index = 1; index < ranges.length; index++) {
    if (ranges[index]!.start < ranges[index - 1]!.end) {
      throw refusal(ranges[index]!.name, `its data overlaps that of "${ranges[index - 1]!.name}"`);
    }
  }
  return planned;
}

/**
 * Unpacks the zip file at `archivePath` (a path of this process's file
 * system) into `folder` (created when missing). Fails without writing
 * anything when the file is not a zip or the archive is refused; fails
 * with what it wrote deleted when an entry turns out larger than declared.
 * Returns the relative paths of the files written.
 */
export async function extractZipInto(
  archivePath: string,
  folder: string,
  options: ZipExtractOptions = {},
): Promise<string[]> {
  const rules = options.pathRules ?? nodePath;
  const local = options.localPath ?? ((path: string) => path);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(archivePath, {
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (error) {
    throw new Error(`not a readable zip archive: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  const written: string[] = [];
  let planned: PlannedEntry[] = [];
  try {
    try {
      planned = await planExtraction(
        zip,
        rules,
        options.maxUnpackedBytes ?? maxUnpackedBytes,
        options.maxEntries ?? maxArchiveEntries,
      );
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('refused zip ')) throw error;
      throw new Error(
        `not a readable zip archive: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    await fsp.mkdir(local(folder), { recursive: true });
    for (const { entry, name, segments, directory } of planned) {
      const target = rules.join(folder, ...segments);
      if (directory) {
        if (segments.length > 0) await fsp.mkdir(local(target), { recursive: true });
        continue;
      }
      await fsp.mkdir(local(rules.dirname(target)), { recursive: true });
      const source = await zip.openReadStreamPromise(entry);
      written.push(target);
      try {
        await pipeline(source, createWriteStream(local(target)));
      } catch (error) {
        throw refusal(name, error instanceof Error ? error.message : String(error));
      }
    }
  } catch (error) {
    for (const target of written) await fsp.rm(local(target), { force: true }).catch(() => undefined);
    throw error;
  } finally {
    zip.close();
  }
  return planned.filter((item) => !item.directory).map((item) => item.segments.join('/'));
}
