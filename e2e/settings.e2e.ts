// The settings screens in a real browser against a real host and both
// emulators: the list and where each tile leads, the footer's version line,
// the General page (theme, language, inbound mode with a connected tunnel),
// the open-source notice's licence viewer on both sides of 600 px, and the
// not-found page's way home.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { connectTestClient } from './bridge-client.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { coreControl, demoAccount, signInWithPassword } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import {
  darkBackground,
  documentLanguage,
  lightBackground,
  RootMessages,
  waitForBackground,
  waitForPath,
} from './pages/route-pages.js';
import { GeneralSettingsPage, OpenSourceNoticePage, SettingsListPage } from './pages/settings-pages.js';

/**
 * Walks the settings screens in one signed-in browser session and compares what they show with the
 * state held by the host, read through a separate bridge client. The core emulator's recorded
 * calls tell whether a setting restarted the tunnel. Settings persist from test to test, so the
 * language test ends in English, whose labels the later tests look for. The licence tests open a
 * browser context of their own because they need a fixed window width.
 */
let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;

/**
 * Host state follows a click with a delay, so it is read every 100 ms for up to 15 seconds.
 */
const poll = { timeout: 15_000, interval: 100 };

beforeAll(async () => {
  session = await startAppSession();
  host = await connectTestClient(session.stack);
  core = await coreControl(session.stack);
  // Stored before the page is first opened, so the app finds these preferences already set when it
  // loads.
  for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await host.call('setPreference', { key, value: true });
  }
  await session.open('/');
  const { email, password } = demoAccount(session.stack);
  await signInWithPassword(session.page, email, password);
  await new HomePage(session.page).waitUntilShown();
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  // Any of the three may be unset if the setup failed partway, so each is closed only if it
  // exists.
  core?.close();
  host?.stop();
  await session?.close();
});

/**
 * Needs a page that already shows the Settings button. The default is evaluated at each call, so
 * it picks up the session assigned during setup.
 */
async function openSettings(page: Page = session.page): Promise<SettingsListPage> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const list = new SettingsListPage(page);
  await list.waitUntilShown();
  return list;
}

async function goHome(): Promise<void> {
  await session.open('/');
  await new HomePage(session.page).waitUntilShown();
}

describe('the settings list', () => {
  it('lists the sections in order, each tile reaching its route and back', async () => {
    screenshotOnFailure(session.page);
    await goHome();
    const list = await openSettings();
    // allTextContents() does not wait, which is why openSettings first waits for the screen. The
    // comparison covers order and full text, so an added or renamed tile fails here.
    expect(await list.tiles().allTextContents()).toEqual([
      'Account',
      'General',
      'Notifications',
      'Privacy Policy',
      'Contact Us',
      'Debug Log',
      'Open Source Software Notice',
    ]);
    // Same order as the titles above: the tile at index 1, General, must lead to /setting/general.
    const routes = [
      '/setting/account',
      '/setting/general',
      '/setting/announcements',
      '/setting/privacy',
      '/setting/contactUs',
      '/setting/debug',
      '/setting/openSourceSoftwareNotice',
    ];
    for (const [index, route] of routes.entries()) {
      await list.tiles().nth(index).click();
      await waitForPath(session.page, route);
      await session.page.goBack();
      // The next pass clicks a tile by position, so the list has to be back on screen first.
      await list.waitUntilShown();
    }
    await list.back().click();
    await waitForPath(session.page, '/');
  });

  it('shows "Version: " with the version and the build number', async () => {
    screenshotOnFailure(session.page);
    await session.open('/setting');
    const list = new SettingsListPage(session.page);
    await list.waitUntilShown();
    const info = host.state('appInfo')!;
    // Version 1.2.3 with build number 45 would read "Version: 1.2.3 (45)".
    expect(await list.versionLine().textContent()).toBe(`Version: ${info.version} (${info.buildNumber})`);
  });
});

