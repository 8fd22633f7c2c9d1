// The rule editor page ("/route"), its add dialogs and the installed-apps
// picker, and the home side panel's "Block VPN websites" card, found by role
// and accessible name (English UI).
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

/** Each row's lines of text, joined by " / ". */
export async function rowTexts(rows: Locator): Promise<string[]> {
  // innerText puts block elements on separate lines, sometimes with blank ones between. For
  // example, "example.com\n\n Domain " becomes "example.com / Domain".
  return (await rows.allInnerTexts()).map((text) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' / '),
  );
}

export class RulesEditorPage {
  readonly path = '/route';
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    // The mode buttons are awaited because the path alone does not show that the editor has
    // rendered.
    await this.modeSegment('Proxy All').waitFor({ timeout: 15_000 });
  }
  modeSegment(label: 'Proxy All' | 'CN' | 'GFW'): Locator {
    return this.page.getByRole('group', { name: 'Mode' }).getByRole('button', { name: label, exact: true });
  }
  async selectedMode(): Promise<string> {
    // Reading the text requires exactly one pressed button: Playwright throws on several and waits
    // when there is none.
    const pressed = this.page.getByRole('group', { name: 'Mode' }).locator('button[aria-pressed="true"]');
    return (await pressed.textContent()) ?? '';
  }
  /** A section card, by the start of its title ("Direct Domain", "Proxy IP" …). */
  card(title: string): Locator {
    // The title goes into the pattern unescaped, so it must not contain regex characters. The
    // anchor and the count keep similar titles apart: "IP" does not find "Proxy IP (2)".
    return this.page
      .locator('.MuiAccordion-root')
      .filter({ has: this.page.getByRole('heading', { name: new RegExp(`^${title} \\(\\d+\\)`) }) });
  }
  /** The card's title with its count, "Direct Domain (3)". */
  async cardTitle(title: string): Promise<string> {
    const heading = (await this.card(title).getByRole('heading').textContent()) ?? '';
    // Drops whatever text follows the count: "Direct Domain (3) extra" gives "Direct Domain (3)".
    // A heading without a count is returned whole.
    return /^.*? \(\d+\)/.exec(heading)?.[0] ?? heading;
  }
  addButton(title: string): Locator {
    return this.card(title).getByRole('button', { name: 'Add', exact: true });
  }
  /** The rows of a card: each row's lines joined by " / ". */
  async rows(title: string): Promise<string[]> {
    return rowTexts(this.card(title).getByRole('listitem'));
  }
  saveButton(): Locator {
    return this.page.getByRole('button', { name: 'Save', exact: true });
  }
  dialog(title = 'Add'): AddDialog {
    // The title matches as a substring, so the default "Add" would also find a dialog named "Add
    // domain".
    return new AddDialog(this.page, this.page.getByRole('dialog', { name: title }));
  }
  menuItem(name: 'Manual' | 'Select from Installed Apps'): Locator {
    return this.page.getByRole('menuitem', { name });
  }
}

/**
 * Wraps any add dialog given by its root locator, which is how the rule editor and the "Block VPN
 * websites" card share it.
 */
export class AddDialog {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}
  field(label: string): Locator {
    return this.root.getByRole('textbox', { name: label });
  }
  async chooseType(label: string): Promise<void> {
    await this.root.getByRole('combobox', { name: 'Type' }).click();
    // The options are looked up on the page, not in `root`, because Material UI renders an open
    // select's list outside the dialog.
    await this.page.getByRole('option', { name: label, exact: true }).click();
  }
  add(): Locator {
    return this.root.getByRole('button', { name: 'Add', exact: true });
  }
}

export class InstalledAppsPicker {
  constructor(readonly page: Page) {}
  root(): Locator {
    return this.page.getByRole('dialog', { name: 'Select from Installed Apps' });
  }
  search(): Locator {
    return this.root().getByRole('textbox', { name: 'Search' });
  }
  app(name: string): Locator {
    return this.root().getByRole('checkbox', { name, exact: true });
  }
  async shownApps(): Promise<string[]> {
    const rows = this.root().getByRole('listitem');
    // Keeps the first line of each row. split() returns at least one element, so the assertion
    // holds even for an empty row.
    return (await rows.allInnerTexts()).map((text) => text.split('\n')[0]!);
  }
  save(): Locator {
    return this.root().getByRole('button', { name: 'Save', exact: true });
  }
}

export class BlockVpnWebsitesCard {
  constructor(readonly page: Page) {}
  header(): Locator {
    return this.page.getByRole('button', { name: /^Block VPN websites/ });
  }
  addButton(): Locator {
    // Searched across the whole page, so a click needs this to be the only button named exactly
    // "Add" at that moment.
    return this.page.getByRole('button', { name: 'Add', exact: true });
  }
  dialog(): AddDialog {
    return new AddDialog(this.page, this.page.getByRole('dialog', { name: 'Add domain' }));
  }
  rows(): Locator {
    return this.page.getByRole('presentation').getByRole('listitem');
  }
  rowTexts(): Promise<string[]> {
    return rowTexts(this.rows());
  }
  empty(): Locator {
    return this.page.getByText('Empty', { exact: true });
  }
}
