// An accessibility check (axe-core) of every route and of the sheets and
// dialogs they open: signed out, signed in, connected and with rows in the
// connection log. No serious or critical violation may appear. The colour
// contrast rule is left out: the app's colours are fixed by its design.
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { repoRoot } from '../scripts/launcher.js';
import { routePaths } from '../src/app/common/route-paths.js';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { coreControl, signedInSession, waitForCommunicate } from './home-flows.js';
import type { HomePage } from './pages/home-page.js';
import { LocationArea } from './pages/location-picker.js';
import { LogPage } from './pages/log-page.js';
import { waitForPath } from './pages/route-pages.js';
import { InstalledAppsPicker, RulesEditorPage } from './pages/rules-pages.js';
import { SignInPage } from './pages/sign-in-page.js';

/** The serious and critical violations on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .slice(0, 4)
          .map((node) => node.target.join(' '))
          .join(' | ')}`,
    );
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Opens a path and waits until its page has loaded and shows its main content. */
async function openPage(session: AppSession, path: string): Promise<void> {
  await session.open(path);
  await waitForPath(session.page, path);
  await session.page.waitForLoadState('networkidle');
  await session.page.getByRole('main').first().waitFor({ timeout: 15_000 });
}

async function shown(locator: Locator): Promise<Locator> {
  await locator.waitFor({ timeout: 15_000 });
  return locator;
}

async function closeWithEscape(page: Page, locator: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await locator.waitFor({ state: 'detached', timeout: 15_000 });
}

describe('signed out', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await startAppSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('the sign-in page and its e-mail form, wide and narrow', async () => {
    screenshotOnFailure(session.page);
    for (const viewport of [
      { width: 1000, height: 800 },
      { width: 400, height: 800 },
    ]) {
      await session.page.setViewportSize(viewport);
      await session.open('/sign-in');
      const signIn = new SignInPage(session.page);
      await signIn.waitUntilShown();
      await expectAccessible(session.page);
      const form = await signIn.openEmailForm();
      await expectAccessible(session.page);
      await form.usePassword().click();
      await expectAccessible(session.page);
    }
    await session.page.setViewportSize({ width: 1000, height: 800 });
  });
});

