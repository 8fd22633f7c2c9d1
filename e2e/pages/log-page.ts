// The connection log page ("/log"): its switch, filter chips, search field,
// options menu, the rows of the sessions list and the details they open.
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

export class LogPage {
  readonly path = '/log';

  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    await this.realtimeSwitch().waitFor({ timeout: 15_000 });
  }

  realtimeSwitch(): Locator {
    return this.page
      .getByRole('switch', { name: 'Show realtime logs' })
      .or(this.page.getByRole('checkbox', { name: 'Show realtime logs' }));
  }

  list(): Locator {
    return this.page.getByRole('list', { name: 'Connection log' });
  }

  rows(): Locator {
    return this.page.getByTestId('session-row');
  }

  /** The texts of the rows on screen, each as one line. */
  async rowTexts(): Promise<string[]> {
    return (await this.rows().allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
  }

  row(text: string): Locator {
    return this.rows().filter({ hasText: text });
  }

  async chooseMenuItem(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Log options' }).click();
    await this.page.getByRole('menuitem', { name }).click();
    // The menu closes with a transition; until it is gone it takes the page's clicks.
    await this.page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
  }

  /** Opens a route row's details by tapping its target. */
  async openDetails(target: string): Promise<void> {
    await this.row(target)
      .getByRole('button', { name: new RegExp(target.replace(/[.[\]]/g, '\\$&')) })
      .click();
  }

  sheet(): Locator {
    return this.page.getByTestId('route-details-sheet');
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }
}
