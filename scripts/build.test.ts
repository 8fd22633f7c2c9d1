/*
 * Tests the build script at two levels. The path rules for files read at run time are checked on
 * short source texts alone, without building anything, while the Node bundles and the UI are
 * really built into throw-away folders and their output is inspected. Those folders are removed
 * after each group, and the regular build output is left alone.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isBuiltin } from 'node:module';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildNode, buildUi, builtEntry, nodeBuildIsCurrent, runtimeFilesOf } from './build.js';

const root = join(import.meta.dirname, '..');

describe('runtimeFilesOf', () => {
  // Both folders lie three levels below the repository root, which is what lets a `../../../` path
  // mean the same file from either. The module need not exist, since its text is passed in.
  const bundleDir = join(root, 'dist/node/host');
  const hostModule = join(root, 'src/app/host/some-module.ts');

  it('ships a file read from ./assets/ beside the bundle, at the same relative place', () => {
    const text = "const roots = fileURLToPath(new URL('./assets/geo/a.dat', import.meta.url));";
    expect(runtimeFilesOf(hostModule, text, bundleDir)).toEqual({
      files: [
        { source: join(root, 'src/app/host/assets/geo/a.dat'), target: join(bundleDir, 'assets/geo/a.dat') },
      ],
      problems: [],
    });
  });

  // In the second case, `../../package.json` leads to src/package.json from the module but to
  // dist/package.json from the bundle, so the two places disagree.
  it.each([
    [
      'a read outside ./assets/',
      "new URL('../other/file.json', import.meta.url)",
      'only files under ./assets/',
    ],
    [
      'a module folder path the bundle would resolve elsewhere',
      "join(import.meta.dirname, '../../package.json')",
      'would read as',
    ],
    [
      'a use of the module location it cannot follow',
      'const here = fileURLToPath(import.meta.url);',
      'cannot follow',
    ],
    ['__dirname', "const p = join(__dirname, 'x');", '__dirname'],
  ])('reports %s', (_, text, problem) => {
    const found = runtimeFilesOf(hostModule, text, bundleDir);
    // Exactly one: a path that was recognised but refused still counts as followed, so it is not
    // reported a second time as a use that cannot be followed.
    expect(found.problems).toHaveLength(1);
    expect(found.problems[0]).toContain(problem);
  });

  it('accepts a path from the module folder that reaches the same file from the bundle', () => {
    // Three steps up reach the repository root from the module and from the bundle alike, so there
    // is nothing to copy and nothing to report.
    const text = "const pkg = join(import.meta.dirname, '../../../package.json');";
    expect(runtimeFilesOf(hostModule, text, bundleDir)).toEqual({ files: [], problems: [] });
    // The same line two levels deep (emulators/core/) would miss the package file once bundled.
    expect(runtimeFilesOf(join(root, 'emulators/core/x.ts'), text, bundleDir).problems).toHaveLength(1);
  });

  it('reports package code that finds files from its own location, and accepts package code that does not', () => {
    // The `node_modules` part of the path alone makes this package code, for which any mention of
    // its own location is a problem.
    const packaged = join(root, 'node_modules/some-package/index.js');
    expect(runtimeFilesOf(packaged, 'module.exports = __dirname;', bundleDir).problems).toHaveLength(1);
    expect(runtimeFilesOf(packaged, 'module.exports = 1;', bundleDir).problems).toEqual([]);
  });
});

describe('buildNode', () => {
  // Three levels below the repository root, as the real output is.
  const outDir = join(root, `dist/node-test-${process.pid}`);
  // Runs even when the test fails, so no half-checked build stays behind in dist.
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('bundles each program with the files it reads beside it, and records what the build was made of', async () => {
    await buildNode(outDir);
    for (const entry of ['host', 'core-emulator', 'backend-emulator'] as const) {
      expect(existsSync(builtEntry(entry, outDir))).toBe(true);
    }
    for (const asset of [
      'assets/trusted-roots.json',
      'assets/geo/simplified_geosite.dat',
      'assets/geo/simplified_geoip.dat',
    ]) {
      // Assets from two source folders end up in one folder beside the host bundle, so the
      // expected source is picked by path: the geo files from src/locations/host, the roots from
      // src/app/host. Comparing the bytes shows that each copy came from the right place.
      expect(readFileSync(join(outDir, 'host', asset))).toEqual(
        readFileSync(join(root, asset.includes('geo') ? 'src/locations/host' : 'src/app/host', asset)),
      );
    }
    // Only Node's own modules and the packages left external are imported at run time.
    const host = readFileSync(builtEntry('host', outDir), 'utf8');
    const imported = [...host.matchAll(/^import .* from ["']([^"']+)["'];$/gm)].map((m) => m[1]!);
    // (A bundled package may name a Node module without the "node:" prefix, as fflate does "module".)
    expect(imported.filter((name) => !isBuiltin(name) && !name.startsWith('@sentry/'))).toEqual([]);
    // Recomputes the settings and checks each recorded input against the stamp just written, so a
    // stamp that did not match its own build would fail here.
    expect(await nodeBuildIsCurrent(outDir)).toBe(true);

    // A recorded input whose content differs from the file makes the build stale, whatever its time says.
    const stampPath = join(outDir, 'build.json');
    const stamp = JSON.parse(await readFile(stampPath, 'utf8')) as {
      inputs: Record<string, { sha256: string; mtimeMs: number }>;
    };
    // One altered input is enough, because the stamp matches only if every input is unchanged.
    const [first] = Object.keys(stamp.inputs);
    // The time has to change along with the hash. With size and time both still equal, the check
    // would accept the file without reading it, and the wrong hash would go unnoticed.
    stamp.inputs[first!] = { ...stamp.inputs[first!]!, sha256: '0'.repeat(64), mtimeMs: 0 };
    await writeFile(stampPath, JSON.stringify(stamp));
    expect(await nodeBuildIsCurrent(outDir)).toBe(false);
  }, 60_000);
});

describe('buildUi', () => {
  let buildDir: string | undefined;
  // The folder is unset if the test stopped before creating it, and then there is nothing to
  // remove.
  afterAll(() => (buildDir ? rm(buildDir, { recursive: true, force: true }) : undefined));

  it('builds for production even under NODE_ENV=test, with flags as files, the blocklist in a chunk of its own and no schema library in the first script', async () => {
    // Confirms the premise: without this value in the environment, a production build would prove
    // nothing about overriding it.
    expect(process.env.NODE_ENV).toBe('test');
    buildDir = await mkdtemp(join(tmpdir(), 'tv-ui-build-'));
    // A subfolder, because the build first writes to a sibling of its target; that sibling then
    // also falls inside the temporary folder. With a target other than the default, the stamp of
    // the regular UI build is not written.
    const outDir = join(buildDir, 'ui');
    await buildUi(outDir);
    const assets = readdirSync(join(outDir, 'assets'));
    const scripts = assets.filter((name) => name.endsWith('.js'));
    const text = (name: string) => readFileSync(join(outDir, 'assets', name), 'utf8');
    // React's development build calls jsxDEV; the production build never does.
    expect(scripts.filter((name) => text(name).includes('jsxDEV'))).toEqual([]);
    // Small images can be inlined into scripts as data URLs; none may be, so that the flags remain
    // separate files.
    expect(scripts.filter((name) => text(name).includes('data:image/svg+xml'))).toEqual([]);
    expect(assets.filter((name) => name.endsWith('.svg')).length).toBeGreaterThanOrEqual(250);

    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Captures the file name of the page's first script, which the checks below open.
    const entry = /<script type="module" crossorigin src="\/assets\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const blocklist = scripts.find((name) => name.startsWith('disposable_email_blocklist'));
    expect(blocklist).toBeDefined();
    // One listed domain stands for the whole blocklist. Finding it in the chunk on the next line
    // shows that its absence here means something.
    expect(text(entry!)).not.toContain('mailinator');
    expect(text(blocklist!)).toContain('mailinator');
    // Loaded on first use, not with the page: no preload of it in the page.
    expect(html).not.toContain(blocklist!);
    // The first script checks the host's messages by hand: no schema library in it.
    const entrySources = (JSON.parse(text(`${entry!}.map`)) as { sources: string[] }).sources;
    // The source map names the modules that went into the script, which still works when minified
    // code no longer shows where it came from.
    expect(entrySources.filter((source) => source.includes('node_modules/zod/'))).toEqual([]);
  }, 90_000);
});
