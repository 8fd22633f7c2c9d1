// An accessibility check (axe-core) of every route and of the sheets and
// dialogs they open: signed out, signed in, connected and with rows in the
// connection log; and of the dialogs that show over any page: the update
// offer, the root messages (a failed install, a failed start), the connect
// dialogs, "Support replied", and the support chat with replies and an image. No serious or critical violation may appear.
// The colour contrast rule is left out: the app's colours are fixed by its
// design.
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { repoRoot } from '../scripts/launcher.js';
import { routePaths } from '../src/app/common/route-paths.js';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { BackendControl } from './backend-control.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import {
  coreControl,
  demoAccount,
  setFetchFailure,
  signedInHome,
  signedInSession,
  waitForCommunicate,
} from './home-flows.js';
import { DebugLogRoutePage } from './pages/diagnostics-pages.js';
import type { HomePage } from './pages/home-page.js';
import { LocationArea } from './pages/location-picker.js';
import { LogPage } from './pages/log-page.js';
import { waitForPath } from './pages/route-pages.js';
import { InstalledAppsPicker, RulesEditorPage } from './pages/rules-pages.js';
import { SignInPage } from './pages/sign-in-page.js';
import { onePixelPng, SupportChatPage } from './pages/support-chat-page.js';

/** The serious and critical violations on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // Minor and moderate findings are dropped here. Each remaining rule becomes one line with the
  // selectors of at most four elements, so a rule that fails on six elements lists its first four,
  // joined by " | ".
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

/**
 * Comparing the list with an empty array, not its length with 0, puts the text of each violation
 * into the failure message. The scan takes the page as it stands, so callers first wait for the
 * state they mean to check.
 */
async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Opens a path and waits until its page has loaded and shows its main content. */
async function openPage(session: AppSession, path: string): Promise<void> {
  // The waits go from coarse to fine: the path, then a quiet network, then the main landmark. A
  // scan started earlier could pass on a half-loaded page.
  await session.open(path);
  await waitForPath(session.page, path);
  await session.page.waitForLoadState('networkidle');
  // A role query skips elements hidden from assistive technology, so this times out on a page
  // whose main content lies behind a modal dialog. Such a page has to be opened with session.open
  // instead.
  await session.page.getByRole('main').first().waitFor({ timeout: 15_000 });
}

/**
 * Waits until the element is visible and hands the same locator back, so that finding, waiting and
 * naming fit in one statement. The locator is looked up again at each use and holds no fixed
 * element.
 */
async function shown(locator: Locator): Promise<Locator> {
  await locator.waitFor({ timeout: 15_000 });
  return locator;
}

