// The home page ("/"): the connect control, its caption, traffic line and
// elapsed time, the top bar and the first-run notices, found by role and
// accessible name in the UI language.
import type { Locator, Page } from 'playwright-core';
import { waitForPath, type UiLanguage } from './route-pages.js';

const texts = {
  en: { connect: 'Connect', disconnect: 'Disconnect', okay: 'Okay', advanced: 'Advanced', menu: 'Menu' },
  ru: { connect: 'Подключить', disconnect: 'Отключить', okay: 'Хорошо', advanced: 'Передовой', menu: 'Меню' },
  zh: { connect: '连接', disconnect: '断开连接', okay: '好的', advanced: '高级', menu: '菜单' },
} as const;

/** One look of the connect control, as the page recorded it. */
export interface ControlLook {
  caption: string;
  disabled: boolean;
  traffic: boolean;
  elapsed: string;
}

export class HomePage {
  readonly path = '/';
  private readonly t: (typeof texts)[UiLanguage];

  constructor(
    readonly page: Page,
    language: UiLanguage = 'en',
  ) {
    this.t = texts[language];
  }

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    await this.connectButton().waitFor({ timeout: 15_000 });
  }

  /** The round button, named by what a tap does now. */
  connectButton(): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(${this.t.connect}|${this.t.disconnect})$`) });
  }
  caption(): Locator {
    return this.page.getByRole('status');
  }
  /** The flag in the caption, by its lower-case code. */
  captionFlag(code: string): Locator {
    return this.caption().locator(`img[data-flag="${code.toLowerCase()}"]`);
  }
  trafficLine(): Locator {
    return this.page.getByTestId('traffic-line');
  }
  elapsedTime(): Locator {
    return this.page.getByTestId('elapsed-time');
  }
  advancedButton(): Locator {
    return this.page.getByRole('button', { name: this.t.advanced, exact: true });
  }
  menuButton(): Locator {
    return this.page.getByRole('button', { name: this.t.menu, exact: true });
  }
  /** Whether the menu button shows its dot (an unread support reply); a dialog may be over it. */
  async menuDotShown(): Promise<boolean> {
    const badge = this.page.getByTestId('home-menu-badge');
    await badge.waitFor({ state: 'attached' });
    return !((await badge.getAttribute('class')) ?? '').includes('MuiBadge-invisible');
  }

  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('dialog', { name });
  }
  /** Closes an open first-run notice with "Okay". */
  async okay(dialog: Locator): Promise<void> {
    await dialog.getByRole('button', { name: this.t.okay, exact: true }).click();
  }

  /**
   * Starts recording every look of the connect control (caption text, the
   * button's disabled state, whether the traffic line shows, the elapsed
   * time), so quick passing states can be checked afterwards.
   */
  async recordControl(): Promise<void> {
    await this.page.evaluate(`(() => {
      const looks = [];
      window.__controlLooks = looks;
      const read = () => {
        const caption = document.querySelector('[role="status"]');
        const button = document.querySelector('button[aria-pressed]');
        const look = {
          caption: caption ? caption.textContent : '',
          disabled: button ? button.disabled : false,
          traffic: document.querySelector('[data-testid="traffic-line"]') !== null,
          elapsed: (document.querySelector('[data-testid="elapsed-time"]') || {}).textContent || '',
        };
        const last = looks[looks.length - 1];
        if (!last || JSON.stringify(last) !== JSON.stringify(look)) looks.push(look);
      };
      read();
      new MutationObserver(read).observe(document.body, {
        subtree: true, childList: true, characterData: true, attributes: true,
      });
    })()`);
  }

  /** The looks recorded since `recordControl`. */
  async recordedLooks(): Promise<ControlLook[]> {
    return this.page.evaluate<ControlLook[]>('window.__controlLooks || []');
  }
}
