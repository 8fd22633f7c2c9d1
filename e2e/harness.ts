// The browser-test harness: a real host and both emulators on a temporary
// TAVIO_HOME, and Chromium driven through playwright-core (the one the global
// set-up settled on: see global-setup.ts).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, onTestFailed } from 'vitest';
import { launchStack, repoRoot, type RunningStack, type StackOptions } from '../scripts/launcher.js';
import { findChromium } from '../scripts/find-chromium.js';

export interface AppSession {
  /** The stack as it runs now (another one after `restart`). */
  readonly stack: RunningStack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  home: string;
  /** Opens the app (again) in the current page. */
  open(path?: string): Promise<void>;
  /**
   * Stops the host and both emulators and starts them again on the same
   * folders, as a restart of the computer would; `between` runs while all
   * are stopped. The page stays: `open` it again.
   */
  restart(between?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Launches headless Chromium. The packaged old-headless build now and then
 * dies while it starts on a loaded machine (SIGSEGV before the first page);
 * that is the browser's fault, not the app's, so a launch that fails is tried
 * again, twice at most, before the test fails with its error. The browser
 * keeps its temporary files in `tempDir` (the caller's, removed with the
 * rest of the test's folders): one that died leaves them behind.
 */
export async function launchHeadlessChromium(
  executablePath: string,
  args: string[],
  tempDir: string,
): Promise<Browser> {
  const env = { ...process.env, TMPDIR: tempDir };
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.launch({ executablePath, headless: true, args, env });
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

export interface SessionOptions {
  env?: StackOptions['env'];
  locale?: string;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
}

export async function startAppSession(options: SessionOptions = {}): Promise<AppSession> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: run the browser tests through e2e/vitest.e2e.config.ts');
  const home = await mkdtemp(join(tmpdir(), 'tv-e2e-'));
  const launch = (): Promise<RunningStack> =>
    launchStack({ home, uiDir: join(repoRoot, 'dist/ui'), env: options.env });
  let stack = await launch();
  let browser: Browser | undefined;
  const tearDown = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await stack.stop();
    await rm(home, { recursive: true, force: true });
  };
  try {
    const browserTemp = join(home, 'browser-temp');
    await mkdir(browserTemp);
    browser = await launchHeadlessChromium(
      executablePath,
      [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
      browserTemp,
    );
    const context = await browser.newContext({
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme ?? 'light',
      viewport: options.viewport ?? { width: 1000, height: 800 },
    });
    const page = await context.newPage();
    const session: AppSession = {
      get stack() {
        return stack;
      },
      browser,
      context,
      page,
      home,
      open: async (path = '/') => {
        const url = new URL(stack.url);
        url.pathname = path;
        await page.goto(url.toString());
      },
      restart: async (between) => {
        await stack.stop();
        await between?.();
        stack = await launch();
      },
      close: tearDown,
    };
    return session;
  } catch (error) {
    await tearDown();
    throw error;
  }
}

/** Keeps a screenshot of the page in e2e/artifacts when the running test fails; call inside a test. */
export function screenshotOnFailure(page: Page): void {
  onTestFailed(async ({ task }) => {
    const dir = join(repoRoot, 'e2e/artifacts');
    await mkdir(dir, { recursive: true });
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
    await page.screenshot({ path: join(dir, `${name}.png`) }).catch(() => undefined);
  });
}

/**
 * Closes every dialog, sheet and menu the page still shows, the newest first,
 * with Escape, and waits until each is gone: a test that failed half-way
 * leaves nothing open for the next one. For `afterEach`.
 */
export async function closeOpenDialogs(page: Page | undefined): Promise<void> {
  // No page: the session never started, and its set-up's failure is the one to see.
  if (!page) return;
  // Every modal surface (dialogs, sheets, drawers, menus) is one of these while open; one kept
  // in the page while closed is hidden.
  const selector = '.MuiModal-root:not(.MuiModal-hidden)';
  const open = page.locator(selector);
  for (let count = await open.count(); count > 0; count = await open.count()) {
    // Sent to the newest one itself: the focus may have left it (a button that went away). Found
    // and sent in one step in the page, since one that was closing may be gone by now.
    await page.evaluate(
      `(() => {
        const all = document.querySelectorAll(${JSON.stringify(selector)});
        all[all.length - 1]?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, composed: true }),
        );
      })()`,
    );
    await expect.poll(() => open.count(), { timeout: 5_000 }).toBeLessThan(count);
  }
}

/**
 * Returns once the page has drawn `count` more frames, each after the tasks
 * queued before it (React's effects and the renders they start).
 */
export async function afterFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (frames) => {
    const g = globalThis as unknown as {
      requestAnimationFrame(callback: () => void): number;
      setTimeout(callback: () => void, ms: number): number;
    };
    for (let i = 0; i < frames; i++) {
      await new Promise<void>((resolve) => g.requestAnimationFrame(() => g.setTimeout(resolve, 0)));
    }
  }, count);
}
