import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { unzipSync } from 'fflate';

/**
 * Unpacks a zip archive into a folder, every entry below the folder under
 * its relative path. Archives can come from the network, so an entry that
 * could land outside the folder is refused before anything is written: an
 * absolute name (also a drive or UNC name), a ".." segment, or a link.
 */

export interface ZipExtractOptions {
  /** The path rules of the platform the files are for: `path.win32` on Windows, else the host's. */
  readonly pathRules?: nodePath.PlatformPath;
  /**
   * Maps a path of those rules to one this process's file system opens; the
   * path itself outside tests (which play Windows paths in a temporary folder).
   */
  readonly localPath?: (path: string) => string;
}

const fileTypeMask = 0o170000;
const symbolicLinkType = 0o120000;

/** The entry's path segments below the folder; fails for an entry that is refused. */
function entrySegments(name: string, attrs: number): string[] {
  const refuse = (why: string): never => {
    throw new Error(`refused zip entry "${name}": ${why}`);
  };
  // The upper half of the external attributes is the Unix file mode when a Unix tool made the entry.
  if (((attrs >>> 16) & fileTypeMask) === symbolicLinkType) refuse('it is a link');
  if (name.includes('\0')) refuse('its name holds a NUL character');
  if (
    nodePath.posix.isAbsolute(name) ||
    nodePath.win32.isAbsolute(name) ||
    /^[A-Za-z]:/.test(name) // "C:name" is relative to the drive's current folder, not to ours
  ) {
    refuse('its path is absolute');
  }
  // Zip names use "/"; some Windows tools write "\": both separate segments here.
  const segments = name.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) refuse('its path leaves the target folder');
  return segments;
}

/**
 * Unpacks `archive` into `folder` (created when missing). Fails without
 * writing anything when the archive is not a zip or holds a refused entry.
 * Returns the relative paths of the files written.
 */
export async function extractZipInto(
  archive: Uint8Array,
  folder: string,
  options: ZipExtractOptions = {},
): Promise<string[]> {
  const rules = options.pathRules ?? nodePath;
  const local = options.localPath ?? ((path: string) => path);
  const segmentsByName = new Map<string, string[]>();
  const directories: string[][] = [];
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(archive, {
      filter: (file) => {
        const segments = entrySegments(file.name, file.attrs);
        if (file.name.endsWith('/') || file.name.endsWith('\\')) {
          directories.push(segments);
          return false;
        }
        if (segments.length === 0) throw new Error(`refused zip entry "${file.name}": it names no file`);
        segmentsByName.set(file.name, segments);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('refused zip entry')) throw error;
    throw new Error(`not a readable zip archive: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  await fsp.mkdir(local(folder), { recursive: true });
  for (const segments of directories) {
    if (segments.length > 0) await fsp.mkdir(local(rules.join(folder, ...segments)), { recursive: true });
  }
  const written: string[] = [];
  for (const [name, bytes] of Object.entries(entries)) {
    const segments = segmentsByName.get(name)!;
    const target = rules.join(folder, ...segments);
    await fsp.mkdir(local(rules.dirname(target)), { recursive: true });
    await fsp.writeFile(local(target), bytes);
    written.push(segments.join('/'));
  }
  return written;
}
