// The privacy settings page ("/setting/privacy") and the Debug Log page
// ("/setting/debug"), found by role and accessible name (English UI).
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

/**
 * Two page objects wait for their route and then for its heading, since the path may change before
 * the content is there. The debug log one also covers the upload dialog, whose field and buttons
 * are searched within problemDialog(), so that dialog has to be open before they can be used.
 */
export class PrivacySettingsRoutePage {
  readonly path = '/setting/privacy';
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    await this.page.getByRole('heading', { name: 'Privacy Policy', exact: true }).waitFor();
  }

  shareLogSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Share diagnostic logs with developers' });
  }
}

export class DebugLogRoutePage {
  readonly path = '/setting/debug';
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    await this.page.getByRole('heading', { name: 'Debug Log', exact: true }).waitFor();
  }

  debugLogSwitch(): Locator {
    // The page's heading has the same name; the role tells the two apart.
    return this.page.getByRole('switch', { name: 'Debug Log' });
  }

  /** The paragraph that explains the debug log. */
  introduction(): Locator {
    return this.page.getByText(/^If you encountered any problem during using TavioVPN/);
  }

  uploadButton(): Locator {
    return this.page.getByRole('button', { name: 'Upload', exact: true });
  }

  deleteButton(): Locator {
    return this.page.getByRole('button', { name: 'Delete Debug Logs', exact: true });
  }

  problemDialog(): Locator {
    // Anchored at the start only, so the dialog's name may go on after these words.
    return this.page.getByRole('dialog', { name: /^Please describe the problem you encountered/ });
  }

  problemField(): Locator {
    // No name is given, so acting on it needs the dialog to hold a single text box.
    return this.problemDialog().getByRole('textbox');
  }

  dialogButton(name: 'Cancel' | 'Confirm'): Locator {
    return this.problemDialog().getByRole('button', { name, exact: true });
  }
}
