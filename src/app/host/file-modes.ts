import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isDamagedCopyOf } from './damaged-files.js';

/**
 * The modes of what the app keeps in a folder, repaired at start (files left
 * by an older version, a restored backup, a hand edit):
 * - the app's own files are private: a file 0600, a folder 0700 and all it
 *   holds likewise; a damaged copy kept beside one of them too;
 * - files the core reads or writes keep their mode, so the core can still
 *   reach them, but lose any write permission of group and others.
 * Links are left alone (a mode change would act on their target), and so is
 * anything the list does not name.
 */
export type FileAccess = 'private' | 'core';

export interface KeptFile {
  /** The name of the file or folder in the folder repaired. */
  readonly name: string;
  readonly access: FileAccess;
}

export interface ModeRepair {
  /** The path relative to the folder repaired. */
  readonly path: string;
  readonly from: number;
  readonly to: number;
  /** Set when the mode could not be changed. */
  readonly error?: unknown;
}

const privateFileMode = 0o600;
const privateFolderMode = 0o700;
const othersWrite = 0o022;

function targetMode(access: FileAccess, isFolder: boolean, mode: number): number {
  if (access === 'private') return isFolder ? privateFolderMode : privateFileMode;
  return mode & ~othersWrite;
}

async function repairEntry(
  root: string,
  relative: string,
  access: FileAccess,
  repairs: ModeRepair[],
): Promise<void> {
  const full = path.join(root, relative);
  let info;
  try {
    info = await fsp.lstat(full);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    repairs.push({ path: relative, from: 0, to: 0, error });
    return;
  }
  if (info.isSymbolicLink()) return;
  const mode = info.mode & 0o7777;
  const to = targetMode(access, info.isDirectory(), mode);
  if (mode !== to) {
    try {
      await fsp.chmod(full, to);
      repairs.push({ path: relative, from: mode, to });
    } catch (error) {
      repairs.push({ path: relative, from: mode, to, error });
    }
  }
  if (!info.isDirectory()) return;
  let children: string[];
  try {
    children = await fsp.readdir(full);
  } catch (error) {
    repairs.push({ path: relative, from: mode, to, error });
    return;
  }
  for (const child of children) await repairEntry(root, path.join(relative, child), access, repairs);
}

/** Repairs the modes of the named files in `directory`; answers what it changed (or failed to). */
export async function repairFileModes(directory: string, kept: readonly KeptFile[]): Promise<ModeRepair[]> {
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const repairs: ModeRepair[] = [];
  for (const name of names.sort()) {
    const exact = kept.find((file) => file.name === name);
    const access: FileAccess | undefined =
      exact?.access ?? (kept.some((file) => isDamagedCopyOf(name, file.name)) ? 'private' : undefined);
    if (access) await repairEntry(directory, name, access, repairs);
  }
  return repairs;
}

function octal(mode: number): string {
  return mode.toString(8).padStart(4, '0');
}

/** The repairs as one log line: "secure_store.key 0644 → 0600, flutter_logs 0755 → 0700". */
export function modeRepairsText(repairs: readonly ModeRepair[]): string {
  return repairs
    .map((repair) =>
      repair.error === undefined
        ? `${repair.path} ${octal(repair.from)} → ${octal(repair.to)}`
        : `${repair.path} could not be changed (${(repair.error as NodeJS.ErrnoException).code ?? String(repair.error)})`,
    )
    .join(', ');
}
