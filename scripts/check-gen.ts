// Fails when the committed generated code differs from what the .proto schema generates.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const committed = join(root, 'src/core_link/gen');
/**
 * Both the fresh output and the buf cache go below this one folder, so the single rmSync in the
 * finally clears everything the run made.
 */
const work = mkdtempSync(join(tmpdir(), 'tavio-gen-'));
const fresh = join(work, 'gen');
// buf keeps a cache, by default in the user's home: this check leaves nothing behind.
const bufCache = join(work, 'buf-cache');

/**
 * Paths are relative to dir, so lists from two different roots can be compared by name.
 * Directories are walked but not listed themselves.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

try {
  const template = JSON.stringify({
    version: 'v2',
    plugins: [{ local: 'protoc-gen-es', out: fresh, opt: ['target=ts', 'import_extension=js'] }],
  });
  // A failing buf run throws here: the comparison is skipped, the finally still removes the work
  // folder, and the error ends the script. PATH is extended because the template names
  // protoc-gen-es without a folder.
  execFileSync(join(root, 'node_modules/.bin/buf'), ['generate', '--template', template], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      BUF_CACHE_DIR: bufCache,
      PATH: `${join(root, 'node_modules/.bin')}:${process.env.PATH ?? ''}`,
    },
  });
  const want = listFiles(fresh);
  const have = listFiles(committed);
  const problems: string[] = [];
  // The set visits a path found on both sides once. Only paths present in both trees reach the
  // byte comparison, so neither readFileSync meets an absent file.
  for (const f of new Set([...want, ...have])) {
    if (!want.includes(f)) problems.push(`stale generated file: ${f}`);
    else if (!have.includes(f)) problems.push(`missing generated file: ${f}`);
    else if (!readFileSync(join(fresh, f)).equals(readFileSync(join(committed, f))))
      problems.push(`generated file differs: ${f}`);
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    console.error('Run `npm run gen` and commit the result.');
    // Not process.exit: the folder below is removed first.
    process.exitCode = 1;
  } else {
    console.log(`generated code is up to date (${want.length} files)`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
