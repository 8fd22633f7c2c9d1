// Page object of the announcements screen.
import type { Locator, Page } from 'playwright-core';

/**
 * Offers locators for the cards and for the loading, empty and failed states, leaving the waiting
 * to the caller.
 */
export class AnnouncementsRoutePage {
  constructor(private readonly page: Page) {}
  heading(name = 'Notifications'): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }
  cards(): Locator {
    return this.page.getByRole('article');
  }
  /**
   * Without `exact`, the name matches as a case-insensitive substring, so a title contained in
   * another card's name finds both.
   */
  card(title: string): Locator {
    return this.page.getByRole('article', { name: title });
  }
  spinner(): Locator {
    return this.page.getByRole('progressbar', { name: 'Loading' });
  }
  empty(): Locator {
    return this.page.getByText('No announcements yet', { exact: true });
  }
  failed(): Locator {
    return this.page.getByText('Failed to load announcements', { exact: true });
  }
  retry(): Locator {
    return this.page.getByRole('button', { name: 'Retry', exact: true });
  }
}
