// Page objects of the settings screens: the list with its footer, the General
// page with the language page, and the open-source notice.
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

/**
 * Maps what a user sees on three settings screens to Playwright locators, so tests name a control
 * by role and label rather than by markup. A locator looks nothing up until it is used, so one
 * object stays valid across re-renders and navigation. Visiting the path is left to the caller;
 * the list screen can also wait until its path and heading are there.
 */
export class SettingsListPage {
  readonly path = '/setting';
  constructor(private readonly page: Page) {}
  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    await this.page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  }
  tiles(): Locator {
    return this.page.getByRole('list', { name: 'Settings' }).getByRole('button');
  }
  /**
   * Matches part of the text and ignores case, so a title contained in another tile's text yields
   * both tiles.
   */
  tile(title: string): Locator {
    return this.tiles().filter({ hasText: title });
  }
  versionLine(): Locator {
    return this.page.getByText(/^Version: /);
  }
  back(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }
}

export class GeneralSettingsPage {
  readonly path = '/setting/general';
  constructor(private readonly page: Page) {}
  heading(name = 'General'): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }
  /** Opens the theme drop-down and picks an entry. */
  async chooseTheme(entry: 'Light' | 'Dark' | 'System'): Promise<void> {
    await this.page.getByRole('combobox', { name: 'Theme' }).click();
    // The options are looked up after the click above, which opens the list. An exact name keeps
    // an entry from matching a longer one.
    await this.page.getByRole('option', { name: entry, exact: true }).click();
  }
  /**
   * The title follows the UI language, so pass the translated text, such as 语言, once Chinese is
   * on.
   */
  languageTile(title = 'Language'): Locator {
    return this.page.getByRole('button').filter({ hasText: title });
  }
  languageChoice(label: string): Locator {
    return this.page.getByRole('radio', { name: label });
  }
  inboundChoice(name: 'TUN' | 'System proxy'): Locator {
    return this.page.getByRole('group', { name: 'Inbound mode' }).getByRole('button', { name, exact: true });
  }
}

export class OpenSourceNoticePage {
  readonly path = '/setting/openSourceSoftwareNotice';
  constructor(private readonly page: Page) {}
  heading(): Locator {
    return this.page.getByRole('heading', { name: 'Open Source Software Notice', exact: true });
  }
  tile(title: string): Locator {
    return this.page.getByRole('button', { name: title, exact: true });
  }
  licenceDialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
}
