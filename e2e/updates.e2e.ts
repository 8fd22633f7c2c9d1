// The updater in a real browser against a real host and the backend
// emulator's release feed: "Version too old" at connect leads to the
// update-ready dialog, which shows over any page; "Install" says why this
// build cannot install the package; "Skip this version" discards it.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RunningStack } from '../scripts/launcher.js';
import { screenshotOnFailure, type AppSession } from './harness.js';
import { signedInHome } from './home-flows.js';
import type { HomePage } from './pages/home-page.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let home: HomePage;

/** Publishes the release feed of the backend emulator, newest first. */
async function setReleases(stack: RunningStack, releases: unknown[]): Promise<void> {
  const response = await fetch(`${String(stack.backend.info.url)}/__control/releases`, {
    method: 'POST',
    headers: {
      'x-emulator-control': String(stack.backend.info.controlToken),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ releases }),
  });
  if (!response.ok) throw new Error(`releases control: ${response.status}`);
}

const offerTitle = 'New version 1.1.0 downloaded, install it?';
const updateDialog = (page: Page) => page.getByRole('dialog', { name: offerTitle });
/** The app's cache folder under the session's TAVIO_HOME. */
const cacheFolder = (): string => join(session.home, 'app', 'cache');

beforeAll(async () => {
  ({ session, host, home } = await signedInHome('Version too old'));
  await setReleases(session.stack, [{ version: '1.1.0', notes: 'Faster connects' }, { version: '1.0.0' }]);
});

afterAll(async () => {
  host?.stop();
  await session?.close();
});

describe('the update-ready dialog', () => {
  it('"Version too old" at connect leads to the offer; "Install" says why this build cannot install it', async () => {
    screenshotOnFailure(session.page);
    const { page } = session;
    await home.connectButton().click();
    const dialog = updateDialog(page);
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('Faster connects');
    await dialog.getByRole('button', { name: 'Install', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const failure = page.getByRole('dialog').filter({ hasText: 'Failed to install update, reason: ' });
    await failure.waitFor({ timeout: 15_000 });
    const apk = join(cacheFolder(), '1.1.0.apk');
    expect(await failure.textContent()).toContain(
      `Failed to install update, reason: This build cannot install the package; the file is at ${apk}`,
    );
    await failure.getByRole('button', { name: 'OK' }).click();
    await page
      .getByRole('dialog', { name: 'Version Too Old' })
      .getByRole('button', { name: 'Close' })
      .click();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5000 }).toBe(0);
    expect(await readdir(cacheFolder())).toEqual(['1.1.0.apk']);
  });

  it('shows over another page, and "Skip this version" discards the package', async () => {
    screenshotOnFailure(session.page);
    const { page } = session;
    await session.open('/log');
    await page.waitForURL((url) => url.pathname === '/log');
    // The check-update row's check: it downloads again, the stored installer notwithstanding.
    expect(await host.call('checkUpdateNow', null)).toEqual({ found: true, error: null });
    const dialog = updateDialog(page);
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Skip this version', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => readdir(cacheFolder()), { timeout: 5000 }).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/log');
  });
});
