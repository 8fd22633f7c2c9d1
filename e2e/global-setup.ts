// Runs once before the browser tests: brings the built host, emulators and
// UI (production mode) up to date, and settles which Chromium the tests drive.
// A Chromium on PATH or named by CHROMIUM_PATH is used as it is; otherwise the
// one inside the @sparticuz/chromium package is unpacked into a temporary
// folder of this run's own and handed to the test files through CHROMIUM_PATH.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNodeBuilt, ensureUiBuilt } from '../scripts/build.js';
import { findChromium, unpackPackagedChromium } from '../scripts/find-chromium.js';

export default async function setup(): Promise<() => Promise<void>> {
  const system = findChromium();
  const folder = system === undefined ? await mkdtemp(join(tmpdir(), 'tavio-chromium-')) : undefined;
  const removeFolder = async (): Promise<void> => {
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  const [node, ui, packaged] = await Promise.allSettled([
    ensureNodeBuilt(),
    ensureUiBuilt(),
    folder ? unpackPackagedChromium(folder) : undefined,
  ]);
  for (const step of [node, ui, packaged]) {
    if (step.status === 'rejected') {
      await removeFolder();
      throw step.reason;
    }
  }
  if (packaged.status === 'fulfilled' && packaged.value) {
    process.env.CHROMIUM_PATH = packaged.value.executablePath;
    const libraries = packaged.value.libraryPath ? ", with the package's copies of its libraries" : '';
    console.log(`Browser tests use the Chromium of @sparticuz/chromium${libraries}`);
  } else {
    console.log(`Browser tests use ${system}`);
  }
  return removeFolder;
}
