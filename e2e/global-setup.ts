// Builds the UI once before the browser tests.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from './chromium.js';

export default function setup(): void {
  if (!findChromium()) {
    throw new Error(
      'The browser tests need Chromium: install Debian\'s "chromium" package or set CHROMIUM_PATH to its executable.',
    );
  }
  const root = join(import.meta.dirname, '..');
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}
