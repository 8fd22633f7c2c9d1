// Sign-in in a real browser against a real host and the backend emulator:
// e-mail code, password and Google sign-in leave "/sign-in"; the form's
// failures, countdown and layouts; the terms line by language.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { BackendControl } from './backend-control.js';
import { RootMessages } from './pages/route-pages.js';
import { EmailForm, SignInPage, type SignInLanguage } from './pages/sign-in-page.js';

/**
 * Shared by every call in this module, so two addresses made in the same millisecond still differ.
 */
let addressCounter = 0;
function newAddress(): string {
  addressCounter += 1;
  return `e2e-${process.pid}-${addressCounter}-${Date.now()}@example.com`;
}

/** Waits until the app has left "/sign-in" for the welcome page or home. */
async function leftSignIn(page: Page): Promise<string> {
  // Compares the path alone, so a query string does not matter. If neither path is reached in 15 s
  // this rejects and the test fails here.
  await page.waitForURL((url) => url.pathname === '/welcome' || url.pathname === '/', { timeout: 15_000 });
  return new URL(page.url()).pathname;
}

/**
 * Opens "/sign-in" in a browser context of its own, so no cookies or storage carry over from
 * another test. The context is returned so that the caller can close it.
 */
async function openPage(
  session: AppSession,
  options: { locale?: string; width?: number; clock?: boolean; language?: SignInLanguage } = {},
): Promise<{ context: BrowserContext; page: Page; signIn: SignInPage }> {
  // The default width of 1000 is above the 840 px at which the e-mail form becomes a dialog.
  const context = await session.browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1000, height: 800 },
  });
  const page = await context.newPage();
  screenshotOnFailure(page);
  // Has to come before the page loads: timers the app starts earlier would run on real time and
  // ignore the test's clock.
  if (options.clock) await page.clock.install();
  const url = new URL(session.stack.url);
  url.pathname = '/sign-in';
  await page.goto(url.toString());
  const signIn = new SignInPage(page, options.language);
  await signIn.waitUntilShown();
  return { context, page, signIn };
}

// Each successful sign-in signs the whole host in, so each gets a host of its own.
describe('signing in leaves "/sign-in"', () => {
  it.each(['code', 'password', 'Google'] as const)('by %s', async (how) => {
    const session = await startAppSession();
    try {
      const backend = new BackendControl(session.stack);
      const { page, signIn } = await openPage(session);
      if (how === 'Google') {
        await signIn.googleButton().click();
      } else {
        const email = newAddress();
        const form = await signIn.openEmailForm();
        // The spaces are deliberate. The code is looked up, and the user created, under the bare
        // address, so signing in works only if the padding is dropped on the way.
        await form.email().fill(` ${email} `);
        if (how === 'code') {
          await form.send().click();
          // Keeps the code lookup from running ahead of the request that the click starts.
          await form.countdown().waitFor();
          await form.code().fill(await backend.latestCode(email));
        } else {
          // The account has to exist before Login is clicked; the code branch creates none itself.
          await backend.createUser(email, 'correct horse');
          await form.usePassword().click();
          await form.password().fill('correct horse');
        }
        await form.login().click();
      }
      // leftSignIn accepts home as well, so this is what pins a new host to the welcome page.
      expect(await leftSignIn(page)).toBe('/welcome');
    } finally {
      await session.close();
    }
  });
});

