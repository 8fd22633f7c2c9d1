// Plays Windows drive paths in a temporary folder, for the Windows service
// logic on this machine: "D:\\Data\\x" is "<root>/D/Data/x".
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { zipSync } from 'fflate';

export function windowsDrivePaths(root: string) {
  const localPath = (path: string): string => {
    const match = /^([A-Za-z]):\\(.*)$/.exec(path);
    if (!match) throw new Error(`not a Windows drive path: ${path}`);
    return posix.join(root, match[1]!, ...match[2]!.split('\\'));
  };
  return {
    localPath,
    exists: (path: string): Promise<boolean> =>
      stat(localPath(path)).then(
        () => true,
        () => false,
      ),
    /** Writes a zip of the entries at the Windows path. */
    async placeZip(path: string, entries: Record<string, Uint8Array>): Promise<void> {
      await mkdir(posix.dirname(localPath(path)), { recursive: true });
      await writeFile(localPath(path), zipSync(entries));
    },
  };
}
