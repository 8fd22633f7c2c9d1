// Builds what the app runs: the host and both emulators as JavaScript bundles
// for plain Node (esbuild), and the UI in production mode (Vite). Each build
// leaves a stamp of its inputs and settings beside its output and is redone
// only when the stamp no longer matches, whatever the file times say. Run on
// its own (`npm run build`) it brings both up to date.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type * as esbuild from 'esbuild';

const repoRoot = join(import.meta.dirname, '..');
// This file, by name: `npm start` runs it bundled into another file.
const buildScript = join(repoRoot, 'scripts/build.ts');

/** Where the bundles go: each entry in a folder of its own, three levels below the repository root. */
export const nodeOutDir = join(repoRoot, 'dist/node');
/** Where the UI goes; the host serves this folder. */
export const uiOutDir = join(repoRoot, 'dist/ui');
const uiStampPath = join(repoRoot, 'dist/ui-build.json');

/** The programs built for plain Node, by output folder name. */
export const nodeEntries = {
  host: 'src/shell/host/main.ts',
  'core-emulator': 'emulators/core/main.ts',
  'backend-emulator': 'emulators/backend/main.ts',
} as const;
export type NodeEntry = keyof typeof nodeEntries;

/** The built JavaScript of an entry. */
export function builtEntry(name: NodeEntry, outDir: string = nodeOutDir): string {
  return join(outDir, name, 'main.js');
}

/**
 * Packages left out of the bundles and loaded from node_modules at run time.
 * Sentry's Node SDK finds and instruments modules as Node loads them, and
 * reads files relative to its own modules.
 */
const externalPackages = ['@sentry/*'];

const nodeBuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: 'linked',
  external: externalPackages,
  logLevel: 'warning',
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __tavioCreateRequire } from 'node:module';\nconst require = __tavioCreateRequire(import.meta.url);",
  },
} satisfies esbuild.BuildOptions;

/**
 * The host is the app: it is minified, and code it needs only later (loaded
 * with `import()`) goes into chunks beside main.js, fetched on first use, so
 * that start-up compiles and holds less. Names are kept for readable stack
 * traces in the error log; the linked source map leads back to the sources.
 * The emulators stay one plain file each.
 */
const hostBuildOptions = {
  ...nodeBuildOptions,
  minify: true,
  keepNames: true,
  splitting: true,
  chunkNames: '[name]-[hash]',
} satisfies esbuild.BuildOptions;

/** The host's bundle as the open-source notice's list reads it: its inputs only, nothing written. */
export function hostBundleOptions(): esbuild.BuildOptions {
  return {
    ...hostBuildOptions,
    sourcemap: false,
    absWorkingDir: repoRoot,
    entryPoints: [nodeEntries.host],
    outdir: join(repoRoot, 'dist/oss-scan'),
  };
}

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

async function hashFile(path: string): Promise<string> {
  return sha256(await readFile(path));
}

/** One input as a stamp records it; the size and time only spare hashing a file that was not touched. */
interface InputRecord {
  sha256: string;
  size: number;
  mtimeMs: number;
}

/** What a build's stamp records: the settings, and the content of every input file. */
interface Stamp {
  settings: string;
  inputs: Record<string, InputRecord>;
}

async function recordInput(path: string): Promise<InputRecord> {
  const file = join(repoRoot, path);
  const [info, sha256] = await Promise.all([stat(file), hashFile(file)]);
  return { sha256, size: info.size, mtimeMs: info.mtimeMs };
}

/** Whether an input still holds what was recorded: same size and time, or else the same content. */
async function inputUnchanged(path: string, recorded: InputRecord): Promise<boolean> {
  const file = join(repoRoot, path);
  const info = await stat(file).catch(() => undefined);
  if (!info) return false;
  if (info.size === recorded.size && info.mtimeMs === recorded.mtimeMs) return true;
  return (await hashFile(file).catch(() => undefined)) === recorded.sha256;
}

async function readStamp(stampPath: string): Promise<Stamp | undefined> {
  try {
    const stamp = JSON.parse(await readFile(stampPath, 'utf8')) as Stamp;
    return typeof stamp.settings === 'string' && typeof stamp.inputs === 'object' ? stamp : undefined;
  } catch {
    return undefined;
  }
}

async function stampMatches(stamp: Stamp | undefined, settings: string): Promise<boolean> {
  if (stamp?.settings !== settings) return false;
  const unchanged = await Promise.all(
    Object.entries(stamp.inputs).map(([path, recorded]) => inputUnchanged(path, recorded)),
  );
  return unchanged.every(Boolean);
}

async function recordInputs(paths: Iterable<string>): Promise<Record<string, InputRecord>> {
  const sorted = [...new Set(paths)].sort();
  const records = await Promise.all(sorted.map(recordInput));
  return Object.fromEntries(sorted.map((path, i) => [path, records[i]!]));
}

