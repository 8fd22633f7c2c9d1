// `npm start` on plain Node, with no TypeScript loader beside the app:
// bundles scripts/start.ts (and the build and launch code it imports) with
// esbuild, then runs the bundle. The bundle sits one folder below the
// repository root, as scripts/ does, so the paths those modules build from
// their own folder stay the same.
import { build } from 'esbuild';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const outfile = join(root, 'dist/start.mjs');
const { outputFiles } = await build({
  absWorkingDir: root,
  entryPoints: ['scripts/start.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  logLevel: 'warning',
  write: false,
});
// Written aside and renamed, so that a second `npm start` never runs half a file.
const written = `${outfile}.${process.pid}`;
await mkdir(join(root, 'dist'), { recursive: true });
await writeFile(written, outputFiles[0].contents);
await rename(written, outfile);
await import(pathToFileURL(outfile).href);
