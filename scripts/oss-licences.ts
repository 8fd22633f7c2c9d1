/**
 * The open-source notice's list of the app's packages, made at build time
 * from what the build holds: every npm package one of whose files is bundled
 * into the UI or the host, and every package the host loads from
 * node_modules at run time (with the packages those depend on). Each entry's
 * licence text is read from the package's own licence file.
 *
 * The UI build runs `ossLicencesPlugin`, which writes the list beside the
 * page as "oss-licences.json".
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

/** One package of the app, as the open-source notice lists it. */
export interface OssPackageEntry {
  readonly name: string;
  readonly description: string;
  /** The package's home page, or else its repository. */
  readonly homepage: string;
  readonly version: string;
  readonly license: string;
  /** Whether the app names the package itself (not only through another package). */
  readonly isDirectDependency: boolean;
  /** The packages it depends on, by name. */
  readonly dependencies: readonly string[];
}

export const ossLicencesFileName = 'oss-licences.json';

const repoRoot = join(import.meta.dirname, '..');
const licenceFileName = /^(licen[cs]e|copying)(\.|-|$)/i;

interface PackageJson {
  name?: string;
  version?: string;
  description?: string;
  homepage?: string;
  repository?: string | { url?: string };
  license?: string | { type?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readPackageJson(dir: string): PackageJson | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return undefined;
  }
}

/**
 * The root folder of the npm package a file belongs to: the folder right
 * below the last "node_modules" of its path (two for a scoped name).
 * Undefined for the app's own files.
 */
export function packageRootOf(file: string): string | undefined {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const depth = parts[at + 1]!.startsWith('@') ? 3 : 2;
  if (at + depth > parts.length) return undefined;
  return parts.slice(0, at + depth).join(sep);
}

/** A package's folder as Node would find it from `fromDir` (nested node_modules first). */
function resolvePackageDir(name: string, fromDir: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The text of the package's own licence file(s), or a line naming its licence when it ships none. */
export function licenceTextOf(dir: string, json: PackageJson): string {
  const files = readdirSync(dir)
    .filter((name) => licenceFileName.test(name))
    .sort();
  const texts = files.map((name) => readFileSync(join(dir, name), 'utf8').trim()).filter(Boolean);
  if (texts.length > 0) return texts.join('\n\n');
  const spdx = typeof json.license === 'string' ? json.license : json.license?.type;
  return spdx ? `This package ships no licence file; its package information names the licence ${spdx}.` : '';
}

function homepageOf(json: PackageJson): string {
  if (json.homepage) return json.homepage;
  const repository = typeof json.repository === 'string' ? json.repository : json.repository?.url;
  return (repository ?? '').replace(/^git\+/, '').replace(/\.git$/, '');
}

/**
 * The entries for the packages that own the given files, plus the packages
 * named in `runtimePackages` and everything those depend on, sorted by name.
 * Files of the app itself are skipped. A package found in two versions gets
 * one entry per version.
 */
export function collectOssPackages(options: {
  readonly files: Iterable<string>;
  readonly runtimePackages?: Iterable<string>;
  readonly root?: string;
}): OssPackageEntry[] {
  const root = options.root ?? repoRoot;
  const app = readPackageJson(root) ?? {};
  const direct = new Set(Object.keys({ ...app.dependencies }));
  const dirs = new Set<string>();
  for (const file of options.files) {
    const dir = packageRootOf(file);
    if (dir !== undefined) dirs.add(dir);
  }
  // Packages loaded from node_modules at run time bring their whole dependency tree.
  const pending = [...(options.runtimePackages ?? [])]
    .map((name) => resolvePackageDir(name, root))
    .filter((dir): dir is string => dir !== undefined);
  const walked = new Set<string>();
  while (pending.length > 0) {
    const dir = pending.pop()!;
    if (walked.has(dir)) continue;
    walked.add(dir);
    dirs.add(dir);
    const json = readPackageJson(dir) ?? {};
    for (const name of Object.keys({ ...json.dependencies, ...json.optionalDependencies })) {
      const found = resolvePackageDir(name, dir);
      if (found !== undefined) pending.push(found);
    }
  }
  const entries = new Map<string, OssPackageEntry>();
  for (const dir of dirs) {
    const json = readPackageJson(dir);
    if (!json?.name || !json.version) continue;
    const key = `${json.name}@${json.version}`;
    if (entries.has(key)) continue;
    entries.set(key, {
      name: json.name,
      description: (json.description ?? '').split('\n')[0]!.trim(),
      homepage: homepageOf(json),
      version: json.version,
      license: licenceTextOf(dir, json),
      isDirectDependency: direct.has(json.name),
      dependencies: Object.keys({ ...json.dependencies, ...json.peerDependencies }).sort(),
    });
  }
  return [...entries.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** The files of the host's bundle and the packages it leaves to node_modules, as esbuild sees them. */
async function hostBundleInputs(): Promise<{ files: string[]; runtimePackages: string[] }> {
  const { build } = await import('esbuild');
  const { hostBundleOptions } = await import('./build.js');
  const result = await build({ ...hostBundleOptions(), write: false, metafile: true, logLevel: 'silent' });
  const files = Object.keys(result.metafile.inputs).map((input) => join(repoRoot, input));
  const runtimePackages = new Set<string>();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imported of input.imports) {
      // Node's own modules and the app's own files are no packages.
      if (!imported.external || isBuiltin(imported.path) || /^[./]/.test(imported.path)) continue;
      const parts = imported.path.split('/');
      const name = imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
      if (resolvePackageDir(name, repoRoot)) runtimePackages.add(name);
    }
  }
  return { files, runtimePackages: [...runtimePackages] };
}

/**
 * Writes "oss-licences.json" into the UI build: the packages of the UI's own
 * bundle (the modules Vite bundled) and of the host's.
 */
export function ossLicencesPlugin(): Plugin {
  return {
    name: 'tavio-oss-licences',
    apply: 'build',
    async generateBundle() {
      const files = [...this.getModuleIds()].map((id) => id.split('?')[0]!.replace(/^\0/, ''));
      const host = await hostBundleInputs();
      const entries = collectOssPackages({
        files: [...files, ...host.files],
        runtimePackages: host.runtimePackages,
      });
      this.emitFile({ type: 'asset', fileName: ossLicencesFileName, source: `${JSON.stringify(entries)}\n` });
    },
  };
}
