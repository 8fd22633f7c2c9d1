// Page object of the account screen and its two dialogs.
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

/**
 * Finds the account screen's controls by exact English names, and looks up fields and buttons of a
 * dialog inside that dialog only. The scoping matters because "Delete Account" and "Set Password"
 * each name both a button on the page and a dialog.
 */
export class AccountRoutePage {
  readonly path = '/setting/account';
  constructor(private readonly page: Page) {}
  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    // The path can match before the screen has rendered, so the heading is awaited as well.
    await this.page.getByRole('heading', { name: 'Account', exact: true }).waitFor();
  }
  email(): Locator {
    return this.page.getByLabel('Email', { exact: true });
  }
  logout(): Locator {
    return this.page.getByRole('button', { name: 'Logout', exact: true });
  }
  deleteAccount(): Locator {
    return this.page.getByRole('button', { name: 'Delete Account', exact: true });
  }
  setPassword(): Locator {
    return this.page.getByRole('button', { name: 'Set Password', exact: true });
  }
  dialog(title: 'Delete Account' | 'Set Password'): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
  passwordField(label: 'New Password' | 'Confirm Password'): Locator {
    return this.dialog('Set Password').getByLabel(label, { exact: true });
  }
  dialogButton(title: 'Delete Account' | 'Set Password', name: string): Locator {
    return this.dialog(title).getByRole('button', { name, exact: true });
  }
}
