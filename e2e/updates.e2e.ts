// The updater in a real browser against a real host and the backend
// emulator's release feed: "Version too old" at connect leads to the
// update-ready dialog, which shows over any page; "Install" says why this
// build cannot install the package; "Skip this version" discards it; the
// settings footer's check-update row in its states, in three languages.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RunningStack } from '../scripts/launcher.js';
import { BackendControl } from './backend-control.js';
import { closeOpenDialogs, screenshotOnFailure, type AppSession } from './harness.js';
import { signedInHome } from './home-flows.js';
import type { HomePage } from './pages/home-page.js';

/**
 * Filled once by beforeAll and shared by both suites, so cached files and the signed-in state
 * carry over from test to test.
 */
let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let home: HomePage;

/** Holds the next answer of a route back for a while. */
async function delayNext(stack: RunningStack, route: string, delayMs: number): Promise<void> {
  // Gives a delay but no status, so the real answer still arrives, only later. The check-update
  // test depends on that, as it goes on to expect the normal outcome.
  await new BackendControl(stack).injectFailure({ route, delayMs });
}

/**
 * Must match the newest release that beforeAll puts in the feed.
 */
const offerTitle = 'New version 1.1.0 downloaded, install it?';
const updateDialog = (page: Page) => page.getByRole('dialog', { name: offerTitle });
/** The app's cache folder under the session's TAVIO_HOME. */
const cacheFolder = (): string => join(session.home, 'app', 'cache');

// The feed is filled before any test connects or checks. 1.1.0 is the update on offer; 1.0.0 does
// not count as new, as the "No new versions" step below shows.
beforeAll(async () => {
  ({ session, host, home } = await signedInHome('Version too old'));
  await new BackendControl(session.stack).setReleases([
    { version: '1.1.0', notes: 'Faster connects' },
    { version: '1.0.0' },
  ]);
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  // The session is undefined when the setup failed, hence the optional access.
  await closeOpenDialogs(session?.page);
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
    // The offer appears once the package is downloaded, so the wait has to cover the check and the
    // download.
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('Faster connects');
    await dialog.getByRole('button', { name: 'Install', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Found by its text because the "Version Too Old" dialog from the failed connect is still open
    // and would match the role as well.
    const failure = page.getByRole('dialog').filter({ hasText: 'Failed to install update, reason: ' });
    await failure.waitFor({ timeout: 15_000 });
    // The package is cached under its version number, and the message has to give the user this
    // full path.
    const apk = join(cacheFolder(), '1.1.0.apk');
    expect(await failure.textContent()).toContain(
      `Failed to install update, reason: This build cannot install the package; the file is at ${apk}`,
    );
    await failure.getByRole('button', { name: 'OK' }).click();
    await page
      .getByRole('dialog', { name: 'Version Too Old' })
      .getByRole('button', { name: 'Close' })
      .click();
    // Polled because closed dialogs may take a moment to leave the page.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5000 }).toBe(0);
    // The exact list shows that a failed install keeps the package and that nothing else, such as
    // the downloaded archive, stays behind. The next test starts with this file in place.
    expect(await readdir(cacheFolder())).toEqual(['1.1.0.apk']);
  });

  it('shows over another page, and "Skip this version" discards the package', async () => {
    screenshotOnFailure(session.page);
    const { page } = session;
    await session.open('/setting/general');
    await page.waitForURL((url) => url.pathname === '/setting/general');
    // The check-update row's check: it downloads again, the stored installer notwithstanding.
    expect(await host.call('checkUpdateNow', null)).toEqual({ found: true, error: null });
    const dialog = updateDialog(page);
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Skip this version', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The host deletes the file on its own time after the dialog has gone, so the folder is
    // polled. The empty list also covers the package left by the previous test.
    await expect.poll(() => readdir(cacheFolder()), { timeout: 5000 }).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/setting/general');
  });
});

/**
 * The keys double as browser locales. The Russian offer and skip texts are expected in English.
 * Each language skips 1.2.0 and the next one is offered it again, so a skip does not stop a check
 * made from the row.
 */
const rowTexts = {
  'en-US': {
    idle: 'Check Update',
    checking: 'Checking for updates',
    downloading: 'Downloading 1.2.0...',
    none: 'No new versions',
    offer: 'New version 1.2.0 downloaded, install it?',
    skip: 'Skip this version',
  },
  'zh-CN': {
    idle: '检查更新',
    checking: '正在检查更新',
    downloading: '正在下载1.2.0...',
    none: '无更新版本',
    offer: '新版本1.2.0已下载，是否安装？',
    skip: '跳过此版本',
  },
  'ru-RU': {
    idle: 'Проверить обновление',
    checking: 'Проверка обновлений',
    downloading: 'Загрузка 1.2.0...',
    none: 'Нет новых версий',
    offer: 'New version 1.2.0 downloaded, install it?',
    skip: 'Skip this version',
  },
} as const;

describe('the check-update row', () => {
  it.each(Object.entries(rowTexts))(
    'in %s: checking, "No new versions", then a download and its offer',
    async (locale, t) => {
      // The signed-in host serves a browser of another language too.
      const context = await session.browser.newContext({ locale, viewport: { width: 1000, height: 800 } });
      const page = await context.newPage();
      screenshotOnFailure(page);
      try {
        const url = new URL(session.stack.url);
        url.pathname = '/setting';
        await page.goto(url.toString());
        // The row is one button whose name changes with its state, so waiting for a name means
        // waiting for that state. The match is exact to keep similar names apart.
        const row = (name: string) => page.getByRole('button', { name, exact: true });
        await row(t.idle).waitFor({ timeout: 15_000 });

        await new BackendControl(session.stack).setReleases([{ version: '1.0.0' }]);
        // Set before the click so that it catches this check. The 1.5 s hold "Checking for
        // updates" on screen long enough to see that the row is disabled.
        await delayNext(session.stack, 'GET /repos/quorlix/taviovpn/releases', 1500);
        await row(t.idle).click();
        expect(await row(t.checking).isDisabled()).toBe(true);
        await page.getByRole('alert').filter({ hasText: t.none }).waitFor({ timeout: 15_000 });
        // The second check needs the row idle again, since it is disabled while a check runs.
        await row(t.idle).waitFor();

        await new BackendControl(session.stack).setReleases([{ version: '1.2.0', notes: 'Faster connects' }]);
        // This time the download is held back and not the feed, so the row passes quickly through
        // checking and stays at "Downloading 1.2.0...".
        await delayNext(session.stack, 'GET /download/taviovpn-arm64-v8a.apk.zip', 1500);
        await row(t.idle).click();
        await row(t.downloading).waitFor({ timeout: 15_000 });
        expect(await row(t.downloading).isDisabled()).toBe(true);
        const offer = page.getByRole('dialog', { name: t.offer });
        await offer.waitFor({ timeout: 15_000 });
        // Skipping clears the offer, so the next language starts from an idle row.
        await offer.getByRole('button', { name: t.skip, exact: true }).click();
        await offer.waitFor({ state: 'detached' });
        await row(t.idle).waitFor();
      } finally {
        // Closes just this language's context; the session and its host are still needed by the
        // next one.
        await context.close();
      }
    },
  );
});
