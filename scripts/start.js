// `npm start` on plain Node, with no TypeScript loader beside the app:
// bundles scripts/start.ts (and the build and launch code it imports) with
// esbuild when any of their files changed, then runs the bundle. The bundle
// sits one folder below the repository root, as scripts/ does, so the paths
// those modules build from their own folder stay the same.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const outfile = join(root, 'dist/start.mjs');
const stampPath = join(root, 'dist/start.json');

/** The files a bundle was made of, with their sizes and times. */
async function describe(paths) {
  return Promise.all(
    paths.map(async (path) => {
      const info = await stat(join(root, path));
      return { path, size: info.size, mtimeMs: info.mtimeMs };
    }),
  );
}

async function bundleIsCurrent() {
  if (!existsSync(outfile)) return false;
  try {
    const recorded = JSON.parse(await readFile(stampPath, 'utf8'));
    const now = await describe(recorded.map((input) => input.path));
    return now.every((input, i) => input.size === recorded[i].size && input.mtimeMs === recorded[i].mtimeMs);
  } catch {
    return false;
  }
}

/** Writes aside and renames, so that a second `npm start` never reads half a file. */
async function writeWhole(path, contents) {
  const aside = `${path}.${process.pid}`;
  await writeFile(aside, contents);
  await rename(aside, path);
}

if (!(await bundleIsCurrent())) {
  const { build } = await import('esbuild');
  const { outputFiles, metafile } = await build({
    absWorkingDir: root,
    entryPoints: ['scripts/start.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
    metafile: true,
    write: false,
  });
  await mkdir(join(root, 'dist'), { recursive: true });
  await writeWhole(outfile, outputFiles[0].contents);
  const inputs = await describe(['scripts/start.js', ...Object.keys(metafile.inputs)]);
  await writeWhole(stampPath, JSON.stringify(inputs));
}
await import(pathToFileURL(outfile).href);
