// A window that cannot reach the running app: opened without its address's
// token, or left open from an earlier launch. It says so, in the browser's
// language, instead of staying blank.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { documentLanguage } from './pages/route-pages.js';

/**
 * One app session is started and restarted before the tests, leaving `earlierToken` with the value
 * from before the restart. Each table row then opens the current address with no token, that
 * earlier one or an invented one, in a context with its own locale, and checks the heading, the
 * advice and the declared document language.
 */
let session: AppSession;
let earlierToken: string;

beforeAll(async () => {
  session = await startAppSession();
  // Read before restart(), after which the stack's token is expected to differ; the test checks
  // that first, or the "earlier" case would prove nothing.
  earlierToken = session.stack.token;
  await session.restart();
});

afterAll(async () => {
  await session?.close();
});

const titles = {
  en: 'This window belongs to another launch of TavioVPN',
  zh: '此窗口属于 TavioVPN 的另一次启动',
  ru: 'Это окно относится к другому запуску TavioVPN',
} as const;

describe('a window the running app does not know', () => {
  it.each([
    ['without a token', 'en-US', 'none', 'en', 'run npm start'],
    ["with an earlier launch's token", 'ru-RU', 'earlier', 'ru', 'выполните npm start'],
    ['with a made-up token', 'zh-CN', 'made-up', 'zh', '运行 npm start'],
  ] as const)('%s says so in the browser language (%s)', async (_what, locale, token, language, how) => {
    expect(session.stack.token).not.toBe(earlierToken);
    const context = await session.browser.newContext({ locale });
    try {
      const page = await context.newPage();
      screenshotOnFailure(page);
      const address = new URL(session.stack.url);
      // 'earlier' and 'none' are markers, while 'made-up' is itself sent as the token.
      const given = token === 'earlier' ? earlierToken : token;
      address.search = given === 'none' ? '' : `?token=${encodeURIComponent(given)}`;
      await page.goto(address.toString());
      await page.getByRole('heading', { name: titles[language], exact: true }).waitFor({ timeout: 15_000 });
      expect(await page.getByRole('main').textContent()).toContain(how);
      expect(await documentLanguage(page)).toBe(language);
    } finally {
      await context.close();
    }
  });
});
