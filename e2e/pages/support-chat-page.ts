// The support chat ("/supportChat"): its bubbles, the composer and the image
// bubbles, found by role and accessible name.
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './route-pages.js';

/** A 1 × 1 PNG, to paste into the chat. */
export const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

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
 * Runs in the page before the app, in place of the browser's notifications:
 * the window may notify ("granted") and every notification it raises is kept
 * here instead of reaching the desktop, so a test can read them and click one.
 * A recorded notification fires its "click" and "close" events (and the
 * `onclick`/`onclose` handlers) as the browser's own does.
 */
export function recordNotifications(): void {
  const kept: { record: RecordedNotification; notification: EventTarget }[] = [];
  type Handler = ((event: Event) => void) | null;
  class Recorded extends EventTarget {
    static get permission(): string {
      return 'granted';
    }
    static requestPermission(): Promise<string> {
      return Promise.resolve('granted');
    }
    // Declared only: no field initialisers, which a transpiler may turn into helper calls that the
    // page does not have.
    declare onclick: Handler;
    declare onclose: Handler;
    declare onshow: Handler;
    declare onerror: Handler;
    declare record: RecordedNotification;
    constructor(title: string, options?: { body?: string; tag?: string }) {
      super();
      this.onclick = this.onclose = this.onshow = this.onerror = null;
      this.record = { title, body: options?.body, tag: options?.tag, closed: false };
      for (const type of ['click', 'close', 'show', 'error'] as const) {
        this.addEventListener(type, (event) => this[`on${type}`]?.call(this, event));
      }
      kept.push({ record: this.record, notification: this });
    }
    close(): void {
      if (this.record.closed) return;
      this.record.closed = true;
      this.dispatchEvent(new Event('close'));
    }
  }
  const g = globalThis as unknown as { Notification: unknown; recordedNotifications: typeof kept };
  g.recordedNotifications = kept;
  g.Notification = Recorded;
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

/**
 * The window loses the focus to another window, as the page sees it:
 * `document.hasFocus()` says false and the window gets "blur". The returned
 * function gives the focus back ("focus"). Another window or page cannot take
 * it in every headless Chromium, so the page is told instead.
 */
export async function loseWindowFocus(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { hasFocus(): boolean } }).document;
    doc.hasFocus = () => false;
    (globalThis as unknown as EventTarget).dispatchEvent(new Event('blur'));
  });
  return () =>
    page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { hasFocus?: unknown } }).document;
      delete doc.hasFocus;
      (globalThis as unknown as EventTarget).dispatchEvent(new Event('focus'));
    });
}
