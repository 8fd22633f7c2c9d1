// The support chat against the emulators: one bubble per send (the stored
// message takes its placeholder's place), a failed send's mark and its
// retry, a pasted image, Enter and Shift+Enter, and a support reply posted
// through the backend emulator arriving within the chat's 5-second poll;
// with the chat closed, a reply found by the first polls raises the badge and
// the "Support replied" dialog while the window is in the foreground, or the
// desktop notification while it is not.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendControl } from './backend-control.js';
import { connectTestClient } from './bridge-client.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { demoAccount, signInWithPassword } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import { waitForPath } from './pages/route-pages.js';
import {
  clickNewestNotification,
  loseWindowFocus,
  onePixelPng,
  recordedNotifications,
  recordNotifications,
  SupportChatPage,
} from './pages/support-chat-page.js';

let session: AppSession;
let page: Page;
let chat: SupportChatPage;
let backend: BackendControl;
let email: string;

beforeAll(async () => {
  session = await startAppSession();
  const host = await connectTestClient(session.stack);
  for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await host.call('setPreference', { key, value: true });
  }
  host.stop();
  backend = new BackendControl(session.stack);
  page = session.page;
  await session.context.addInitScript(recordNotifications);
  await session.open('/');
  const account = demoAccount(session.stack);
  email = account.email;
  await signInWithPassword(page, account.email, account.password);
  await session.open('/supportChat');
  chat = new SupportChatPage(page);
  await chat.waitUntilShown();
}, 120_000);
afterEach(async () => {
  await closeOpenDialogs(page);
});
afterAll(async () => {
  await session?.close();
});

/**
 * Waits until the open chat has polled the backend twice from now: the first
 * of those polls brings what was stored before it, and its messages have
 * reached the page by the time the next one asks (the polls are 5 s apart).
 */
async function pastOnePoll(): Promise<void> {
  const route = 'GET /rest/v1/support_messages';
  const before = await backend.requestCount(route);
  await expect
    .poll(() => backend.requestCount(route), { timeout: 20_000, interval: 200 })
    .toBeGreaterThanOrEqual(before + 2);
}

