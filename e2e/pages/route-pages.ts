// Page objects, one per route of the app shell. They find controls the way a
// person does: by role and accessible name in the UI language.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The texts each page object looks for, per UI language. */
export type UiLanguage = 'en' | 'ru' | 'zh';

export async function currentPath(page: Page): Promise<string> {
  return new URL(page.url()).pathname;
}

/** Waits until the app has settled on a path (after any redirects). */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 15_000 });
}

/** The computed background colour of the page's body, e.g. "rgb(15, 23, 42)". */
export async function bodyBackground(page: Page): Promise<string> {
  // Evaluated in the page; written as text because this file is type-checked without the DOM library.
  return page.evaluate<string>('getComputedStyle(document.body).backgroundColor');
}

/** Waits until the body shows the given background colour. */
export async function waitForBackground(page: Page, color: string): Promise<void> {
  await page.waitForFunction(
    `getComputedStyle(document.body).backgroundColor === ${JSON.stringify(color)}`,
    undefined,
    {
      timeout: 5_000,
    },
  );
}

/** The language the page declares on its root element. */
export async function documentLanguage(page: Page): Promise<string> {
  return page.evaluate<string>('document.documentElement.lang');
}

export const darkBackground = 'rgb(15, 23, 42)';
export const lightBackground = 'rgb(248, 250, 252)';

abstract class RoutePage {
  abstract readonly path: string;
  constructor(protected readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
  }
}

export class SignInRoutePage extends RoutePage {
  readonly path = '/sign-in';
  title(language: UiLanguage = 'en'): Locator {
    // The sign-in screens have no Russian texts: a Russian UI shows English.
    const name = { en: 'Login', ru: 'Login', zh: '登录' }[language];
    return this.page.getByRole('heading', { name, exact: true });
  }
}

export class HomeRoutePage extends RoutePage {
  readonly path = '/';
  title(language: UiLanguage = 'en'): Locator {
    const name = { en: 'Home', ru: 'Главная', zh: '首页' }[language];
    return this.page.getByRole('heading', { name, exact: true });
  }
}

export class WelcomeRoutePage extends RoutePage {
  readonly path = '/welcome';
  title(language: UiLanguage = 'en'): Locator {
    const name = {
      en: 'Welcome to TavioVPN!',
      ru: 'Добро пожаловать в TavioVPN!',
      zh: '欢迎使用 TavioVPN！',
    }[language];
    return this.page.getByRole('heading', { name, exact: true });
  }
  /** The notice's heading; a Russian page shows the English one. */
  noTorrentingHeading(language: 'en' | 'zh' = 'en'): Locator {
    return this.page.getByRole('heading', { name: language === 'zh' ? '无法种子下载' : 'No Torrenting' });
  }
  /** The notice's explanation; a Russian page shows the English one. */
  noTorrentingText(language: 'en' | 'zh' = 'en'): Locator {
    const text =
      language === 'zh'
        ? '本服务不能用于种子下载。种子流量不会经过 VPN 隧道，而是直接连接到公共互联网。'
        : 'This service cannot be used for torrenting. Torrent traffic does not go through the VPN tunnel; it goes straight to the public Internet.';
    return this.page.getByText(text, { exact: true });
  }
  gotIt(language: UiLanguage = 'en'): Locator {
    return this.page.getByRole('button', { name: { en: 'Got It', ru: 'Понятно', zh: '知道了' }[language] });
  }
}

export class PrivacyRoutePage extends RoutePage {
  readonly path = '/privacy';
  title(language: UiLanguage = 'en'): Locator {
    const name = { en: 'Privacy Policy', ru: 'политика конфиденциальности', zh: '隐私政策' }[language];
    return this.page.getByRole('heading', { name, exact: true });
  }
  /** The list's heading; a Russian page shows the English one. */
  collectedDataHeading(language: 'en' | 'zh' = 'en'): Locator {
    const name = language === 'zh' ? '我们收集的个人数据：' : 'The personal data we collect:';
    return this.page.getByRole('heading', { name, exact: true });
  }
  /** The collected items (title and purpose), in order. */
  items(): Locator {
    return this.page.getByRole('main').getByRole('listitem');
  }
  gotIt(language: UiLanguage = 'en'): Locator {
    return this.page.getByRole('button', { name: { en: 'Got It', ru: 'Понятно', zh: '知道了' }[language] });
  }
}

/** The app-wide message bar and the root dialog. */
export class RootMessages {
  constructor(private readonly page: Page) {}
  snack(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }
  /**
   * Checks that a message bar lasts exactly its 4 seconds, on a page whose
   * clock is installed and paused at the moment the bar opened: fully shown
   * at 3.9 s, fading out by 4.1 s with the clock still stopped, then gone once
   * the clock runs on (its closing animation needs the clock).
   */
  async expectShownForFourSeconds(snack: Locator): Promise<void> {
    // The bar itself fades, not its text; this file is type-checked without the DOM library.
    const opacity = () =>
      snack.evaluate(
        (bar) =>
          (globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }).getComputedStyle(
            bar,
          ).opacity,
      );
    const settled = { timeout: 5_000, interval: 100 };
    await this.page.clock.runFor(3900);
    // Its fade-in runs on real time, so it has finished by now whatever it started from.
    await expect.poll(opacity, settled).toBe('1');
    await this.page.clock.runFor(200);
    await expect.poll(opacity, settled).toBe('0');
    await this.page.clock.resume();
    await snack.waitFor({ state: 'detached', timeout: 5_000 });
  }
  dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  okButton(): Locator {
    return this.dialog().getByRole('button', { name: 'OK', exact: true });
  }
}
