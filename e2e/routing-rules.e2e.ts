// The rule editor and the block-VPN websites card in a real browser against
// a real host and both emulators, with a fixed list of installed apps.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { repoRoot } from '../scripts/launcher.js';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { closeOpenDialogs, screenshotOnFailure, type AppSession } from './harness.js';
import { coreControl, signedInSession, waitForCommunicate } from './home-flows.js';
import type { HomePage } from './pages/home-page.js';
import { RootMessages } from './pages/route-pages.js';
import { BlockVpnWebsitesCard, InstalledAppsPicker, RulesEditorPage } from './pages/rules-pages.js';

/**
 * Drives the rule editor and the block-VPN websites card through page objects, then checks the
 * outcome behind the UI: stored rules through the host bridge, and domain changes in the calls the
 * core emulator recorded. One signed-in session, set up before the first test, serves the whole
 * run, so stored rules and the connection outlive a test. Each test therefore opens its own route
 * first and waits for the screen to appear.
 */
let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;
let home: HomePage;
let editor: RulesEditorPage;
let messages: RootMessages;

beforeAll(async () => {
  ({ session, host, home } = await signedInSession({
    env: { TAVIO_INSTALLED_APPS_FIXTURE: join(repoRoot, 'e2e/fixtures/installed-apps.json') },
  }));
  core = await coreControl(session.stack);
  editor = new RulesEditorPage(session.page);
  messages = new RootMessages(session.page);
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  // When the setup fails, session is still undefined; the optional chaining avoids a second error
  // here that would distract from the first.
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  // Both control connections end before the session they belong to. Each may be unset if the setup
  // stopped halfway, hence the optional calls.
  core?.close();
  host?.stop();
  await session?.close();
});

/**
 * For values that settle after an action: tried every 100 ms, and failing after 15 seconds.
 */
const poll = { timeout: 15_000, interval: 100 };

