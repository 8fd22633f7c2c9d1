// The support chat ("/supportChat"): its bubbles, the composer and the image
// bubbles, found by role and accessible name.
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

export class SupportChatPage {
  readonly path = '/supportChat';
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await waitForPath(this.page, this.path);
    await this.input().waitFor();
  }
  backButton(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }
  title(): Locator {
    return this.page.getByRole('heading', { name: 'Contact Us' });
  }
  input(): Locator {
    return this.page.getByRole('textbox', { name: 'Message' });
  }
  sendButton(): Locator {
    return this.page.getByRole('button', { name: 'Send', exact: true });
  }
  /** The text bubbles that hold the text, whatever their state. */
  textBubbles(text: string): Locator {
    return this.page.getByTestId('support-text-bubble').filter({ hasText: text });
  }
  /** A failed text of the user's own: a button that resends it. */
  failedText(text: string): Locator {
    return this.page.getByRole('button', { name: `${text} · Failed to send · Tap to retry` });
  }
  imageBubbles(): Locator {
    return this.page.getByTestId('support-image-bubble');
  }
  /** Pastes a file into the input, as Ctrl+V does with an image on the clipboard. */
  async pasteImage(bytes: Buffer, type = 'image/png'): Promise<void> {
    await this.input().evaluate(
      (element, file) => {
        const g = globalThis as unknown as {
          DataTransfer: new () => { items: { add(file: unknown): void } };
          File: new (parts: unknown[], name: string, options: { type: string }) => unknown;
          ClipboardEvent: new (type: string, init: unknown) => unknown;
          Uint8Array: typeof Uint8Array;
        };
        const data = new g.DataTransfer();
        data.items.add(new g.File([g.Uint8Array.from(file.bytes)], 'clipboard.png', { type: file.type }));
        (element as { dispatchEvent(e: unknown): void }).dispatchEvent(
          new g.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      },
      { bytes: [...bytes], type },
    );
  }
}

/** A desktop notification the app window raised, as the recorder below keeps it. */
export interface RecordedNotification {
  title: string;
  body: string | undefined;
  tag: string | undefined;
  closed: boolean;
}

/**
 * Runs in the page before the app: keeps every notification the window
 * raises (the browser's own notifications still show), so a test can read
 * them and click one.
 */
export function recordNotifications(): void {
  const g = globalThis as unknown as {
    Notification: {
      new (title: string, options?: { body?: string; tag?: string }): EventTarget & { close(): void };
      readonly permission: string;
      requestPermission(): Promise<string>;
    };
    recordedNotifications: { record: RecordedNotification; notification: EventTarget }[];
  };
  const Real = g.Notification;
  const kept: { record: RecordedNotification; notification: EventTarget }[] = [];
  g.recordedNotifications = kept;
  function Recorded(title: string, options?: { body?: string; tag?: string }) {
    const notification = new Real(title, options);
    const record: RecordedNotification = { title, body: options?.body, tag: options?.tag, closed: false };
    const close = notification.close.bind(notification);
    notification.close = () => {
      record.closed = true;
      close();
    };
    kept.push({ record, notification });
    return notification;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = () => Real.requestPermission();
  (g as unknown as { Notification: unknown }).Notification = Recorded;
}

/** The notifications the page raised so far. */
export function recordedNotifications(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { recordedNotifications: { record: RecordedNotification }[] }
    ).recordedNotifications.map((entry) => ({ ...entry.record })),
  );
}

/** A click on the newest notification the page raised, as the desktop reports one. */
export async function clickNewestNotification(page: Page): Promise<void> {
  await page.evaluate(() => {
    const kept = (globalThis as unknown as { recordedNotifications: { notification: EventTarget }[] })
      .recordedNotifications;
    kept.at(-1)?.notification.dispatchEvent(new Event('click'));
  });
}
