// The home screen's location area: the location card and the picker sheet
// it opens, the mode tile and the "Select Route Mode" sheet, found by role
// and accessible name (English UI).
import type { Locator, Page } from 'playwright-core';

export class LocationArea {
  constructor(readonly page: Page) {}

  card(): Locator {
    return this.page.getByTestId('location-card');
  }
  cardValue(): Locator {
    return this.page.getByTestId('location-value');
  }
  /** The card's flag by its lower-case code ("" for the globe). */
  cardFlag(): Locator {
    return this.card().locator('[data-flag]');
  }

  picker(): Locator {
    return this.page.getByRole('dialog', { name: 'Select location' });
  }
  async openPicker(): Promise<Locator> {
    await this.card().click();
    await this.picker().waitFor({ timeout: 15_000 });
    return this.picker();
  }
  headerButton(name: 'Usable Test' | 'Speed Test' | 'Sort' | 'Refresh'): Locator {
    return this.picker().getByRole('button', { name, exact: true });
  }
  tab(name: 'By area' | 'By server'): Locator {
    return this.picker().getByRole('tab', { name, exact: true });
  }
  spinner(): Locator {
    return this.picker().getByRole('progressbar', { name: 'Loading' });
  }
  list(name: 'By area' | 'By server'): Locator {
    return this.picker().getByRole('list', { name });
  }
  /** The rows in view, in their order on screen. */
  rows(name: 'By area' | 'By server'): Locator {
    return this.list(name).getByRole('listitem');
  }
  row(name: 'By area' | 'By server', title: string): Locator {
    return this.rows(name).filter({ has: this.page.getByText(title, { exact: true }) });
  }
  /** The row titles of a page, top to bottom. */
  async titles(name: 'By area' | 'By server'): Promise<string[]> {
    const rows = await this.rows(name).evaluateAll((items) =>
      items
        .map((item) => ({
          top: Number.parseFloat((item as unknown as { style: { top: string } }).style.top),
          title:
            (item as unknown as { querySelector(s: string): { textContent: string } | null }).querySelector(
              'p',
            )?.textContent ?? '',
        }))
        .sort((a, b) => a.top - b.top),
    );
    return rows.map((row) => row.title);
  }
  /** Each row's title with its speed text ("" when none), top to bottom. */
  async speeds(name: 'By area' | 'By server'): Promise<Array<[string, string]>> {
    return (await this.look(name)).rows;
  }
  /**
   * The rows (title and speed text, top to bottom) and whether the speed
   * test of all runs, read at one moment.
   */
  look(name: 'By area' | 'By server'): Promise<{ speedTestRunning: boolean; rows: Array<[string, string]> }> {
    return this.picker().evaluate((sheet, name) => {
      type El = {
        style: { top: string };
        disabled?: boolean;
        getAttribute(n: string): string | null;
        querySelector(s: string): El | null;
        querySelectorAll(s: string): El[];
        textContent: string;
      };
      const root = sheet as unknown as El;
      const list = [...root.querySelectorAll('[role="list"]')].find(
        (item) => item.getAttribute('aria-label') === name,
      );
      const button = [...root.querySelectorAll('button')].find(
        (item) => item.getAttribute('aria-label') === 'Speed Test',
      );
      const rows = list
        ? [...list.querySelectorAll('[role="listitem"]')]
            .map((item) => ({
              top: Number.parseFloat(item.style.top),
              title: item.querySelector('p')?.textContent ?? '',
              speed: item.querySelector('[data-testid="row-speed"]')?.textContent ?? '',
            }))
            .sort((a, b) => a.top - b.top)
            .map((row): [string, string] => [row.title, row.speed])
        : [];
      return { speedTestRunning: button?.disabled === true, rows };
    }, name);
  }

  modeTile(): Locator {
    return this.page.getByTestId('mode-tile');
  }
  modeValue(): Locator {
    return this.page.getByTestId('mode-value');
  }
  modeSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Select Route Mode' });
  }
  async openModeSheet(): Promise<Locator> {
    await this.modeTile().click();
    await this.modeSheet().waitFor({ timeout: 15_000 });
    return this.modeSheet();
  }
  /** The mode row by its label ("Proxy All", "CN", "GFW"). */
  modeRow(label: string): Locator {
    return this.modeSheet()
      .getByRole('button')
      .filter({ has: this.page.getByText(label, { exact: true }) });
  }
  /** The label of the row with the check mark. */
  async checkedMode(): Promise<string | null> {
    return this.modeSheet()
      .locator('[aria-current="true"]')
      .filter({ has: this.page.getByTestId('mode-check') })
      .locator('p')
      .first()
      .textContent();
  }
}