describe('rule editor', () => {
  it('opens on Proxy All, drops unsaved edits on a mode switch, and saves', async () => {
    screenshotOnFailure(session.page);
    await session.open('/route');
    await editor.waitUntilShown();
    expect(await editor.selectedMode()).toBe('Proxy All');

    await editor.modeSegment('CN').click();
    // The edit below belongs to the selected mode, so the switch must have finished before a rule
    // is added.
    await expect.poll(() => editor.selectedMode(), poll).toBe('CN');
    await editor.addButton('Direct Domain').click();
    const dialog = editor.dialog();
    await dialog.field('Domain').fill('unsaved.example');
    await dialog.add().click();
    // Proves that the unsaved rule did reach the list. Without this step the zero expected further
    // down would also pass if the add had never worked.
    await expect.poll(() => editor.cardTitle('Direct Domain'), poll).toBe('Direct Domain (1)');
    // Leaving CN and coming back is what discards the edit: the count goes from 1 to 0 although
    // nothing was saved or deleted.
    await editor.modeSegment('GFW').click();
    await editor.modeSegment('CN').click();
    await expect.poll(() => editor.selectedMode(), poll).toBe('CN');
    expect(await editor.cardTitle('Direct Domain')).toBe('Direct Domain (0)');

    // The same value as Regex and as Keyword is two rules; the same type again is not.
    for (const type of ['Regular Expression', 'Keyword', 'Keyword']) {
      await editor.addButton('Proxy Domain').click();
      await editor.dialog().field('Domain').fill('tracker.example');
      await editor.dialog().chooseType(type);
      await editor.dialog().add().click();
      // The next pass looks for a dialog again, so the old one must be gone first. The third pass,
      // a repeated Keyword, also closes its dialog but leaves no third row.
      await editor.dialog().root.waitFor({ state: 'detached' });
    }
    expect(await editor.rows('Proxy Domain')).toEqual([
      'Regular Expression / tracker.example',
      'Keyword / tracker.example',
    ]);
    // Each delete button says which rule it deletes.
    const deletes = await editor.card('Proxy Domain').getByRole('listitem').getByRole('button').all();
    expect(await Promise.all(deletes.map((button) => button.getAttribute('aria-label')))).toEqual([
      'Delete tracker.example (Regular Expression)',
      'Delete tracker.example (Keyword)',
    ]);

    await editor.addButton('Direct IP').click();
    // An IPv4 prefix ends at 32, so /33 is refused.
    await editor.dialog().field('CIDR').fill('10.0.0.0/33');
    await editor.dialog().add().click();
    await messages.snack('Invalid CIDR').waitFor({ timeout: 5_000 });
    // A refused value leaves the dialog open, which lets the next step correct the field in place.
    expect(await editor.dialog().root.isVisible()).toBe(true);
    await editor.dialog().field('CIDR').fill(' 10.0.0.0/8 ');
    await editor.dialog().add().click();
    await editor.dialog().root.waitFor({ state: 'detached' });
    expect(await editor.rows('Direct IP')).toEqual(['10.0.0.0/8']);

    await editor.saveButton().click();
    // The message marks the end of the save; reading the stored rules before it could still return
    // the old ones.
    await messages.snack('Saved').waitFor({ timeout: 10_000 });
    const stored = await host.call('loadCustomRules', { mode: 'cn' });
    // The stored order follows the rows, so type 1 is Regular Expression and type 0 is Keyword.
    expect(stored.proxyDomains).toEqual([
      { type: 1, value: 'tracker.example' },
      { type: 0, value: 'tracker.example' },
    ]);
    expect(stored.directIps).toEqual(['10.0.0.0/8']);
    // Rules are kept per mode: the address saved under CN must not turn up under Proxy All.
    expect((await host.call('loadCustomRules', { mode: 'proxyAll' })).directIps).toEqual([]);
  });

  it('scrolls only its body, which starts below the transparent top bar', async () => {
    screenshotOnFailure(session.page);
    // Kept so that the finally block can restore it, because the tests after this one use the same
    // page.
    const size = session.page.viewportSize()!;
    await session.page.setViewportSize({ width: 400, height: 500 });
    try {
      await session.open('/route');
      await editor.waitUntilShown();
      // The script is passed as a string, so the type checker does not look inside it; the type
      // argument states the shape of the result. It tries to scroll both the body and the window
      // to the end before measuring.
      const look = await session.page.evaluate<{
        bodyScrolled: boolean;
        pageScrollY: number;
        barBottom: number;
        bodyTop: number;
        barBackground: string;
      }>(`(() => {
        const main = document.querySelector('main');
        const bar = document.querySelector('h1').closest('header');
        main.scrollTop = main.scrollHeight;
        window.scrollTo(0, document.body.scrollHeight);
        return {
          bodyScrolled: main.scrollTop > 0,
          pageScrollY: window.scrollY,
          barBottom: bar.getBoundingClientRect().bottom,
          bodyTop: main.getBoundingClientRect().top,
          barBackground: getComputedStyle(bar).backgroundColor,
        };
      })()`);
      // The bar's bottom and the body's top are each compared with the other, so the check passes
      // when they are equal, whatever the bar's height: 56 and 56 pass, 56 and 48 fail.
      expect(look).toEqual({
        bodyScrolled: true,
        pageScrollY: 0,
        barBottom: look.bodyTop,
        bodyTop: look.barBottom,
        barBackground: 'rgba(0, 0, 0, 0)',
      });
      // Two zeros would satisfy the comparison above, so this also demands a bar that takes up
      // space.
      expect(look.bodyTop).toBeGreaterThan(0);
    } finally {
      await session.page.setViewportSize(size);
    }
  });

  it('the apps picker: already added apps are ticked and fixed, search, and the new ones in ticking order', async () => {
    screenshotOnFailure(session.page);
    await session.open('/route');
    await editor.waitUntilShown();
    // Opens the picker through the card's menu and returns once the search field is there, since
    // the app list is read right afterwards.
    const openPicker = async () => {
      await editor.addButton('Proxy App').click();
      await editor.menuItem('Select from Installed Apps').click();
      const picker = new InstalledAppsPicker(session.page);
      await picker.search().waitFor({ timeout: 10_000 });
      return picker;
    };
    let picker = await openPicker();
    expect(await picker.shownApps()).toEqual(['Atlas', 'Editor', 'Firefox', 'Maps']);
    await picker.app('Firefox').check();
    await picker.save().click();
    await expect.poll(() => editor.rows('Proxy App'), poll).toEqual(['Firefox / /usr/bin/firefox / Exact']);

    picker = await openPicker();
    // An app that already has a rule is shown ticked and cannot be unticked here; its rule stays
    // in place when the picker saves.
    expect(await picker.app('Firefox').isChecked()).toBe(true);
    expect(await picker.app('Firefox').isDisabled()).toBe(true);
    // Search ignores case and looks beyond the name: 'MAPS' also finds Atlas, whose name lacks the
    // word but whose path is /opt/mapsviewer/atlas.
    await picker.search().fill('MAPS');
    expect(await picker.shownApps()).toEqual(['Atlas', 'Maps']);
    // Ticked against the list order, Maps before Atlas, so the rows below show that the ticking
    // order decides.
    await picker.app('Maps').check();
    await picker.app('Atlas').check();
    await picker.save().click();
    await expect
      .poll(() => editor.rows('Proxy App'), poll)
      .toEqual([
        'Firefox / /usr/bin/firefox / Exact',
        'Maps / /usr/bin/gnome-maps / Exact',
        'Atlas / /opt/mapsviewer/atlas / Exact',
      ]);
  });
});