/** Puts a freshly built folder in place of the old one in two renames, so that readers never see half a build. */
async function replaceFolder(fresh: string, target: string): Promise<void> {
  const old = `${target}.old-${process.pid}-${Date.now()}`;
  try {
    await rename(target, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    await rename(fresh, target);
  } catch (error) {
    // Another build of the same inputs got there first.
    if (!['ENOTEMPTY', 'EEXIST'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
    await rm(fresh, { recursive: true, force: true });
  }
  await rm(old, { recursive: true, force: true });
}

const freshFolder = (target: string): string =>
  `${target}.next-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;

// ---------------------------------------------------------------------------
// Host and emulators

/** A file read at run time, found next to a module's source, and where the bundle reads it. */
export interface RuntimeFile {
  source: string;
  target: string;
}

const moduleUrlRead = /new\s+URL\(\s*(['"])([^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g;
const moduleDirJoin = /join\(\s*import\.meta\.dirname\s*,\s*(['"])([^'"]+)\1\s*\)/g;
const anyModuleLocation = /import\.meta\.(?:url|dirname|filename)/g;
const commonJsLocation = /\b__(?:dirname|filename)\b/g;

/**
 * Checks every place where a bundled module finds a file from its own
 * location, and tells which files the bundle needs beside it. A module at
 * `sourceFile` is run from `outputDir` once bundled:
 * - `new URL('./assets/…', import.meta.url)` must name a file under an
 *   "assets" folder beside the module; it is copied to the same place beside
 *   the bundle;
 * - `join(import.meta.dirname, '…')` must reach the same file from both
 *   places (the bundle sits as deep below the repository root as the module);
 * - any other use of the module's location cannot be followed, and fails.
 * Package code must not use its location at all (keep such packages external).
 */
export function runtimeFilesOf(
  sourceFile: string,
  text: string,
  outputDir: string,
): { files: RuntimeFile[]; problems: string[] } {
  const files: RuntimeFile[] = [];
  const problems: string[] = [];
  const where = relative(repoRoot, sourceFile);
  if (sourceFile.split(sep).includes('node_modules')) {
    if (text.match(anyModuleLocation) || text.match(commonJsLocation)) {
      problems.push(`${where} finds files from its own location; keep its package external`);
    }
    return { files, problems };
  }
  let followed = 0;
  for (const match of text.matchAll(moduleUrlRead)) {
    followed++;
    const path = match[2]!;
    if (!path.startsWith('./assets/')) {
      problems.push(`${where} reads "${path}" beside itself; only files under ./assets/ are shipped`);
      continue;
    }
    files.push({ source: resolve(dirname(sourceFile), path), target: resolve(outputDir, path) });
  }
  for (const match of text.matchAll(moduleDirJoin)) {
    followed++;
    const path = match[2]!;
    const fromSource = resolve(dirname(sourceFile), path);
    const fromBundle = resolve(outputDir, path);
    if (fromSource !== fromBundle) {
      problems.push(
        `${where} reaches ${relative(repoRoot, fromSource)} through "${path}", which the bundle would read as ${relative(repoRoot, fromBundle)}`,
      );
    }
  }
  const uses = text.match(anyModuleLocation)?.length ?? 0;
  if (uses > followed) {
    problems.push(`${where} uses its own location in a way the build cannot follow once bundled`);
  }
  if (text.match(commonJsLocation))
    problems.push(`${where} uses __dirname or __filename, which ES modules lack`);
  return { files, problems };
}

async function nodeSettings(): Promise<string> {
  return JSON.stringify({
    options: nodeBuildOptions,
    host: hostBuildOptions,
    entries: nodeEntries,
    lock: await hashFile(join(repoRoot, 'package-lock.json')),
    script: await hashFile(buildScript),
    node: process.versions.node.split('.')[0],
  });
}

/** Builds the host and both emulators into `outDir`, with the files they read at run time beside them. */
export async function buildNode(outDir: string = nodeOutDir): Promise<void> {
  const fresh = freshFolder(outDir);
  try {
    // Loaded only to build, so that checking a build stays quick.
    const { build } = await import('esbuild');
    const { host, ...emulators } = nodeEntries;
    const results = await Promise.all([
      // The host in a folder of its own, its chunks beside its main.js (as deep as main.js).
      build({
        ...hostBuildOptions,
        absWorkingDir: repoRoot,
        entryPoints: [{ in: host, out: 'main' }],
        outdir: join(fresh, 'host'),
        metafile: true,
      }),
      build({
        ...nodeBuildOptions,
        absWorkingDir: repoRoot,
        entryPoints: Object.entries(emulators).map(([name, entry]) => ({ in: entry, out: `${name}/main` })),
        outdir: fresh,
        metafile: true,
      }),
    ]);
    const outputs = results.flatMap((result) => Object.entries(result.metafile.outputs));
    const ownInputs = new Set<string>();
    const problems: string[] = [];
    const copies = new Map<string, string>();
    for (const [output, info] of outputs) {
      if (!output.endsWith('.js')) continue;
      // Checked against where the bundle will finally sit, not the fresh folder.
      const finalDir = join(outDir, relative(fresh, dirname(join(repoRoot, output))));
      const freshDir = dirname(join(repoRoot, output));
      for (const input of Object.keys(info.inputs)) {
        const path = join(repoRoot, input);
        if (!input.split('/').includes('node_modules')) ownInputs.add(input);
        const found = runtimeFilesOf(path, await readFile(path, 'utf8'), finalDir);
        problems.push(...found.problems);
        for (const file of found.files) {
          const target = join(freshDir, relative(finalDir, file.target));
          const already = copies.get(target);
          if (already !== undefined && already !== file.source) {
            problems.push(
              `${relative(repoRoot, file.source)} and ${relative(repoRoot, already)} both ship as ${relative(freshDir, target)}`,
            );
            continue;
          }
          if (!existsSync(file.source)) {
            problems.push(
              `${relative(repoRoot, path)} reads ${relative(repoRoot, file.source)}, which does not exist`,
            );
            continue;
          }
          copies.set(target, file.source);
          ownInputs.add(relative(repoRoot, file.source));
        }
      }
    }
    if (problems.length > 0)
      throw new Error(
        `The bundles would not find their files at run time:\n  ${[...new Set(problems)].join('\n  ')}`,
      );
    for (const [target, source] of copies) {
      await mkdir(dirname(target), { recursive: true });
      await copyFile(source, target);
    }
    const stamp: Stamp = { settings: await nodeSettings(), inputs: await recordInputs(ownInputs) };
    await writeFile(join(fresh, 'build.json'), `${JSON.stringify(stamp, null, 2)}\n`);
    await mkdir(dirname(outDir), { recursive: true });
    await replaceFolder(fresh, outDir);
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

export async function nodeBuildIsCurrent(outDir: string = nodeOutDir): Promise<boolean> {
  return stampMatches(await readStamp(join(outDir, 'build.json')), await nodeSettings());
}

/** Builds the host and the emulators unless the last build is of the same sources and settings. Returns whether it built. */
export async function ensureNodeBuilt(): Promise<boolean> {
  if (await nodeBuildIsCurrent()) return false;
  await buildNode();
  return true;
}

// ---------------------------------------------------------------------------
// UI

/** The mode the UI is always built in, whatever NODE_ENV the caller runs under. */
const uiMode = 'production';

const uiConfigFiles = [
  'vite.config.ts',
  'scripts/oss-licences.ts',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.ui.json',
];

/** The files the UI build reads from the repository: everything in src/ that the browser may import, and its configuration. */
async function uiInputFiles(): Promise<string[]> {
  const files: string[] = [...uiConfigFiles];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(join(repoRoot, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        // Node-only code never reaches the browser.
        if (entry.name !== 'host' && path !== 'src/core_link') await walk(path);
      } else if (!/\.test\.tsx?$/.test(entry.name)) {
        files.push(path);
      }
    }
  };
  await walk('src');
  return files;
}

async function uiSettings(): Promise<string> {
  // Vite hands VITE_* variables to the page, so they are part of the build.
  const exposed = Object.entries(process.env)
    .filter(([name]) => name.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify({ mode: uiMode, exposed, script: await hashFile(buildScript) });
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(file, args, { cwd: repoRoot, env, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')} failed:\n${stdout}${stderr}`));
      else {
        if (stderr.trim()) process.stderr.write(stderr);
        resolvePromise();
      }
    });
  });
}