describe('the support chat', () => {
  it('Enter adds a line; Shift+Enter sends one bubble, which the stored message replaces in place', async () => {
    screenshotOnFailure(page);
    await chat.input().fill('first line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    expect(await chat.input().inputValue()).toBe('first line\nsecond line');
    await expect.poll(() => chat.textBubbles('first line').count()).toBe(0);
    await page.keyboard.press('Shift+Enter');
    expect(await chat.input().inputValue()).toBe('');
    await chat.textBubbles('second line').waitFor();
    await expect.poll(() => chat.textBubbles('second line').getAttribute('data-status')).toBe('');
    await pastOnePoll();
    expect(await chat.textBubbles('second line').count()).toBe(1);
  });

  it('Shift+Enter on spaces sends nothing and keeps the spaces', async () => {
    await chat.input().fill('   ');
    await page.keyboard.press('Shift+Enter');
    expect(await chat.input().inputValue()).toBe('   ');
    expect(await chat.sendButton().isDisabled()).toBe(true);
    await chat.input().fill('');
  });

  it('marks a failed send, and a click on it sends it once', async () => {
    await backend.injectFailure({ route: 'POST /rest/v1/support_messages', status: 500, times: 1 });
    await chat.input().fill('will fail once');
    await chat.sendButton().click();
    await chat.failedText('will fail once').waitFor({ timeout: 10_000 });
    await chat.failedText('will fail once').click();
    await expect.poll(() => chat.failedText('will fail once').count(), { timeout: 10_000 }).toBe(0);
    await pastOnePoll();
    expect(await chat.textBubbles('will fail once').count()).toBe(1);
  });

  it('a text the backend stores too late is marked failed, then shows once when it is stored', async () => {
    // Longer than the relayed request may take; the backend stores the text all the same.
    await backend.injectFailure({ route: 'POST /rest/v1/support_messages', delayMs: 25_000, times: 1 });
    await chat.input().fill('stored too late');
    await chat.sendButton().click();
    await chat.failedText('stored too late').waitFor({ timeout: 40_000 });
    // The stored copy takes the failed bubble's place when a poll brings it: nothing to resend.
    await chat.failedText('stored too late').waitFor({ state: 'detached', timeout: 30_000 });
    await pastOnePoll();
    expect(await chat.textBubbles('stored too late').count()).toBe(1);
  });

  it('sends a pasted image as one image bubble and shows it once stored', async () => {
    const before = await chat.imageBubbles().count();
    await chat.pasteImage(onePixelPng);
    await expect.poll(() => chat.imageBubbles().count()).toBe(before + 1);
    await expect.poll(() => page.getByTestId('support-image-uploading').count(), { timeout: 15_000 }).toBe(0);
    await pastOnePoll();
    expect(await chat.imageBubbles().count()).toBe(before + 1);
    const last = chat.imageBubbles().last();
    // The image itself, not the spinner shown while it loads.
    const stored = last.getByRole('img', { name: 'Image', exact: true });
    await stored.waitFor({ timeout: 10_000 });
    await expect.poll(() => stored.evaluate((img) => (img as { naturalWidth: number }).naturalWidth)).toBe(1);
    // A square image in the viewer of a 1000 × 800 window: 720 wide at most, then cut down to 680 high.
    await last.getByRole('button', { name: 'Open image' }).click();
    const viewer = page.getByRole('dialog', { name: 'Image' });
    const shown = viewer.getByRole('img', { name: 'Image', exact: true });
    await expect
      .poll(async () => {
        const box = await shown.boundingBox({ timeout: 1_000 }).catch(() => null);
        return box && { width: box.width, height: box.height };
      })
      .toEqual({ width: 680, height: 680 });
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('shows a reply posted by support within the 5-second poll', async () => {
    const text = `Support here (${Date.now()})`;
    await backend.postSupportReply(email, text);
    await chat.textBubbles(text).waitFor({ timeout: 7_000 });
    expect(await chat.textBubbles(text).count()).toBe(1);
    // The user's own bubbles are white on the chat's blue; support's take the page's text colour.
    const colours = (bubble: Locator): Promise<string[]> =>
      bubble.evaluate((element) => {
        const style = (
          globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
        ).getComputedStyle(element);
        return [style.color!, style.backgroundColor!];
      });
    expect(await colours(chat.textBubbles('second line'))).toEqual([
      'rgb(255, 255, 255)',
      'rgb(65, 105, 225)',
    ]);
    const [received] = await colours(chat.textBubbles(text));
    expect(received).not.toBe('rgb(255, 255, 255)');
  });
});

describe('a support reply while the chat is closed', () => {
  const replyDialog = (): Locator => page.getByRole('dialog', { name: 'Support replied' });
  const home = (): HomePage => new HomePage(page);

  it('raises the badge and the "Support replied" dialog at the first poll, 2 s after closing', async () => {
    screenshotOnFailure(page);
    await chat.backButton().click();
    await waitForPath(page, '/');
    expect(await home().menuDotShown()).toBe(false);
    const text = `Closed chat, window in front (${Date.now()})`;
    await backend.postSupportReply(email, text);
    await replyDialog().waitFor({ timeout: 5_000 });
    expect(await replyDialog().textContent()).toContain(text);
    expect(await home().menuDotShown()).toBe(true);
    expect(await recordedNotifications(page)).toEqual([]);
    await replyDialog().getByRole('button', { name: 'Close', exact: true }).click();
    await replyDialog().waitFor({ state: 'detached' });
    expect(await home().menuDotShown()).toBe(true);
  });

  it('shows one desktop notification instead while the window is unfocused; its click opens the chat', async () => {
    screenshotOnFailure(page);
    // The browser's part is played here: the focus moving to another window, the permission
    // ("granted") and the desktop showing the notification and reporting its click (see
    // recordNotifications). Ours is tested: the page reports the window inactive, the host's poll
    // asks the window for notification 8801 with its title and the reply, and its click opens
    // the chat.
    // "Contact Us" clears the badge; leaving the chat starts the polls again.
    await home().menuButton().click();
    await page.getByRole('menuitem', { name: 'Contact Us' }).click();
    await chat.waitUntilShown();
    // The page reports the lost focus before it leaves the chat, on the same bridge connection,
    // so the host knows the window is inactive before any poll of this round.
    const refocus = await loseWindowFocus(page);
    try {
      await chat.backButton().click();
      await waitForPath(page, '/');
      expect(await home().menuDotShown()).toBe(false);
      const text = `Closed chat, window behind (${Date.now()})`;
      await backend.postSupportReply(email, text);
      await expect
        .poll(() => recordedNotifications(page), { timeout: 10_000 })
        .toEqual([{ title: 'Support replied', body: text, tag: 'taviovpn-8801', closed: false }]);
      expect(await home().menuDotShown()).toBe(true);
      expect(await replyDialog().count()).toBe(0);
      await clickNewestNotification(page);
      await waitForPath(page, chat.path);
      await chat.textBubbles(text).waitFor();
      expect((await recordedNotifications(page)).map((n) => n.closed)).toEqual([true]);
    } finally {
      await refocus();
    }
  });
});
