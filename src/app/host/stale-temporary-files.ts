/**
 * Temporary files that the app's own atomic writes leave behind when the
 * process is killed between writing and renaming: "<micros>-<n>.tmp" of the
 * safe file write and "<name>.tmp.<ms>" (with "-<n>" when two started in the
 * same millisecond) of a download. Start-up removes them from the app's own
 * folders once the instance lock is held, so no other instance is writing;
 * files changed since this process started are left alone, in case a write of
 * its own is under way.
 */
import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

const atomicWriteTemporary = /^\d+-\d+\.tmp$/;
const downloadTemporary = /.\.tmp\.\d+(-\d+)?$/;

export function isStaleTemporaryName(name: string): boolean {
  return atomicWriteTemporary.test(name) || downloadTemporary.test(name);
}

/** How deep below each folder the search goes: the app's folders nest only a few levels. */
const maxDepth = 4;

/**
 * Removes the stale temporary files under each folder (and a few levels
 * below it); answers the paths removed. Folders that are missing or cannot
 * be read are passed over; links are not followed.
 */
export async function removeStaleTemporaryFiles(
  folders: readonly string[],
  startedAtMs: number,
): Promise<string[]> {
  const removed: string[] = [];
  const visit = async (folder: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < maxDepth) await visit(entryPath, depth + 1);
      } else if (entry.isFile() && isStaleTemporaryName(entry.name)) {
        try {
          const { mtimeMs } = await fsp.lstat(entryPath);
          if (mtimeMs >= startedAtMs) continue;
          await fsp.rm(entryPath, { force: true });
          removed.push(entryPath);
        } catch {
          // One that cannot go stays; the next start tries again.
        }
      }
    }
  };
  for (const folder of new Set(folders)) await visit(folder, 0);
  return removed;
}
