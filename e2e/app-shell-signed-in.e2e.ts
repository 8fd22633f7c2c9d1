// The app shell for a signed-in user in a real browser against a real host
// and both emulators: the redirect rule with and without "hasShownWelcome",
// signing out, the welcome page's "Got It", a Russian UI, and the message bar
// and root dialog that host code opens.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import { connectTestClient } from './bridge-client.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { coreControl, demoAccount, signInWithPassword } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import {
  currentPath,
  documentLanguage,
  HomeRoutePage,
  PrivacyRoutePage,
  RootMessages,
  waitForPath,
  WelcomeRoutePage,
} from './pages/route-pages.js';
import { SignInPage } from './pages/sign-in-page.js';

/**
 * All tests here share one host, so the sign-in, "hasShownWelcome" and the tunnel's state carry
 * over from one test to the next. That is why most tests begin with ensureSignedIn and
 * setWelcomeShown instead of relying on what ran before.
 */
let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let core: RemoteCoreControl;

/**
 * Options for expect.poll: look every 100 ms and give up after 15 s. The host's state reaches this
 * client asynchronously, so a single read right after a call could still see the old value.
 */
const poll = { timeout: 15_000, interval: 100 };

beforeAll(async () => {
  // The session comes first because both clients connect to its stack.
  session = await startAppSession();
  host = await connectTestClient(session.stack);
  core = await coreControl(session.stack);
  // The home screen's own first-run notices are not what these tests look at.
  for (const key of ['hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await host.call('setPreference', { key, value: true });
  }
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  // If beforeAll fails half way, the later variables are still undefined; the "?." lets the rest
  // of the clean-up run. The session closes last, after the clients that use its stack.
  core?.close();
  host?.stop();
  await session?.close();
});

/** Signs the host in with the demo account unless it already is. */
async function ensureSignedIn(): Promise<void> {
  // An account state that has not been published yet counts as signed out, just like one without a
  // userId.
  if (host.state('account')?.userId) return;
  const result = await host.call('signInWithPassword', demoAccount(session.stack));
  expect(result).toEqual({ ok: true });
  // The call's answer and the published account are separate, so wait for the second as well. "??
  // null" turns a missing account into null; a bare undefined would pass not.toBeNull() and end
  // the wait too early.
  await expect.poll(() => host.state('account')?.userId ?? null, poll).not.toBeNull();
}

/** Stores "hasShownWelcome" and waits until the host publishes it. */
async function setWelcomeShown(value: boolean): Promise<void> {
  await host.call('setPreference', { key: 'hasShownWelcome', value });
  // Without this wait a test could open a page while the host still publishes the previous value,
  // and the redirect would follow the wrong flag.
  await expect.poll(() => host.state('uiPreferences')?.hasShownWelcome, poll).toBe(value);
}

interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw, and error lines of its console. */
  errors: string[];
}

/** Opens a path in a browser context of its own. */
async function openPage(
  path: string,
  options: { locale?: string; clock?: boolean } = {},
): Promise<OpenedPage> {
  // A new context shares no cookies or storage with the session's page or with other calls. The
  // caller has to close it.
  const context = await session.browser.newContext({ locale: options.locale ?? 'en-US' });
  const page = await context.newPage();
  screenshotOnFailure(page);
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors during the first load are caught
  // too. The array keeps filling after openPage returns, which is why tests compare it with []
  // only at their end.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // The fake clock has to be in place before the page's scripts run, or timers they set up early
  // would use the real one.
  if (options.clock) await page.clock.install();
  // Only the path is replaced; whatever else the stack's URL carries, such as a query, stays.
  const url = new URL(session.stack.url);
  url.pathname = path;
  await page.goto(url.toString());
  return { context, page, errors };
}

/** What each path shows once its page is up. */
function shownAt(page: Page, path: string): Locator {
  // Locators are lazy, so nothing is looked up until the caller waits. A path without a case
  // throws at once instead of running into a timeout.
  switch (path) {
    case '/':
      return new HomePage(page).connectButton();
    case '/welcome':
      return new WelcomeRoutePage(page).title();
    case '/privacy':
      return new PrivacyRoutePage(page).title();
    case '/sign-in':
      return new SignInPage(page).title();
    default:
      throw new Error(`no page object for ${path}`);
  }
}