describe('signed in', () => {
  let session: AppSession;
  let host: BridgeClient<BridgeSchema>;
  let home: HomePage;
  let core: RemoteCoreControl;

  beforeAll(async () => {
    ({ session, host, home } = await signedInSession({
      env: { TAVIO_INSTALLED_APPS_FIXTURE: join(repoRoot, 'e2e/fixtures/installed-apps.json') },
    }));
    core = await coreControl(session.stack);
  });
  afterAll(async () => {
    core?.close();
    host?.stop();
    await session?.close();
  });

  it.each(Object.values(routePaths).filter((path) => path !== routePaths.signIn))('%s', async (path) => {
    screenshotOnFailure(session.page);
    await openPage(session, path);
    await expectAccessible(session.page);
  });

  it("home's side panel, menu, location picker and mode sheet", async () => {
    const page = session.page;
    screenshotOnFailure(page);
    await openPage(session, '/');
    await home.waitUntilShown();

    await home.advancedButton().click();
    const panel = await shown(page.getByRole('dialog', { name: 'Advanced' }));
    await expectAccessible(page);
    await panel.getByRole('button', { name: /^Block VPN websites/ }).click();
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    const addDomain = await shown(page.getByRole('dialog', { name: 'Add domain' }));
    await expectAccessible(page);
    await closeWithEscape(page, addDomain);
    await closeWithEscape(page, panel);

    await home.menuButton().click();
    const menu = await shown(page.getByRole('menu'));
    await expectAccessible(page);
    await closeWithEscape(page, menu);

    const area = new LocationArea(page);
    const picker = await area.openPicker();
    await area.rows('By area').first().waitFor();
    await expectAccessible(page);
    await area.tab('By server').click();
    await area.rows('By server').first().waitFor();
    await expectAccessible(page);
    await closeWithEscape(page, picker);

    await area.openModeSheet();
    const modeSheet = area.modeSheet();
    await expectAccessible(page);
    await closeWithEscape(page, modeSheet);
  });

  it("the rule editor's dialogs, menu and installed-apps picker", async () => {
    const page = session.page;
    screenshotOnFailure(page);
    const editor = new RulesEditorPage(page);
    await openPage(session, '/route');
    await editor.waitUntilShown();
    await editor.addButton('Direct Domain').click();
    const dialog = await shown(page.getByRole('dialog', { name: 'Add' }));
    await expectAccessible(page);
    await closeWithEscape(page, dialog);

    await editor.addButton('Direct App').click();
    const menu = await shown(page.getByRole('menu'));
    await expectAccessible(page);
    await editor.menuItem('Select from Installed Apps').click();
    await menu.waitFor({ state: 'detached' });
    const picker = new InstalledAppsPicker(page);
    await shown(picker.root());
    await picker.root().getByRole('checkbox').first().waitFor();
    await expectAccessible(page);
    await closeWithEscape(page, picker.root());
  });

  it('the first-run notices and the licence dialog of the open-source notice', async () => {
    const page = session.page;
    screenshotOnFailure(page);
    await host.call('setPreference', { key: 'hasShownVpnServiceInfo', value: false });
    // The notice hides the page below from assistive technology: no main landmark to wait for.
    await session.open('/');
    const notice = await shown(home.dialog('VPN Service'));
    await expectAccessible(page);
    await home.okay(notice);
    await notice.waitFor({ state: 'detached' });

    await openPage(session, '/setting/openSourceSoftwareNotice');
    await page.getByRole('button', { name: 'react', exact: true }).click();
    const licence = await shown(page.getByRole('dialog', { name: 'react' }));
    await expectAccessible(page);
    await closeWithEscape(page, licence);
  });

  it("the account page's dialogs", async () => {
    const page = session.page;
    screenshotOnFailure(page);
    await openPage(session, '/setting/account');
    for (const name of ['Set Password', 'Delete Account']) {
      await page.getByRole('button', { name, exact: true }).click();
      const dialog = await shown(page.getByRole('dialog', { name }));
      await expectAccessible(page);
      await closeWithEscape(page, dialog);
    }
  });

  it('connected: home, and the log with rows and their details, wide and narrow', async () => {
    const page = session.page;
    screenshotOnFailure(page);
    await host.call('userLogEvent', { type: 'EnableLogChanged', value: true });
    await openPage(session, '/');
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), { timeout: 20_000 }).toBe('SECURELY CONNECTED');
    await waitForCommunicate(core);
    await home.trafficLine().waitFor();
    await expectAccessible(page);

    const now = String(Math.floor(Date.now() / 1000));
    await core.scriptUserLog([
      { routeMessage: { sid: 1, dst: 'direct.example.com', tag: 'direct', timestamp: now } },
      {
        routeMessage: { sid: 2, dst: '1.2.3.4', sniffDomain: 'example.org', tag: 'proxy-HK', timestamp: now },
      },
      { sessionUsage: { sid: 2, up: '1024', down: '2048' } },
      { rejectMessage: { dst: 'ads.example:443', domain: 'ads.example', reason: 'blocked', timestamp: now } },
    ]);
    const log = new LogPage(page);
    await openPage(session, '/log');
    await log.waitUntilShown();
    await expect.poll(() => log.rows().count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Log options' }).click();
    const menu = await shown(page.getByRole('menu'));
    await expectAccessible(page);
    await closeWithEscape(page, menu);
    await log.openDetails('direct.example.com');
    await shown(log.dialog());
    await expectAccessible(page);
    await closeWithEscape(page, log.dialog());

    await page.setViewportSize({ width: 400, height: 800 });
    try {
      await expectAccessible(page);
      await log.openDetails('direct.example.com');
      await shown(log.sheet());
      await expectAccessible(page);
      await closeWithEscape(page, log.sheet());
    } finally {
      await page.setViewportSize({ width: 1000, height: 800 });
    }
    await openPage(session, '/');
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), { timeout: 20_000 }).toBe('Disconnected');
  });
});