describe('block VPN websites', () => {
  it('refuses a.co, adds ab.co, and the running core gets it in "unlock"', async () => {
    screenshotOnFailure(session.page);
    await session.open('/');
    await home.waitUntilShown();
    // The domain is sent to a running core, so the tunnel has to be up before the card is used.
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    await waitForCommunicate(core);

    await home.advancedButton().click();
    const card = new BlockVpnWebsitesCard(session.page);
    await card.header().click();
    await card.empty().waitFor({ timeout: 10_000 });
    await card.addButton().click();
    // With its blanks this text has 6 characters, without them 4. The refusal shows that the
    // blanks are dropped before the minimum of 5 is applied.
    const dialog = card.dialog();
    await dialog.field('Domain').fill(' a.co ');
    await dialog.add().click();
    await dialog.root.getByText('Domain must be at least 5 characters').waitFor();
    // Exactly 5 characters, the shortest value accepted.
    await dialog.field('Domain').fill('ab.co');
    // count() does not wait, so the error must already have gone once the field is filled, before
    // Add is clicked again.
    expect(await dialog.root.getByText('Domain must be at least 5 characters').count()).toBe(0);
    await dialog.add().click();
    await messages.snack('Saved').waitFor({ timeout: 10_000 });
    await expect.poll(() => card.rowTexts(), poll).toEqual(['ab.co / Root Domain']);
    const sent = await core.calls({ service: 'tavio.grpcservice.GrpcService', method: 'AddGeoDomain' });
    // The whole list is compared: the refused a.co must not have reached the core, and ab.co must
    // have been sent once.
    expect(sent.map((call) => call.request)).toEqual([
      { domainSetName: 'unlock', domain: { type: 'RootDomain', value: 'ab.co' } },
    ]);

    await card.rows().getByRole('button', { name: 'Delete ab.co (Root Domain)', exact: true }).click();
    await card.empty().waitFor({ timeout: 10_000 });
    // Read after the card is empty again. One removal call shows that the deletion reached the
    // core as well as the list.
    expect(
      await core.calls({ service: 'tavio.grpcservice.GrpcService', method: 'RemoveGeoDomain' }),
    ).toHaveLength(1);
  });
});