describe('signed out', () => {
  // One host serves this whole suite, which works because no test here completes a sign-in.
  let session: AppSession;
  let backend: BackendControl;

  beforeAll(async () => {
    session = await startAppSession();
    backend = new BackendControl(session.stack);
  });
  afterAll(async () => {
    // If startAppSession failed there is no session, and a plain call would add a second error to
    // the real one.
    await session?.close();
  });

  /** Opens the form on a paused clock, enters a fresh address and requests a code. */
  async function requestCode(): Promise<{
    context: BrowserContext;
    page: Page;
    form: EmailForm;
    email: string;
  }> {
    const { context, page, signIn } = await openPage(session, { clock: true });
    // The clock can only jump forward, hence a target one minute ahead. From here page time moves
    // just when a test calls runFor, so the countdown starts at a full 60 s and stays there.
    await page.clock.pauseAt(Date.now() + 60_000);
    const form = await signIn.openEmailForm();
    const email = newAddress();
    await form.email().fill(email);
    await form.send().click();
    // The countdown also starts when the backend refuses the request, so this helper serves that
    // case too.
    await form.countdown().waitFor();
    return { context, page, form, email };
  }

  // Page time since the code request: 60s at 0 ms, 59s at 1,000 ms, 0s from 60,000 to 60,999 ms,
  // and "Send" again at 61,000 ms.
  it('counts the 60-second wait down on the clock: 0s shows for one second, then "Send" is back', async () => {
    const { context, page, form } = await requestCode();
    expect(await form.countdown().textContent()).toBe('60s');
    await page.clock.runFor(1000);
    // Polled because the new text may be rendered shortly after runFor returns.
    await expect.poll(() => form.countdown().textContent()).toBe('59s');
    await page.clock.runFor(59_000);
    await expect.poll(() => form.countdown().textContent()).toBe('0s');
    await page.clock.runFor(999);
    expect(await form.countdown().textContent()).toBe('0s');
    await page.clock.runFor(1);
    await form.send().waitFor();
    expect(await form.countdown().count()).toBe(0);
    await context.close();
  });

  it('shows a wrong code in a message bar for 4 seconds and stays signed out', async () => {
    const { context, page, form, email } = await requestCode();
    const code = await backend.latestCode(email);
    // The fallback keeps the entry wrong even when the emulator happens to issue 000000.
    await form.code().fill(code === '000000' ? '111111' : '000000');
    await form.login().click();
    const messages = new RootMessages(page);
    const snack = messages.snack('Token has expired or is invalid');
    await snack.waitFor();
    await messages.expectShownForFourSeconds(snack);
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(await form.login().isEnabled()).toBe(true);
    await context.close();
  });

  it('gives up on a backend that takes the sign-in and never answers, and Login works again', async () => {
    // Longer than the relayed request may take: the host gives up first.
    await backend.injectFailure({
      route: 'POST /auth/v1/token?grant_type=password',
      delayMs: 60_000,
      times: 1,
    });
    // Uses the real clock, because the limit being waited for runs in the host and not in the
    // page.
    const { context, page, signIn } = await openPage(session);
    const form = await signIn.openEmailForm();
    await form.usePassword().click();
    await form.email().fill(newAddress());
    // Neither the address nor the password belongs to an account; the answer is held back longer
    // than the test waits, so that plays no part.
    await form.password().fill('a-password-1');
    await form.login().click();
    // 45 s is less than the 60 s delay, so the message cannot be a reaction to the backend's late
    // answer.
    await new RootMessages(page).snack('No answer from the server').waitFor({ timeout: 45_000 });
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    await expect.poll(() => form.login().isEnabled()).toBe(true);
    await context.close();
  });

  it('shows a refused code request under the code field, and the countdown still starts', async () => {
    // Must be set up first, since requestCode itself clicks "Send".
    await backend.refuseNextCodeRequest('Email rate limit exceeded');
    const { context, form } = await requestCode();
    await form.message('Email rate limit exceeded').waitFor();
    expect(await form.countdown().textContent()).toBe('60s');
    expect(await form.send().count()).toBe(0);
    await context.close();
  });

  // The two widths sit on either side of the breakpoint: 839 is the widest full page, 840 the
  // narrowest dialog.
  it.each([
    [839, 'a full page'],
    [840, 'a dialog'],
  ])('on a window %i px wide the e-mail form opens as %s', async (width, kind) => {
    const { context, signIn } = await openPage(session, { width });
    const form = await signIn.openEmailForm();
    // The wording in the table also selects the branch; a reworded "a full page" would be tested
    // as a dialog.
    if (kind === 'a full page') {
      await signIn.emailFullPage().waitFor();
      // count() does not wait, so it is read after the expected layout has appeared.
      expect(await signIn.emailDialog().count()).toBe(0);
      await form.back().click();
      await form.view.waitFor({ state: 'detached' });
    } else {
      await signIn.emailDialog().waitFor();
      expect(await form.back().count()).toBe(0);
    }
    await context.close();
  });

  it.each([
    ['en-US', 2],
    ['zh-CN', 2],
    ['ru-RU', 0],
  ])('with the browser in %s the terms line has %i links', async (locale, links) => {
    const { context, page, signIn } = await openPage(session, {
      locale,
      language: locale === 'zh-CN' ? 'zh' : 'en',
    });
    // Waiting for both buttons proves the page is rendered. Otherwise the ru-RU case could count
    // zero links on an empty page and pass.
    await signIn.emailButton().waitFor();
    await signIn.googleButton().waitFor();
    expect(await signIn.termsLinks().count()).toBe(links);
    // Zero links would also fit a terms line of plain text, so the text itself must be absent too.
    if (locale === 'ru-RU') expect(await page.getByText('By logging in').count()).toBe(0);
    await context.close();
  });
});
