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