/**
 * Escape goes to whatever has the focus, so the element passed in has to be the topmost one.
 * Waiting until it has left the DOM keeps a closing dialog out of the next scan and out of the way
 * of the next click.
 */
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
    // The session is still undefined when startAppSession failed, and the optional call keeps that
    // first error from being followed by a second one.
    await session?.close();
  });

  it('the sign-in page and its e-mail form, wide and narrow', async () => {
    screenshotOnFailure(session.page);
    // Both widths go through the same three states: the sign-in page, the e-mail form and the form
    // with a password. Opening the page again in each round starts it without the form of the
    // round before.
    for (const viewport of [
      { width: 1000, height: 800 },
      { width: 400, height: 800 },
    ]) {
      // The size is set before the page is opened, so the layout for this width is there from the
      // first render.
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
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. The three values fill the variables that all tests of this block share.
    ({ session, host, home } = await signedInSession({
      env: { TAVIO_INSTALLED_APPS_FIXTURE: join(repoRoot, 'e2e/fixtures/installed-apps.json') },
    }));
    core = await coreControl(session.stack);
  });
  afterAll(async () => {
    // The two control connections end before the session they talk to is closed. Each may be
    // undefined if beforeAll failed halfway.
    core?.close();
    host?.stop();
    await session?.close();
  });

  // One test is made for each value in routePaths, so a route added there is scanned without a
  // change here. The sign-in path is left out because this session is signed in; the signed-out
  // block covers it.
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
    // The pattern fixes just the start of the button's name, so any text that follows the title in
    // the same button does not matter.
    await panel.getByRole('button', { name: /^Block VPN websites/ }).click();
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    const addDomain = await shown(page.getByRole('dialog', { name: 'Add domain' }));
    await expectAccessible(page);
    // The inner dialog has to be gone before the second Escape is sent, or that key press could
    // reach it instead of the panel below.
    await closeWithEscape(page, addDomain);
    await closeWithEscape(page, panel);

    await home.menuButton().click();
    const menu = await shown(page.getByRole('menu'));
    await expectAccessible(page);
    await closeWithEscape(page, menu);

    const area = new LocationArea(page);
    const picker = await area.openPicker();
    // The picker can be open before its list is filled. Waiting for a first row makes the scan
    // cover the rows too, and the same is done for the other tab.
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
    // The menu has to be gone before the picker is scanned, or the result could still hold
    // elements of the closing menu.
    await menu.waitFor({ state: 'detached' });
    const picker = new InstalledAppsPicker(page);
    await shown(picker.root());
    // A checkbox shows that the list of apps has arrived; the picker's root alone could still be
    // empty.
    await picker.root().getByRole('checkbox').first().waitFor();
    await expectAccessible(page);
    await closeWithEscape(page, picker.root());
  });

  it('the first-run notices and the licence dialog of the open-source notice', async () => {
    const page = session.page;
    screenshotOnFailure(page);
    // Putting the preference back to false makes the notice show again on the next open, so this
    // has to come before the page is loaded.
    await host.call('setPreference', { key: 'hasShownVpnServiceInfo', value: false });
    // The notice hides the page below from assistive technology: no main landmark to wait for.
    await session.open('/');
    const notice = await shown(home.dialog('VPN Service'));
    await expectAccessible(page);
    await home.okay(notice);
    // The next openPage waits for the main landmark, which it could not find while the notice
    // still covers the page.
    await notice.waitFor({ state: 'detached' });

    await openPage(session, '/setting/openSourceSoftwareNotice');
    // Without the exact match the name would be taken as a substring, and a package such as
    // "react-dom" would match as well.
    await page.getByRole('button', { name: 'react', exact: true }).click();
    const licence = await shown(page.getByRole('dialog', { name: 'react' }));
    await expectAccessible(page);
    await closeWithEscape(page, licence);
  });

  it("the account page's dialogs", async () => {
    const page = session.page;
    screenshotOnFailure(page);
    await openPage(session, '/setting/account');
    // Each button has the same text as the title of the dialog it opens, so one name finds both.
    // Escape leaves the dialogs without confirming, which the later tests rely on: they need the
    // account and its sign-in.
    for (const name of ['Set Password', 'Delete Account']) {
      await page.getByRole('button', { name, exact: true }).click();
      const dialog = await shown(page.getByRole('dialog', { name }));
      await expectAccessible(page);
      await closeWithEscape(page, dialog);
    }
  });

  it("the debug log page's problem report", async () => {
    const page = session.page;
    screenshotOnFailure(page);
    const debug = new DebugLogRoutePage(page);
    await openPage(session, debug.path);
    await debug.waitUntilShown();
    await debug.uploadButton().click();
    await shown(debug.problemDialog());
    await expectAccessible(page);
    // This dialog is left by its own Cancel button. The wait that follows makes sure it no longer
    // covers the page when the next test begins.
    await debug.dialogButton('Cancel').click();
    await debug.problemDialog().waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('connected: home, and the log with rows and their details, wide and narrow', async () => {
    const page = session.page;
    screenshotOnFailure(page);
    // The log is switched on through the host before the connection starts, because the second
    // half of this test needs rows on the log page.
    await host.call('userLogEvent', { type: 'EnableLogChanged', value: true });
    await openPage(session, '/');
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), { timeout: 20_000 }).toBe('SECURELY CONNECTED');
    // The caption alone is not enough: the test also waits for the core and for the traffic line,
    // so that the scan sees the connected page in full.
    await waitForCommunicate(core);
    await home.trafficLine().waitFor();
    await expectAccessible(page);

    // The log entries carry their time as a string of whole seconds, so 1700000000999 milliseconds
    // become "1700000000".
    const now = String(Math.floor(Date.now() / 1000));
    // Entries with the same sid belong to one connection: the usage of 1024 up and 2048 down goes
    // with the route message of sid 2, and the error with that of sid 3. In both cases the route
    // message comes first. The reject entry stands alone and has no sid.
    await core.scriptUserLog([
      { routeMessage: { sid: 1, dst: 'direct.example.com', tag: 'direct', timestamp: now } },
      {
        routeMessage: { sid: 2, dst: '1.2.3.4', sniffDomain: 'example.org', tag: 'proxy-HK', timestamp: now },
      },
      { sessionUsage: { sid: 2, up: '1024', down: '2048' } },
      { rejectMessage: { dst: 'ads.example:443', domain: 'ads.example', reason: 'blocked', timestamp: now } },
      // A QUIC connection the proxy turned away: its details offer no rules and have no title.
      { routeMessage: { sid: 3, dst: 'quic.example:443', tag: 'proxy-HK', timestamp: now } },
      { sessionError: { sid: 3, message: 'XTLS rejected QUIC traffic' } },
    ]);
    const log = new LogPage(page);
    await openPage(session, '/log');
    await log.waitUntilShown();
    // The error of sid 3 is the last entry of the script, so the test waits for that one before it
    // scans the log.
    await log.row('quic.example').getByTestId('session-error').waitFor({ timeout: 15_000 });
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Log options' }).click();
    const menu = await shown(page.getByRole('menu'));
    await expectAccessible(page);
    await closeWithEscape(page, menu);
    // Each details view is named: by its title, or by the address where it has none.
    const details = [
      ['direct.example.com', 'Add to Proxy?'],
      ['quic.example', 'quic.example:443'],
      ['ads.example', 'Reject'],
    ] as const;
    for (const [row, name] of details) {
      await log.openDetails(row);
      const dialog = await shown(page.getByRole('dialog', { name, exact: true }));
      await expectAccessible(page);
      await closeWithEscape(page, dialog);
    }

    // In the narrow window the details open in the log's sheet, so they are opened and scanned a
    // second time at this width.
    await page.setViewportSize({ width: 400, height: 800 });
    try {
      await expectAccessible(page);
      // Two rows are enough here, one whose details have a title (direct.example.com) and one
      // named by its address (quic.example). The reject row is left to the wide pass.
      for (const [row, name] of details.slice(0, 2)) {
        await log.openDetails(row);
        await shown(log.sheet());
        // The sheet has to count as exactly one dialog with this name: 0 would mean it is unnamed,
        // 2 that a nested element repeats the role and the name.
        expect(await page.getByRole('dialog', { name, exact: true }).count()).toBe(1);
        await expectAccessible(page);
        await closeWithEscape(page, log.sheet());
      }
    } finally {
      // The tests share one page, so the wide size is put back even when a check in the narrow
      // window fails.
      await page.setViewportSize({ width: 1000, height: 800 });
    }
    await openPage(session, '/');
    // The same button that connected now disconnects. Waiting for the caption leaves the shared
    // session in the state it had before this test.
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), { timeout: 20_000 }).toBe('Disconnected');
  });
});