/** Opens a target in the session's page and waits for the page the redirect rule settles on. */
async function settlesOn(target: string, expected: string): Promise<string> {
  await session.open(target);
  // Waits for content of the expected page before reading the address, so a redirect still under
  // way is not mistaken for the result. For target "/sign-in" and expected "/", it waits for the
  // connect button and then returns the path. If another page comes up, this wait times out and
  // the caller's comparison is never reached.
  await shownAt(session.page, expected).waitFor({ timeout: 15_000 });
  return currentPath(session.page);
}

describe('redirects for a signed-in user', () => {
  // Has to run first: it needs a host that is still signed out with the flag at false, and it sets
  // up neither itself. The tests after it sign in through the host and change the flag.
  it('signing in on "/sign-in" without "hasShownWelcome" goes on to "/welcome"', async () => {
    screenshotOnFailure(session.page);
    expect(host.state('uiPreferences')?.hasShownWelcome).toBe(false);
    await session.open('/sign-in');
    const { email, password } = demoAccount(session.stack);
    expect(await signInWithPassword(session.page, email, password)).toBe('/welcome');
    await new WelcomeRoutePage(session.page).title().waitFor();
  });

  it.each(['/', '/privacy', '/sign-in', '/welcome'])(
    'without "hasShownWelcome", %s lands on "/welcome"',
    async (target) => {
      screenshotOnFailure(session.page);
      await ensureSignedIn();
      await setWelcomeShown(false);
      expect(await settlesOn(target, '/welcome')).toBe('/welcome');
    },
  );

  // Of these four only "/sign-in" moves on. "/welcome" stays reachable after the flag is set, so
  // the flag does not close that page.
  it.each([
    ['/sign-in', '/'],
    ['/', '/'],
    ['/privacy', '/privacy'],
    ['/welcome', '/welcome'],
  ])('with "hasShownWelcome", %s lands on %s', async (target, expected) => {
    screenshotOnFailure(session.page);
    await ensureSignedIn();
    await setWelcomeShown(true);
    expect(await settlesOn(target, expected)).toBe(expected);
  });

  it('setting "hasShownWelcome" back to false while on "/" moves the page to "/welcome"', async () => {
    screenshotOnFailure(session.page);
    await ensureSignedIn();
    await setWelcomeShown(true);
    expect(await settlesOn('/', '/')).toBe('/');
    // The test does not navigate after this, so the move to "/welcome" can only come from the page
    // reacting to the host's new state.
    await setWelcomeShown(false);
    await waitForPath(session.page, '/welcome');
    await new WelcomeRoutePage(session.page).title().waitFor();
  });

  it('signing out while on "/" lands on "/sign-in", and "/" then stays there', async () => {
    screenshotOnFailure(session.page);
    await ensureSignedIn();
    await setWelcomeShown(true);
    expect(await settlesOn('/', '/')).toBe('/');

    // Signs out through the host, not through the page, so the open page has to notice by itself.
    // The host stays signed out afterwards; later tests recover through ensureSignedIn.
    expect(await host.call('logOut', {})).toEqual({ ok: true });
    await waitForPath(session.page, '/sign-in');
    await new SignInPage(session.page).title().waitFor();
    expect(host.state('account')?.userId).toBeNull();

    // The first redirect was a reaction of the open page; this one checks the rule on a newly
    // opened "/".
    expect(await settlesOn('/', '/sign-in')).toBe('/sign-in');
  });
});

