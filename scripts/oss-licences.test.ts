/*
 * Checks the path rule and the package collection against a small node_modules tree written to a
 * temporary folder. The hooks build that tree anew before each test and delete it afterwards, so
 * the tests share nothing but the `root` variable. The collection test passes file paths that need
 * not exist: only package.json and licence files are read from disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectOssPackages, packageRootOf } from './oss-licences.js';

let root: string;

async function writePackage(
  dir: string,
  json: Record<string, unknown>,
  files: Record<string, string> = {},
): Promise<void> {
  // Creates the missing parents too, which scoped and nested packages need before their files can
  // be written.
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-oss-'));
  const modules = join(root, 'node_modules');
  // Direct dependencies are judged by the names here. `runtime` is left out on purpose, so its
  // entry must come back as not direct.
  await writePackage(root, {
    name: 'app',
    version: '1.0.0',
    dependencies: { alpha: '1', '@scope/beta': '2' },
  });
  await writePackage(
    join(modules, 'alpha'),
    { name: 'alpha', version: '1.2.0', description: 'First line\nsecond', homepage: 'https://alpha.test' },
    { LICENSE: 'MIT licence of alpha\n' },
  );
  await writePackage(
    join(modules, '@scope/beta'),
    {
      name: '@scope/beta',
      version: '2.0.0',
      repository: { url: 'git+https://code.test/beta.git' },
      license: 'ISC',
    },
    {},
  );
  // Loaded at run time: its dependencies come along, the nested copy first.
  await writePackage(
    join(modules, 'runtime'),
    {
      name: 'runtime',
      version: '3.0.0',
      dependencies: { gamma: '1' },
    },
    { 'LICENCE.md': 'runtime licence', COPYING: 'copying text' },
  );
  await writePackage(
    join(modules, 'runtime/node_modules/gamma'),
    { name: 'gamma', version: '0.1.0' },
    { 'license.txt': 'nested gamma' },
  );
  // A decoy: resolving gamma from runtime's folder must stop at the nested 0.1.0 and never reach
  // this 9.9.9.
  await writePackage(join(modules, 'gamma'), { name: 'gamma', version: '9.9.9' }, { LICENSE: 'top gamma' });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('packageRootOf', () => {
  it.each([
    ['/r/node_modules/react/index.js', '/r/node_modules/react'],
    ['/r/node_modules/@mui/material/esm/Button/Button.js', '/r/node_modules/@mui/material'],
    ['/r/node_modules/a/node_modules/b/lib/x.js', '/r/node_modules/a/node_modules/b'],
    ['/r/src/app/ui/theme.ts', undefined],
    ['/r/node_modules/@scope', undefined],
  ])('%s belongs to %s', (file, expected) => {
    expect(packageRootOf(file)).toBe(expected);
  });
});

describe('collectOssPackages', () => {
  it('lists the packages of the bundled files and the run-time packages with their dependencies, with their own licence texts', () => {
    const entries = collectOssPackages({
      root,
      files: [
        join(root, 'src/own.ts'),
        join(root, 'node_modules/alpha/index.js'),
        join(root, 'node_modules/alpha/lib/more.js'),
        join(root, 'node_modules/@scope/beta/dist/index.js'),
      ],
      runtimePackages: ['runtime'],
    });
    // Two files of alpha give one entry, and src/own.ts gives none. The order is by name as
    // localeCompare sees it, which puts "@" before letters.
    expect(entries.map((entry) => `${entry.name}@${entry.version}`)).toEqual([
      '@scope/beta@2.0.0',
      'alpha@1.2.0',
      'gamma@0.1.0',
      'runtime@3.0.0',
    ]);
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    expect(byName.get('alpha')).toMatchObject({
      description: 'First line',
      homepage: 'https://alpha.test',
      license: 'MIT licence of alpha',
      isDirectDependency: true,
    });
    // No licence file: the package information's licence is named instead.
    expect(byName.get('@scope/beta')).toMatchObject({
      homepage: 'https://code.test/beta',
      isDirectDependency: true,
    });
    // Looks only for the licence's identifier, so the sentence around it may be reworded.
    expect(byName.get('@scope/beta')!.license).toContain('ISC');
    // Both licence files are joined with a blank line between them, in sorted file name order:
    // COPYING before LICENCE.md.
    expect(byName.get('runtime')).toMatchObject({
      license: 'copying text\n\nruntime licence',
      isDirectDependency: false,
      dependencies: ['gamma'],
    });
    expect(byName.get('gamma')!.license).toBe('nested gamma');
  });
});
