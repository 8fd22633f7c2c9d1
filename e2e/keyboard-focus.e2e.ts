// Home by keyboard alone, in both themes: Tab to Connect, Enter, into the
// side panel and a dialog in it, Escape back out. Every stop shows a focus
// ring in the theme's text colour.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { screenshotOnFailure, type AppSession } from './harness.js';
import { signedInSession } from './home-flows.js';
import type { HomePage } from './pages/home-page.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let home: HomePage;

beforeAll(async () => {
  ({ session, host, home } = await signedInSession());
});

afterAll(async () => {
  host?.stop();
  await session?.close();
});

interface Stop {
  /** The focused element's role and accessible name, as a reader would say it. */
  name: string;
  /** The colour of the ring round it (or round the control it is part of), or "none". */
  ring: string;
}

/**
 * The focused control and its ring: a solid outline of at least 2 px on the
 * element or on one of its two nearest ancestors (a switch draws its ring
 * round the whole switch, a text field round its frame).
 */
function focusStop(page: Page): Promise<Stop> {
  return page.evaluate<Stop>(`(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return { name: 'body', ring: 'none' };
    const labelledBy = focused.getAttribute('aria-labelledby');
    const name = (
      focused.getAttribute('aria-label') ??
      (labelledBy && document.getElementById(labelledBy)?.textContent) ??
      (focused.textContent || focused.tagName)
    ).trim();
    let ring = 'none';
    for (let el = focused, depth = 0; el && depth < 3; el = el.parentElement, depth++) {
      const style = getComputedStyle(el);
      if (style.outlineStyle === 'solid' && Number.parseFloat(style.outlineWidth) >= 2) {
        ring = style.outlineColor;
        break;
      }
    }
    return { name, ring };
  })()`);
}

/** Presses a key and returns the stop the focus lands on. */
async function press(page: Page, key: string): Promise<Stop> {
  await page.keyboard.press(key);
  return focusStop(page);
}

/**
 * Tabs (forward, or back with Shift+Tab) until the focused control's name
 * starts with `name`, within `limit` presses; returns every stop.
 */
async function tabTo(page: Page, name: string, key = 'Tab', limit = 40): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < limit; i++) {
    const stop = await press(page, key);
    stops.push(stop);
    if (stop.name.startsWith(name)) return stops;
  }
  throw new Error(`Tab never reached "${name}": ${JSON.stringify(stops)}`);
}

describe('home by keyboard', () => {
  it.each([
    ['light', 1, 'rgb(15, 23, 42)'],
    ['dark', 2, 'rgb(255, 255, 255)'],
  ] as const)('shows a focus ring at every stop (%s theme)', async (_theme, themeMode, ringColour) => {
    const page = session.page;
    screenshotOnFailure(page);
    await host.call('setPreference', { key: 'themeMode', value: themeMode });
    await session.open('/');
    await home.waitUntilShown();
    const stops: Stop[] = [];

    // To Connect and press it.
    stops.push(...(await tabTo(page, 'Connect')));
    await page.keyboard.press('Enter');
    await expect.poll(() => home.caption().textContent(), { timeout: 20_000 }).toBe('SECURELY CONNECTED');
    // Disabled while it connected, the button takes the focus back.
    await expect.poll(() => focusStop(page)).toEqual({ name: 'Disconnect', ring: ringColour });

    // Into the side panel: its switches, then the Block VPN websites card and its "Add" dialog.
    stops.push(...(await tabTo(page, 'Advanced', 'Shift+Tab')));
    await page.keyboard.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Advanced' });
    await panel.waitFor();
    stops.push(...(await tabTo(page, 'Block VPN websites')));
    await page.keyboard.press('Enter');
    stops.push(...(await tabTo(page, 'Add')));
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add domain' });
    await dialog.waitFor();
    stops.push(await focusStop(page));
    stops.push(await press(page, 'Tab'));

    // Escape back: the dialog, then the panel; the focus returns where it was.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    stops.push(await focusStop(page));
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    stops.push(await focusStop(page));
    expect(stops.at(-1)!.name).toBe('Advanced');

    expect(
      stops.filter((stop) => stop.ring !== ringColour),
      JSON.stringify(stops),
    ).toEqual([]);

    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), { timeout: 20_000 }).toBe('Disconnected');
  });
});