// The order of these tests matters. The first needs the refused server list that beforeAll sets
// up, the second lifts it, and they all work on one page and one host.
describe('dialogs over any page', () => {
  let session: AppSession;
  let host: BridgeClient<BridgeSchema>;
  let home: HomePage;
  let core: RemoteCoreControl;

  beforeAll(async () => {
    // No server list can be had ("Version too old") until a test lifts it; a newer release is out.
    ({ session, host, home } = await signedInHome('Version too old'));
    core = await coreControl(session.stack);
    // The releases have to be in place before the first test presses the connect button, since the
    // refusal it meets starts the update check.
    await new BackendControl(session.stack).setReleases([
      { version: '1.1.0', notes: 'Faster connects' },
      { version: '1.0.0' },
    ]);
  });
  // A test that failed with a dialog open does not take the next one with it.
  afterEach(async () => {
    await closeOpenDialogs(session?.page);
  });
  afterAll(async () => {
    core?.close();
    host?.stop();
    await session?.close();
  });

  it('"Version Too Old", the update offer over it, and the message of its failed install', async () => {
    const page = session.page;
    screenshotOnFailure(page);
    await home.connectButton().click();
    // The update check that "Version too old" starts brings its offer over the connect dialog,
    // which is hidden from assistive technology while the offer is open.
    const offer = await shown(
      page.getByRole('dialog', { name: 'New version 1.1.0 downloaded, install it?' }),
    );
    // Role queries pass over hidden elements, so without includeHidden this dialog would not be
    // found beneath the offer. It must still be visible on the screen for shown to return.
    const tooOld = await shown(page.getByRole('dialog', { name: 'Version Too Old', includeHidden: true }));
    await expectAccessible(page);
    await offer.getByRole('button', { name: 'Install', exact: true }).click();
    await offer.waitFor({ state: 'detached', timeout: 15_000 });
    // This build cannot install the package: a root message, named by its text.
    const failure = await shown(page.getByRole('dialog', { name: /^Failed to install update, reason: / }));
    await expectAccessible(page);
    await failure.getByRole('button', { name: 'OK', exact: true }).click();
    await failure.waitFor({ state: 'detached', timeout: 15_000 });
    // The lower dialog can be closed last because both dialogs above it have gone by now; its
    // locator needs no new lookup by hand.
    await tooOld.getByRole('button', { name: 'Close', exact: true }).click();
    await tooOld.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it("a failed start's message", async () => {
    const page = session.page;
    screenshotOnFailure(page);
    // Lifting the refusal lets the connect attempt get as far as starting the core, where the
    // scripted failure then takes effect. Both have to be set before the click.
    await setFetchFailure(session.stack, undefined);
    await core.scriptStartFailure({ message: 'the core could not open its device' });
    await home.connectButton().click();
    const message = await shown(
      page.getByRole('dialog', { name: /^Failed to start: .*the core could not open its device/ }),
    );
    await expectAccessible(page);
    await message.getByRole('button', { name: 'OK', exact: true }).click();
    await message.waitFor({ state: 'detached', timeout: 15_000 });
    // After a failed start the app has to be back at "Disconnected", not stuck between the two
    // states.
    await expect.poll(() => home.caption().textContent(), { timeout: 20_000 }).toBe('Disconnected');
  });

  it('the support chat with both sides\' messages, "Support replied" and its way back to the chat', async () => {
    const page = session.page;
    screenshotOnFailure(page);
    const backend = new BackendControl(session.stack);
    const { email } = demoAccount(session.stack);
    const chat = new SupportChatPage(page);
    await openPage(session, chat.path);
    await chat.waitUntilShown();
    await chat.input().fill('My connection drops every hour.');
    await chat.sendButton().click();
    // Stored: the bubble has no sending or failed state.
    await expect
      .poll(() => chat.textBubbles('My connection drops every hour.').getAttribute('data-status'), {
        timeout: 15_000,
      })
      .toBe('');
    await backend.postSupportReply(email, 'Please try another server.');
    // The open chat polls every 5 seconds.
    await chat.textBubbles('Please try another server.').waitFor({ timeout: 20_000 });
    await expectAccessible(page);
    // An image the user pasted, and the viewer it opens.
    await chat.pasteImage(onePixelPng);
    // The last image bubble is the newest one, which is the picture just pasted.
    const image = chat.imageBubbles().last();
    await image.getByRole('img', { name: 'Image', exact: true }).waitFor({ timeout: 15_000 });
    await expectAccessible(page);
    await image.getByRole('button', { name: 'Open image' }).click();
    const viewer = await shown(page.getByRole('dialog', { name: 'Image' }));
    await expectAccessible(page);
    await closeWithEscape(page, viewer);

    await chat.backButton().click();
    await home.waitUntilShown();
    // This reply is posted after the chat was left, so that it is announced by the dialog and not
    // simply shown in the open conversation.
    await backend.postSupportReply(email, 'Did that help?');
    // Leaving the chat starts the poll cycle; the host clock is moved until a poll has found the
    // reply, however late the machine runs the cycle's first step.
    const replied = page.getByRole('dialog', { name: 'Support replied' });
    await expect
      .poll(
        async () => {
          // Each try moves the host clock on by a full day, 86,400,000 milliseconds. With a try
          // about every 250 milliseconds, a poll that was not yet scheduled at one step is reached
          // by a later one, without waiting in real time.
          await session.stack.advanceHostClock(24 * 60 * 60_000);
          return replied.count();
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe(1);
    await replied.getByText('Did that help?', { exact: true }).waitFor();
    await expectAccessible(page);
    // "Open" has to lead to the chat itself, and the reply announced in the dialog must then stand
    // there as a message.
    await replied.getByRole('button', { name: 'Open', exact: true }).click();
    await chat.waitUntilShown();
    await chat.textBubbles('Did that help?').waitFor({ timeout: 15_000 });
    await expectAccessible(page);
    await chat.backButton().click();
    await home.waitUntilShown();
  });
});