describe('the welcome page', () => {
  it('"Got It" stores "hasShownWelcome" and goes to "/"; a reload or a new window does not show it again', async () => {
    await ensureSignedIn();
    await setWelcomeShown(false);
    const { context, page, errors } = await openPage('/');
    const welcome = new WelcomeRoutePage(page);
    await welcome.waitUntilShown();
    await welcome.noTorrentingHeading().waitFor();
    await welcome.gotIt().click();

    const home = new HomePage(page);
    await home.waitUntilShown();
    // The home page can be up before the new value has reached this client, hence the poll.
    await expect.poll(() => host.state('uiPreferences')?.hasShownWelcome, poll).toBe(true);

    await page.reload();
    await home.waitUntilShown();
    expect(await currentPath(page)).toBe('/');
    // count() does not wait, so it means something only after the home page is known to be shown.
    expect(await welcome.title().count()).toBe(0);

    // The flag lives in the host's store, not in this browser.
    const other = await openPage('/');
    await new HomePage(other.page).waitUntilShown();
    expect(await currentPath(other.page)).toBe('/');
    await other.context.close();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('messages from the host', () => {
  const grpcService = 'tavio.grpcservice.GrpcService';

  /** Connects the tunnel through the host unless it is connected already. */
  async function ensureConnected(): Promise<void> {
    // The tunnel outlives a test: the country test leaves it connected, and the disconnection test
    // then reuses it.
    if (host.state('connectionStatus') !== 'connected') await host.call('connect', null);
    await expect.poll(() => host.state('connectionStatus'), poll).toBe('connected');
  }

  it('a refused live country change shows its error in the message bar for 4 seconds', async () => {
    await ensureSignedIn();
    await setWelcomeShown(true);
    // Shown over whatever page is open, not only the home screen.
    const { context, page, errors } = await openPage('/privacy', { clock: true });
    await new PrivacyRoutePage(page).title().waitFor();
    // Stops the page's clock a minute ahead of now, a time it has not passed yet. From here its
    // timers stand still until the clock is moved, so the four seconds do not depend on how long
    // connecting takes.
    await page.clock.pauseAt(Date.now() + 60_000);
    await ensureConnected();

    // The failure is planted before the country is selected, and only once the tunnel is up, so
    // that the change is a live one.
    await core.failUnary({
      service: grpcService,
      method: 'ChangeCountry',
      code: 'failed_precondition',
      message: 'the core refused the country',
    });
    await host.call('selectCountry', { country: 'JP' });
    const messages = new RootMessages(page);
    const snack = messages.snack('the core refused the country');
    await snack.waitFor({ timeout: 15_000 });

    await messages.expectShownForFourSeconds(snack);
    expect(await currentPath(page)).toBe('/privacy');
    expect(errors).toEqual([]);
    await context.close();
    await host.call('selectCountry', { country: '' });
  });

  it('an unexpected disconnection opens the root dialog with its text and one "OK" that closes it', async () => {
    await ensureSignedIn();
    await setWelcomeShown(true);
    const { context, page, errors } = await openPage('/privacy');
    await new PrivacyRoutePage(page).title().waitFor();
    await ensureConnected();

    await core.emitStatus('core crashed');
    const messages = new RootMessages(page);
    await messages.dialog().waitFor({ timeout: 15_000 });
    await messages
      .dialog()
      .getByText('Disconnected unexpectedly. Reason: core crashed', { exact: true })
      .waitFor();
    // Read once, after the text has appeared, so the dialog's content is already there.
    expect(await messages.dialog().getByRole('button').count()).toBe(1);
    await messages.okButton().click();
    await messages.dialog().waitFor({ state: 'detached' });
    // The page under the dialog stays where it was.
    await new PrivacyRoutePage(page).title().waitFor();
    expect(await currentPath(page)).toBe('/privacy');
    // The tunnel is left down here, so a test added after this one has to call ensureConnected.
    await expect.poll(() => host.state('connectionStatus'), poll).toBe('disconnected');
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Last: a Russian page tells the host to word its own messages in Russian.
describe('a Russian UI', () => {
  it('shows the main texts in Russian and the two-language texts in English, without failing', async () => {
    await ensureSignedIn();
    // With the flag at false, "/" leads to the welcome page, where this test starts.
    await setWelcomeShown(false);
    const { context, page, errors } = await openPage('/', { locale: 'ru-RU' });

    const welcome = new WelcomeRoutePage(page);
    await welcome.waitUntilShown();
    await welcome.title('ru').waitFor();
    expect(await documentLanguage(page)).toBe('ru');
    await welcome.noTorrentingHeading('en').waitFor();
    await welcome.noTorrentingText('en').waitFor();
    await welcome.gotIt('ru').click();

    const home = new HomePage(page, 'ru');
    await home.waitUntilShown();
    await new HomeRoutePage(page).title('ru').waitFor();

    // Resolving "/privacy" against the stack's URL keeps only its origin; unlike openPage, it
    // drops any query.
    await page.goto(new URL('/privacy', session.stack.url).toString());
    const privacy = new PrivacyRoutePage(page);
    await privacy.title('ru').waitFor();
    await privacy.collectedDataHeading('en').waitFor();
    // textContent joins the item's heading and description without a space, hence "addressFor".
    expect(await privacy.items().first().textContent()).toBe(
      'Email addressFor account creation and authentication',
    );
    await privacy.gotIt('ru').waitFor();

    // The heading means "Error on the page". It is counted after the privacy texts have appeared,
    // because count() does not wait.
    expect(await page.getByText('Ошибка на странице').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
