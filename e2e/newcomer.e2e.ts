// A newcomer's first run, as the README tells it: `npm start`, sign in with
// the demo account it prints, connect, see traffic, disconnect.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../scripts/launcher.js';
import { findChromium } from '../scripts/find-chromium.js';
import { screenshotOnFailure } from './harness.js';
import { signInWithPassword } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import { waitForPath, WelcomeRoutePage } from './pages/route-pages.js';

interface Started {
  child: ChildProcess;
  url: string;
  email: string;
  password: string;
  output: string[];
}

/** Runs `npm start` in its own process group and waits for the address and demo account it prints. */
function npmStart(home: string): Promise<Started> {
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, TAVIO_HOME: home, TAVIO_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  return new Promise((resolve, reject) => {
    let url: string | undefined;
    const timer = setTimeout(
      () => reject(new Error(`npm start printed no address:\n${output.join('\n')}`)),
      90_000,
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      url ??= /TavioVPN is running at (\S+)/.exec(line)?.[1];
      const demo = /Demo account \(backend emulator\): (\S+) \/ (\S+)/.exec(line);
      if (url && demo) {
        clearTimeout(timer);
        resolve({ child, url, email: demo[1]!, password: demo[2]!, output });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}) before it was ready:\n${output.join('\n')}`));
    });
  });
}

/** Ends the process group of `npm start`: SIGTERM, then SIGKILL if it lingers. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

let started: Started | undefined;
let browser: Browser | undefined;
let home: string | undefined;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (started) await stopGroup(started.child);
  if (home) await rm(home, { recursive: true, force: true });
});

const poll = { timeout: 20_000, interval: 100 };

describe('a newcomer', () => {
  it('starts the app, signs in with the demo account, connects, sees traffic and disconnects', async () => {
    home = await mkdtemp(join(tmpdir(), 'tv-new-'));
    started = await npmStart(home);
    browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: ['--disable-gpu'],
    });
    const page = await (await browser.newContext({ locale: 'en-US' })).newPage();
    screenshotOnFailure(page);
    await page.goto(started.url);

    expect(await signInWithPassword(page, started.email, started.password)).toBe('/welcome');
    await new WelcomeRoutePage(page).gotIt().click();

    const homePage = new HomePage(page);
    await waitForPath(page, homePage.path);
    for (const notice of ['VPN Service', 'Direct App Set']) {
      const dialog = homePage.dialog(notice);
      await dialog.waitFor({ timeout: 15_000 });
      await homePage.okay(dialog);
      await dialog.waitFor({ state: 'detached' });
    }
    await homePage.waitUntilShown();

    await expect.poll(() => homePage.caption().textContent(), poll).toBe('Disconnected');
    await homePage.connectButton().click();
    await expect.poll(() => homePage.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    await expect
      .poll(() => homePage.trafficLine().textContent(), poll)
      .toMatch(/^↑\d+(\.\d)? [KMG]?B\/s↓\d+(\.\d)? [KMG]?B\/s$/);
    await expect.poll(() => homePage.trafficLine().textContent(), poll).not.toBe('↑0 B/s↓0 B/s');

    await homePage.connectButton().click();
    await expect.poll(() => homePage.caption().textContent(), poll).toBe('Disconnected');
    expect(await homePage.trafficLine().count()).toBe(0);
  });
});