/** Builds the UI in production mode into `outDir`. */
export async function buildUi(outDir: string = uiOutDir): Promise<void> {
  const fresh = freshFolder(outDir);
  try {
    const inputs = await recordInputs(await uiInputFiles());
    const settings = await uiSettings();
    await run(
      join(repoRoot, 'node_modules/.bin/vite'),
      ['build', '--mode', uiMode, '--outDir', fresh, '--emptyOutDir', '--logLevel', 'warn'],
      // Vite builds React for development when NODE_ENV says so (vitest sets "test").
      { ...process.env, NODE_ENV: uiMode },
    );
    await mkdir(dirname(outDir), { recursive: true });
    await replaceFolder(fresh, outDir);
    if (outDir === uiOutDir)
      await writeFile(uiStampPath, `${JSON.stringify({ settings, inputs }, null, 2)}\n`);
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

export async function uiBuildIsCurrent(): Promise<boolean> {
  if (!existsSync(join(uiOutDir, 'index.html'))) return false;
  const [stamp, settings, now] = await Promise.all([readStamp(uiStampPath), uiSettings(), uiInputFiles()]);
  if (!(await stampMatches(stamp, settings))) return false;
  // A file added to src/ changes the set of inputs without changing any recorded one.
  const recorded = new Set(Object.keys(stamp!.inputs));
  return recorded.size === now.length && now.every((path) => recorded.has(path));
}

/** Builds the UI unless the last build is of the same sources, configuration and mode. Returns whether it built. */
export async function ensureUiBuilt(): Promise<boolean> {
  if (await uiBuildIsCurrent()) return false;
  await buildUi();
  return true;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === buildScript) {
  const started = performance.now();
  const [node, ui] = await Promise.all([ensureNodeBuilt(), ensureUiBuilt()]);
  const done = [node ? 'host and emulators' : '', ui ? 'UI' : ''].filter(Boolean).join(' and ');
  console.log(
    done
      ? `Built the ${done} in ${Math.round(performance.now() - started)} ms.`
      : 'The builds are up to date.',
  );
}
