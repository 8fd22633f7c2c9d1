// Announcements in a real browser against a real host and the backend
// emulator's static host: the home menu's badge and its clearing, the cards,
// the screen's four states, and which language's document is fetched (a
// retired code, a language without a document).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { BackendControl } from './backend-control.js';
import { connectTestClient } from './bridge-client.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { demoAccount, signInWithPassword } from './home-flows.js';
import { AnnouncementsRoutePage } from './pages/announcements-page.js';
import { HomePage } from './pages/home-page.js';
import { waitForPath } from './pages/route-pages.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;

const poll = { timeout: 15_000, interval: 100 };

/**
 * The session is read at each call and not when this constant is made, so it can be defined before
 * beforeAll has started anything.
 */
const backendControl = (path: string, body: Record<string, unknown>): Promise<unknown> =>
  new BackendControl(session.stack).post(path, body);

/** Serves this document for a language code; undefined makes it a 404. */
async function setDocument(
  code: string,
  messages: Array<Record<string, unknown>> | undefined,
): Promise<void> {
  // A null document and an empty one are different cases: null gives the 404 behind the "failed"
  // state, while an empty messages array is a good answer with nothing in it.
  await backendControl('/announcements', { code, document: messages === undefined ? null : { messages } });
}

/**
 * Takes hours from now and accepts negative numbers: later(2) lies two hours ahead, later(-1) one
 * hour back.
 */
const later = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();
/**
 * An undefined link leaves the key out altogether, while an empty string is kept as a link with no
 * text. The first test needs both forms.
 */
const notice = (id: string, publishedAt: string, link?: string) => ({
  id,
  title: `Notice ${id}`,
  body: `What notice ${id} says.`,
  publishedAt,
  ...(link === undefined ? {} : { link }),
});

/**
 * The language comes from a browser context of its own, so the shared page keeps its language. The
 * caller has to close that context when it is done.
 */
async function openIn(locale: string, path: string): Promise<Page> {
  const context = await session.browser.newContext({ locale });
  const page = await context.newPage();
  screenshotOnFailure(page);
  const url = new URL(session.stack.url);
  url.pathname = path;
  await page.goto(url.toString());
  return page;
}

beforeAll(async () => {
  session = await startAppSession();
  host = await connectTestClient(session.stack);
  // The flags are set before the first page is opened, so that no first-run notice covers the
  // screens under test.
  for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await host.call('setPreference', { key, value: true });
  }
  // Published after the app's first start, so all three are unread.
  await setDocument('en', [
    notice('1', later(1), 'https://taviovpn.example/news/1'),
    notice('2', later(2), ''),
    notice('3', later(3)),
  ]);
  await session.open('/');
  const { email, password } = demoAccount(session.stack);
  await signInWithPassword(session.page, email, password);
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  host?.stop();
  await session?.close();
});

describe('announcements', () => {
  it('badge the home menu with the unread count, clear it once the screen has shown them', async () => {
    screenshotOnFailure(session.page);
    const home = new HomePage(session.page);
    await home.waitUntilShown();
    const badge = session.page.getByTestId('home-menu-badge');
    await expect.poll(() => badge.textContent(), poll).toBe('3');
    await home.menuButton().click();
    await expect.poll(() => session.page.getByTestId('notifications-badge').textContent(), poll).toBe('3');
    await session.page.getByRole('menuitem', { name: 'Notifications' }).click();
    await waitForPath(session.page, '/announcements');

    const screen = new AnnouncementsRoutePage(session.page);
    await screen.heading().waitFor();
    // Newest first; "Learn more" only where there is a link.
    await expect.poll(() => screen.cards().count(), poll).toBe(3);
    // The document lists the notices as 1, 2, 3 with rising times, so the reverse order here shows
    // that the screen sorts them by time and does not keep the order of the document.
    expect(await screen.cards().getByRole('heading').allTextContents()).toEqual([
      'Notice 3',
      'Notice 2',
      'Notice 1',
    ]);
    expect(await screen.card('Notice 1').getByRole('button', { name: 'Learn more' }).count()).toBe(1);
    // Notice 2 has an empty link and notice 3 has none; neither may get the button.
    expect(await screen.card('Notice 2').getByRole('button', { name: 'Learn more' }).count()).toBe(0);
    expect(await screen.card('Notice 3').getByRole('button', { name: 'Learn more' }).count()).toBe(0);
    // The count is read from the host's state, so this proves more than a badge that has vanished
    // from the page.
    await expect.poll(() => host.state('announcements')?.unreadCount, poll).toBe(0);

    await session.page.getByRole('button', { name: 'Back', exact: true }).click();
    await home.waitUntilShown();
    // isVisible gives false both for a hidden badge and for one that is no longer in the page, so
    // either way of clearing it passes.
    await expect.poll(() => badge.isVisible(), poll).toBe(false);
  });

  it('show a spinner while fetching an empty list, then "No announcements yet"', async () => {
    screenshotOnFailure(session.page);
    await setDocument('en', []);
    await session.open('/announcements');
    const screen = new AnnouncementsRoutePage(session.page);
    // The empty list has to be in place before the delay is set, so that the reload starts with
    // nothing to show.
    await screen.empty().waitFor({ timeout: 15_000 });
    await backendControl('/failures', { route: 'GET /announcements/*', delayMs: 1500 });
    await session.page.reload();
    // The answer is held back for 1500 milliseconds, which is the time in which the spinner can be
    // seen. The delay has to be set before the reload that it slows down.
    await screen.spinner().waitFor({ timeout: 5_000 });
    await screen.empty().waitFor({ timeout: 15_000 });
    expect(await screen.spinner().count()).toBe(0);
  });

  it('show "Failed to load announcements" with nothing to show; "Retry" fetches again', async () => {
    screenshotOnFailure(session.page);
    // "Failed" shows when there is nothing else to show, and the test before this one left the
    // list empty. Run after a test that left cards behind, this would not meet the same state.
    await setDocument('en', undefined);
    await session.open('/announcements');
    const screen = new AnnouncementsRoutePage(session.page);
    await screen.failed().waitFor({ timeout: 15_000 });
    // The document is served again before the click, so that the fetch started by "Retry" is the
    // one that succeeds.
    await setDocument('en', [notice('4', later(-1))]);
    await screen.retry().click();
    await screen.card('Notice 4').waitFor({ timeout: 15_000 });
    expect(host.state('announcements')?.lastError).toBeNull();
  });

  it('fetch the document of the app language: a retired code ("iw") asks for he.json, one without a document gets English', async () => {
    // The notice exists in the he document alone, so seeing its card proves which document was
    // fetched for the locale "iw-IL".
    await setDocument('he', [notice('he', later(-2))]);
    const hebrew = await openIn('iw-IL', '/announcements');
    await new AnnouncementsRoutePage(hebrew).card('Notice he').waitFor({ timeout: 15_000 });
    await hebrew.context().close();

    // A new English notice is set, so the card cannot come from the list of an earlier test. No
    // document is ever set here for "de".
    await setDocument('en', [notice('en', later(-3))]);
    const german = await openIn('de-DE', '/announcements');
    await new AnnouncementsRoutePage(german).card('Notice en').waitFor({ timeout: 15_000 });
    await german.context().close();
  });
});
