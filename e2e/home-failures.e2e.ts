// The connect action's failure messages in a real browser against a real host
// and both emulators, and the Chinese captions.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { closeOpenDialogs, screenshotOnFailure, type AppSession } from './harness.js';
import { coreControl, setFetchFailure, signedInHome } from './home-flows.js';
import { HomePage } from './pages/home-page.js';

/**
 * Shared by the whole file, and so is the tunnel's state: the tests run in order, and some start
 * from what the one before left behind.
 */
let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;
let home: HomePage;

const poll = { timeout: 15_000, interval: 100 };

beforeAll(async () => {
  // No server list can be had until the test lifts this.
  ({ session, host, home } = await signedInHome('Version too old'));
  // Needs the running stack, so it can only follow the sign-in above.
  core = await coreControl(session.stack);
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  // If the set-up failed half-way, some of these were never assigned; the optional calls let the
  // rest still be closed.
  core?.close();
  host?.stop();
  await session?.close();
});

/** Waits for the one dialog on the page, checks its text and closes it with its button. */
async function closeDialog(page: Page, text: string | RegExp, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor({ timeout: 15_000 });
  // Counted only after the expected dialog is up, so a second one shown beside it fails the test
  // instead of going unnoticed.
  expect(await page.getByRole('dialog').count()).toBe(1);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function waitForCaption(page: HomePage, text: string): Promise<void> {
  // The caption follows the host's state with a delay, so it is read again every 100 ms for up to
  // 15 s.
  await expect.poll(() => page.caption().textContent(), poll).toBe(text);
}

describe('connect failures', () => {
  it('"Version too old" shows the version dialog', async () => {
    screenshotOnFailure(session.page);
    await home.connectButton().click();
    await closeDialog(session.page, 'Version Too Old', 'Close');
    await waitForCaption(home, 'Disconnected');
  });

  it('a selected server without a handler shows the no-server-in-country message', async () => {
    screenshotOnFailure(session.page);
    // Lifts the failure set in `beforeAll`; otherwise the version dialog would come up again here.
    await setFetchFailure(session.stack, undefined);
    await host.call('selectServer', { serverId: 987_654 });
    await home.connectButton().click();
    await closeDialog(
      session.page,
      'Sorry, no servers of desired country are found. Please change country',
      'OK',
    );
    await waitForCaption(home, 'Disconnected');
    // The next test has to connect, so the choice must not stay on the server without a handler.
    await host.call('selectCountry', { country: '' });
  });

  it('two connect calls at once start once and report nothing', async () => {
    screenshotOnFailure(session.page);
    // Both calls are sent before either is answered, which a second click on the button could not
    // guarantee.
    await Promise.all([host.call('connect', null), host.call('connect', null)]);
    await waitForCaption(home, 'SECURELY CONNECTED');
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    const starts = await core.calls({ service: 'host', method: 'start' });
    // The count covers earlier tests too: it is 1 only because both connects before this one
    // failed without starting the core. A test added above that connects would break it.
    expect(starts).toHaveLength(1);
  });

  it('a disconnect reason "core crashed" shows the unexpected-disconnect dialog', async () => {
    screenshotOnFailure(session.page);
    // Relies on the tunnel the previous test left connected; run alone, this test times out here.
    await waitForCaption(home, 'SECURELY CONNECTED');
    await core.emitStatus('core crashed');
    await closeDialog(session.page, /^Disconnected unexpectedly\. Reason: core crashed/, 'OK');
    await waitForCaption(home, 'Disconnected');
  });
});

describe('Chinese UI', () => {
  it('shows the Chinese captions', async () => {
    // A fresh context shares the host but no browser state, and still reaches home without signing
    // in.
    const context = await session.browser.newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    screenshotOnFailure(page);
    const url = new URL(session.stack.url);
    await page.goto(url.toString());
    const zh = new HomePage(page, 'zh');
    await zh.waitUntilShown();
    await waitForCaption(zh, '未连接');
    // Recording starts before the click because the connecting caption can pass between two polls.
    await zh.recordControl();
    await zh.connectButton().click();
    await waitForCaption(zh, '已连接');
    expect(await zh.recordedLooks()).toContainEqual(expect.objectContaining({ caption: '连接中' }));
    await zh.recordControl();
    await zh.connectButton().click();
    await waitForCaption(zh, '未连接');
    expect(await zh.recordedLooks()).toContainEqual(expect.objectContaining({ caption: '正在断开连接' }));
    await context.close();
  });
});