describe('the General page', () => {
  it('stores each theme choice (Light 1, Dark 2, System 0) and repaints at once', async () => {
    screenshotOnFailure(session.page);
    await session.open('/setting/general');
    const general = new GeneralSettingsPage(session.page);
    await general.heading().waitFor();
    // Each step holds the entry to pick, the number stored for it and the background expected.
    // System expects the light one, which holds while the browser itself prefers a light scheme.
    // It follows Light, so the stored 0 is what tells the two apart.
    const steps = [
      ['Dark', 2, darkBackground],
      ['Light', 1, lightBackground],
      ['System', 0, lightBackground],
    ] as const;
    for (const [entry, index, background] of steps) {
      await general.chooseTheme(entry);
      // The stored value is awaited before the colour, so a failure tells whether storing or
      // painting went wrong.
      await expect.poll(() => host.state('uiPreferences')?.themeMode, poll).toBe(index);
      await waitForBackground(session.page, background);
    }
  });

  it('stores the language picked on the language page and switches the texts without a restart', async () => {
    screenshotOnFailure(session.page);
    await session.open('/setting/general');
    const general = new GeneralSettingsPage(session.page);
    await general.heading().waitFor();
    await general.languageTile().click();
    await session.page.getByRole('heading', { name: 'Language', exact: true }).waitFor();
    await general.languageChoice('简体中文(中国)').click();
    await expect.poll(() => host.state('uiPreferences')?.language, poll).toBe(0);
    // The page was not reloaded, so the translated heading proves that the texts changed in place.
    await session.page.getByRole('heading', { name: '语言', exact: true }).waitFor();
    expect(await documentLanguage(session.page)).toBe('zh');
    // Found by the same label as before the switch: language names are not translated with the
    // rest of the UI.
    expect(await general.languageChoice('简体中文(中国)').getAttribute('aria-checked')).toBe('true');
    // The browser's back button closes the language page as its back arrow does.
    await session.page.goBack();
    await general.heading('通用').waitFor();
    expect(await general.languageTile('语言').textContent()).toContain('简体中文(中国)');

    // Goes back to English, which also checks the other direction (stored value 1).
    await general.languageTile('语言').click();
    await general.languageChoice('English(United States)').click();
    await expect.poll(() => host.state('uiPreferences')?.language, poll).toBe(1);
    await session.page.getByRole('heading', { name: 'Language', exact: true }).waitFor();
    expect(await documentLanguage(session.page)).toBe('en');
  });

  it('stores the inbound mode and restarts a connected tunnel once, with the system proxy', async () => {
    screenshotOnFailure(session.page);
    await goHome();
    // Connects through the bridge instead of the home page's button, since only the resulting
    // tunnel matters here.
    await host.call('connect', null);
    await expect.poll(() => host.state('connectionStatus'), poll).toBe('connected');
    await session.open('/setting/general');
    const general = new GeneralSettingsPage(session.page);
    await general.heading().waitFor();
    expect(await general.inboundChoice('TUN').getAttribute('aria-pressed')).toBe('true');
    // Drops the start call made by connecting; otherwise it would come first in the list checked
    // below.
    await core.clearCalls();

    await general.inboundChoice('System proxy').click();
    await expect.poll(() => host.state('inboundMode'), poll).toBe('systemProxy');
    // Other host calls may be recorded too, so just start and stop are kept. The order matters:
    // the old tunnel stops before the new one starts.
    await expect
      .poll(
        async () =>
          (await core.calls({ service: 'host' }))
            .map((call) => call.method)
            .filter((m) => m === 'start' || m === 'stop'),
        poll,
      )
      .toEqual(['stop', 'start']);
    // The calls were cleared after connecting, so this start belongs to the restart and must carry
    // the new mode.
    const [start] = await core.calls({ service: 'host', method: 'start' });
    expect(start!.request).toMatchObject({ inbound: 'systemProxy' });
    await expect.poll(() => host.state('connectionStatus'), poll).toBe('connected');
    expect(await general.inboundChoice('System proxy').getAttribute('aria-pressed')).toBe('true');

    // Back to the tun device, now with the tunnel down: stored, nothing started.
    await host.call('disconnect', null);
    // The mode may only be changed once the tunnel is down, or the click would cause a restart
    // like the one above.
    await expect.poll(() => host.state('connectionStatus'), poll).toBe('disconnected');
    await core.clearCalls();
    await general.inboundChoice('TUN').click();
    await expect.poll(() => host.state('inboundMode'), poll).toBe('tun');
    // Checked after the host reports the new mode, so the change has been processed by the time
    // the calls are read.
    expect(await core.calls({ service: 'host', method: 'start' })).toEqual([]);
  });
});

describe('the open-source notice', () => {
  // The two widths sit on either side of the limit: 600 still gets the page, 601 is the first to
  // get the dialog. The second value just completes the test's title.
  it.each([
    [600, 'a pushed page'],
    [601, 'a dialog'],
  ])('at %i px wide opens a licence in %s', async (width) => {
    // A separate context gives the test its own window size and leaves the shared page as it is.
    const context = await session.browser.newContext({ viewport: { width, height: 700 } });
    const page = await context.newPage();
    screenshotOnFailure(page);
    // Replaces just the path, so whatever else the session's address carries, such as a query, is
    // kept.
    const url = new URL(session.stack.url);
    url.pathname = '/setting/openSourceSoftwareNotice';
    await page.goto(url.toString());
    const notice = new OpenSourceNoticePage(page);
    await notice.heading().waitFor({ timeout: 15_000 });
    await notice.tile('react').click();
    if (width > 600) {
      const dialog = notice.licenceDialog('react');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('MIT License');
      await dialog.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    } else {
      await page.getByRole('heading', { name: 'react', exact: true }).waitFor();
      // The licence page is laid over the notice without a path of its own, so the address stays
      // the same and its heading is what identifies it.
      expect(new URL(page.url()).pathname).toBe('/setting/openSourceSoftwareNotice');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByRole('main').textContent()).toContain('MIT License');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
    // Both ways of closing must end on the notice again.
    await notice.heading().waitFor();
    await context.close();
  });

  it('lists the app packages of the build and says when a core component ships no licence text', async () => {
    screenshotOnFailure(session.page);
    await session.open('/setting/openSourceSoftwareNotice');
    const notice = new OpenSourceNoticePage(session.page);
    await notice.heading().waitFor();
    // Waiting for these tiles also ensures that the list is filled; the zero expected below would
    // pass on an empty one.
    for (const name of ['react', '@mui/material', 'zod', '@supabase/supabase-js', 'ws']) {
      await notice.tile(name).waitFor();
    }
    // Build tools are no part of the app.
    expect(await notice.tile('vite').count()).toBe(0);
    expect(await notice.tile('v2ray-core').count()).toBe(1);
    // The component is listed although it has no text to show, so the click answers with a
    // message.
    await notice.tile('v2ray-core').click();
    await new RootMessages(session.page)
      .snack("Failed to load license: this build ships without the core's licence texts")
      .waitFor();
  });
});

describe('the not-found page', () => {
  it('offers the way back home', async () => {
    screenshotOnFailure(session.page);
    // No screen has this path, so the app shows its own not-found page, whose button must lead to
    // a working home page.
    await session.open('/no-such-page');
    await session.page
      .getByRole('heading', { name: 'Page not found', exact: true })
      .waitFor({ timeout: 15_000 });
    await session.page.getByRole('button', { name: 'Back to home', exact: true }).click();
    await new HomePage(session.page).waitUntilShown();
  });
});
