import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/**
 * Keeping a damaged file: before the app replaces a file it cannot read, the
 * file (or whatever stands at its path: a folder, a link) is moved aside
 * under a new name beside it, "<name>.damaged-<time>", so nothing is lost and
 * the copy can be looked at later. Copies are private (0600, a folder 0700).
 */
export const damagedMark = '.damaged-';

/** The time in a copy's name: 2025-03-07T10-15-30-123Z (no colons, which some file systems refuse). */
function stamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** The name a damaged copy of `fileName` gets at the given time. */
export function damagedCopyName(fileName: string, at: Date): string {
  return `${fileName}${damagedMark}${stamp(at)}`;
}

/** Whether a name is that of a damaged copy of `fileName`. */
export function isDamagedCopyOf(name: string, fileName: string): boolean {
  return name.startsWith(`${fileName}${damagedMark}`);
}

async function isFree(candidate: string): Promise<boolean> {
  try {
    await fsp.lstat(candidate);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** A path for the copy that nothing occupies yet ("-2", "-3" … after the time when needed). */
async function freeCopyPath(filePath: string, at: Date): Promise<string> {
  const base = path.join(path.dirname(filePath), damagedCopyName(path.basename(filePath), at));
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (await isFree(candidate)) return candidate;
  }
}

async function makePrivate(copy: string): Promise<void> {
  const info = await fsp.lstat(copy);
  if (info.isSymbolicLink()) return;
  await fsp.chmod(copy, info.isDirectory() ? 0o700 : 0o600);
}

/** Moves what stands at `filePath` aside; answers the copy's path. */
export async function moveAside(filePath: string, at: Date = new Date()): Promise<string> {
  const copy = await freeCopyPath(filePath, at);
  await fsp.rename(filePath, copy);
  await makePrivate(copy);
  return copy;
}

/** Copies the file at `filePath` aside and leaves it in place; answers the copy's path. */
export async function copyAside(filePath: string, at: Date = new Date()): Promise<string> {
  const copy = await freeCopyPath(filePath, at);
  await fsp.copyFile(filePath, copy, constants.COPYFILE_EXCL);
  await makePrivate(copy);
  return copy;
}
