// Runs the browser tests in e2e/ when there are any. The browser is a
// Chromium found on PATH or named by CHROMIUM_PATH, else the one inside the
// @sparticuz/chromium package (see e2e/global-setup.ts and
// scripts/find-chromium.ts); nothing is downloaded.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const e2eDir = join(root, 'e2e');
const specs = existsSync(e2eDir) ? readdirSync(e2eDir).filter((f) => f.endsWith('.e2e.ts')) : [];
if (specs.length === 0) {
  console.log('no browser tests yet');
  process.exit(0);
}
const result = spawnSync(
  join(root, 'node_modules/.bin/vitest'),
  ['run', '--config', 'e2e/vitest.e2e.config.ts'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
