// The app shell in a real browser against a real host: the redirect rule,
// the theme choice and the language table.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { connectTestClient } from './bridge-client.js';
import { screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import {
  bodyBackground,
  darkBackground,
  documentLanguage,
  lightBackground,
  SignInRoutePage,
  waitForBackground,
  waitForPath,
  type UiLanguage,
} from './pages/route-pages.js';

/**
 * One host serves the whole file and keeps its stored preferences between tests, so a test that
 * sets one also has to set it back.
 */
let session: AppSession;
let host: BridgeClient<BridgeSchema>;

beforeAll(async () => {
  session = await startAppSession();
  host = await connectTestClient(session.stack);
});

afterAll(async () => {
  // The "?." covers a beforeAll that failed before both variables were set.
  host?.stop();
  await session?.close();
});

/** Opens a path in a fresh browser context with the given language and colour preference. */
async function openIn(path: string, locale: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // Locale and colour scheme are given to the context, so each combination needs a new one. The
  // caller closes it through page.context().
  const context = await session.browser.newContext({ locale, colorScheme });
  const page = await context.newPage();
  screenshotOnFailure(page);
  const url = new URL(session.stack.url);
  url.pathname = path;
  await page.goto(url.toString());
  return page;
}

describe('signed out', () => {
  // Nothing in this file signs in, so the signed-out rule applies to each of these paths.
  it.each(['/', '/welcome', '/privacy', '/setting', '/sign-in'])(
    '%s lands on the sign-in page',
    async (path) => {
      screenshotOnFailure(session.page);
      await session.open(path);
      const signIn = new SignInRoutePage(session.page);
      await signIn.waitUntilShown();
      await signIn.title().waitFor();
    },
  );
});

describe('theme', () => {
  it('stored dark is dark whatever the browser prefers; unset follows the browser', async () => {
    // The browser prefers light here, so a dark background can only come from the stored 2.
    await host.call('setPreference', { key: 'themeMode', value: 2 });
    const page = await openIn('/sign-in', 'en-US', 'light');
    await new SignInRoutePage(page).title().waitFor();
    expect(await bodyBackground(page)).toBe(darkBackground);

    // null unsets the choice. The same page, still preferring light, now has to turn light after
    // the reload.
    await host.call('setPreference', { key: 'themeMode', value: null });
    await page.reload();
    await new SignInRoutePage(page).title().waitFor();
    expect(await bodyBackground(page)).toBe(lightBackground);

    // Under "system" the scheme follows the browser's preference as it changes.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The switch happens without a reload, so this waits for the colour instead of reading it
    // once.
    await waitForBackground(page, darkBackground);
    await page.context().close();
  });
});

describe('language', () => {
  // stored "language" index, browser locale -> UI language of the texts
  it.each([
    [0, 'en-US', 'zh'],
    [1, 'zh-CN', 'en'],
    [null, 'zh-TW', 'zh'],
    [null, 'ru-RU', 'ru'],
    [null, 'de-DE', 'en'],
  ] as const)('stored %j with browser %s runs in %s', async (stored, locale, expected: UiLanguage) => {
    // A stored index beats the browser: 0 gives "zh" under en-US, and 1 gives "en" under zh-CN.
    // With null the locale decides by its language part, so zh-TW gives "zh", and de-DE, which has
    // no texts of its own, falls back to "en".
    await host.call('setPreference', { key: 'language', value: stored });
    const page = await openIn('/', locale);
    // Signed out, "/" redirects, so the texts are checked on the sign-in page.
    await waitForPath(page, '/sign-in');
    await new SignInRoutePage(page).title(expected).waitFor();
    expect(await documentLanguage(page)).toBe(expected);
    await page.context().close();
  });

  // Leaves the language unset again, since the last stored value would otherwise stay in the host.
  afterAll(async () => {
    await host.call('setPreference', { key: 'language', value: null });
  });
});
