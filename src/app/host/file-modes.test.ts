/*
 * Runs the mode repair on real files in a temporary folder, made anew for each test and removed
 * afterwards. One case mixes a link, a nested private file and a core file, then checks both the
 * modes on disk and the reported text; the other covers a missing folder.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { modeRepairsText, repairFileModes, type KeptFile } from './file-modes.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tv-modes-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const kept: KeptFile[] = [
  { name: 'private.json', access: 'private' },
  { name: 'logs', access: 'private' },
  { name: 'shared.dat', access: 'core' },
];
const modeOf = async (p: string): Promise<number> => (await stat(p)).mode & 0o7777;

describe('repairFileModes', () => {
  it('leaves a link and what it points at alone, and repairs the rest', async () => {
    const outside = path.join(root, 'outside.json');
    await writeFile(outside, '{}');
    // Set explicitly, since the mode writeFile gives depends on the umask; a repair that followed
    // the link would turn this 0644 into 0600.
    await chmod(outside, 0o644);
    const folder = path.join(root, 'support');
    await mkdir(path.join(folder, 'logs', 'old'), { recursive: true });
    await symlink(outside, path.join(folder, 'private.json'));
    await writeFile(path.join(folder, 'logs', 'old', 'a.txt'), 'a');
    // Two levels below the listed folder, so only the recursion reaches it; the 4 is the setuid
    // bit, which the repair must drop too.
    await chmod(path.join(folder, 'logs', 'old', 'a.txt'), 0o4755);
    await writeFile(path.join(folder, 'shared.dat'), 'x');
    // A core file loses only the group and others write bits: 0777 & ~0022 = 0755.
    await chmod(path.join(folder, 'shared.dat'), 0o777);

    const repairs = await repairFileModes(folder, kept);
    expect(await modeOf(outside)).toBe(0o644);
    expect(await modeOf(path.join(folder, 'logs', 'old', 'a.txt'))).toBe(0o600);
    expect(await modeOf(path.join(folder, 'shared.dat'))).toBe(0o755);
    expect(repairs.map((r) => r.path)).not.toContain('private.json');
    expect(modeRepairsText(repairs)).toContain(`${path.join('logs', 'old', 'a.txt')} 4755 → 0600`);
    expect(modeRepairsText(repairs)).toContain('shared.dat 0777 → 0755');
  });

  it('answers nothing for a folder that is not there', async () => {
    expect(await repairFileModes(path.join(root, 'missing'), kept)).toEqual([]);
  });
});
