// A newcomer's first runs, as the README tells them: `npm start`, sign in with
// the demo account it prints, connect, see traffic, disconnect; or sign in by
// the e-mail code it prints, and find the session again at the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../scripts/launcher.js';
import { connectTestClient } from './bridge-client.js';
import { findChromium } from '../scripts/find-chromium.js';
import { launchHeadlessChromium, screenshotOnFailure } from './harness.js';
import { signInWithPassword } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import { SignInPage } from './pages/sign-in-page.js';
import { waitForPath, WelcomeRoutePage } from './pages/route-pages.js';

/**
 * Two tests drive a spawned `npm start` process through a headless Chromium page. Addresses,
 * accounts and codes are not configured but read from the process's output: npmStart() takes the
 * first ones, and lineOf() searches the same growing `output` array later on. start() and
 * newHome() register what they create in `running` and `homes`, while newPage() launches one
 * browser for both tests and opens a fresh context per call. afterAll works through this shared
 * state in order: browser, processes, then the folders that both had been using.
 */
interface Started {
  child: ChildProcess;
  url: string;
  email: string;
  password: string;
  output: string[];
}

/** Runs `npm start` in its own process group and waits for the address and demo account it prints. */
function npmStart(env: NodeJS.ProcessEnv): Promise<Started> {
  // `detached` makes npm the leader of a new process group whose id equals its pid. stopGroup()
  // relies on this to reach the processes npm starts as well as npm itself.
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...env, TAVIO_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  // Reading stderr also keeps its pipe from filling up, which could block the child. Its lines
  // join those of stdout in one array, so error messages show both.
  createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
  return new Promise((resolve, reject) => {
    // Kept outside the line handler because the address and the demo account may arrive on
    // different lines.
    let url: string | undefined;
    const timer = setTimeout(
      () => reject(new Error(`npm start printed no address:\n${output.join('\n')}`)),
      90_000,
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      // `??=` keeps the first address found. The demo match is not kept between lines, so the
      // account counts only on the address's own line or a later one.
      url ??= /TavioVPN is running at (\S+)/.exec(line)?.[1];
      const demo = /Demo account \(backend emulator\): (\S+) \/ (\S+)/.exec(line);
      if (url && demo) {
        clearTimeout(timer);
        // The listener stays attached after this, so `output` goes on growing; lineOf() depends on
        // that for lines printed once the app is in use.
        resolve({ child, url, email: demo[1]!, password: demo[2]!, output });
      }
    });
    // Once the promise has resolved, a later exit still runs this handler, but the reject has no
    // effect. `code` is null when a signal ended the process.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}) before it was ready:\n${output.join('\n')}`));
    });
  });
}

/** Waits for a line of `npm start`'s output that matches, and returns its match. */
async function lineOf(started: Started, pattern: RegExp): Promise<RegExpExecArray> {
  // Each poll scans the whole output again, so a line printed before the call is found too, and
  // the earliest match wins. Pass a pattern without the `g` flag: with it, exec() would carry its
  // position from one line to the next.
  let found: RegExpExecArray | undefined;
  await expect
    .poll(() => (found = started.output.map((line) => pattern.exec(line)).find(Boolean) ?? undefined), {
      timeout: 20_000,
      interval: 100,
    })
    .toBeDefined();
  // The assertion holds because the poll above throws if nothing matched within 20 seconds.
  return found!;
}

/** Ends the process group of `npm start`: SIGTERM, then SIGKILL if it lingers. */
async function stopGroup(child: ChildProcess): Promise<void> {
  // A process that never started or has already ended will send no further exit event, so waiting
  // for one would hang.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A negative pid addresses the whole process group instead of one process.
  process.kill(-child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    // kill() throws when the group no longer exists, and inside a timer callback nothing else
    // would catch that.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

const running = new Set<Started>();
const homes: string[] = [];
let browser: Browser | undefined;

async function start(env: NodeJS.ProcessEnv): Promise<Started> {
  const started = await npmStart(env);
  running.add(started);
  return started;
}

async function stop(started: Started): Promise<void> {
  await stopGroup(started.child);
  // The entry is removed only after the group has ended, so if stopping throws, afterAll still
  // tries it again.
  running.delete(started);
}

async function newPage(): Promise<Page> {
  // Only the first call launches the browser. Its profile folder comes from newHome(), so afterAll
  // removes it with the others.
  browser ??= await launchHeadlessChromium(
    findChromium()!,
    ['--disable-gpu'],
    await newHome('tv-e2e-browser-'),
  );
  // A new context shares no cookies or storage with the other test's page. The locale is fixed
  // because the page objects look for English texts.
  const page = await (await browser.newContext({ locale: 'en-US' })).newPage();
  screenshotOnFailure(page);
  return page;
}

async function newHome(prefix: string): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), prefix));
  homes.push(home);
  return home;
}

afterAll(async () => {
  // The browser may never have been launched, and a failed close must not keep the processes and
  // folders from being cleaned up.
  await browser?.close().catch(() => undefined);
  for (const started of running) await stopGroup(started.child);
  for (const home of homes) await rm(home, { recursive: true, force: true });
});

const poll = { timeout: 20_000, interval: 100 };

/** From "/welcome" through the first run's notices to home. */
async function throughFirstRunNotices(page: Page): Promise<HomePage> {
  await new WelcomeRoutePage(page).gotIt().click();
  const homePage = new HomePage(page);
  await waitForPath(page, homePage.path);
  // The notices are expected in exactly this order. Each must be detached before the next is
  // handled, so that a closing dialog cannot cover the following one.
  for (const notice of ['VPN Service', 'Direct App Set']) {
    const dialog = homePage.dialog(notice);
    await dialog.waitFor({ timeout: 15_000 });
    await homePage.okay(dialog);
    await dialog.waitFor({ state: 'detached' });
  }
  await homePage.waitUntilShown();
  return homePage;
}

describe('a newcomer', () => {
  it('starts the app, signs in with the demo account, connects, sees traffic and disconnects', async () => {
    // A fresh app home keeps settings or a session of the machine's user out of the test, which
    // expects to land on "/welcome".
    const started = await start({ ...process.env, TAVIO_HOME: await newHome('tv-new-') });
    const page = await newPage();
    await page.goto(started.url);

    expect(await signInWithPassword(page, started.email, started.password)).toBe('/welcome');
    const homePage = await throughFirstRunNotices(page);

    await expect.poll(() => homePage.caption().textContent(), poll).toBe('Disconnected');
    await homePage.connectButton().click();
    await expect.poll(() => homePage.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    // Accepts, for example, "↑1.5 KB/s↓20 MB/s", with at most one decimal. Idle "↑0 B/s↓0 B/s"
    // matches as well, so the next poll is what proves that traffic flows.
    await expect
      .poll(() => homePage.trafficLine().textContent(), poll)
      .toMatch(/^↑\d+(\.\d)? [KMG]?B\/s↓\d+(\.\d)? [KMG]?B\/s$/);
    await expect.poll(() => homePage.trafficLine().textContent(), poll).not.toBe('↑0 B/s↓0 B/s');

    await homePage.connectButton().click();
    await expect.poll(() => homePage.caption().textContent(), poll).toBe('Disconnected');
    // When disconnected, the line must be gone altogether, not just show zeros.
    expect(await homePage.trafficLine().count()).toBe(0);
  });

  it('signs in by the e-mail code npm start prints and, without TAVIO_HOME, is still signed in at the next start', async () => {
    // The user's own folders: a HOME of the test's own, no app home.
    const home = await newHome('tv-own-');
    // TMPDIR has to exist before the process uses it. Inside the test's HOME, it is removed along
    // with it.
    await mkdir(join(home, 'tmp'));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: join(home, 'tmp') };
    // Values inherited from the developer's shell would take precedence over folders derived from
    // HOME.
    for (const name of [
      'TAVIO_HOME',
      'XDG_DATA_HOME',
      'XDG_CACHE_HOME',
      'XDG_CONFIG_HOME',
      'XDG_DOCUMENTS_DIR',
    ])
      delete env[name];
    env.npm_config_update_notifier = 'false';

    const first = await start(env);
    const page = await newPage();
    await page.goto(first.url);
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    const form = await signIn.openEmailForm();
    const email = 'newcomer@example.com';
    await form.email().fill(email);
    await form.send().click();
    // Group 1 is the six-digit code. The address in the pattern must stay the same as `email`
    // above.
    const mail = await lineOf(
      first,
      /^\[backend\] one-time code for newcomer@example\.com: (\d{6}) {2}\(link: http/,
    );
    await form.code().fill(mail[1]!);
    await form.login().click();
    await page.waitForURL((url) => url.pathname === '/welcome', { timeout: 15_000 });
    await throughFirstRunNotices(page);
    // The first launch must have ended before the second starts on the same HOME; the session then
    // has to come from what was stored, not from a live process.
    await stop(first);

    const second = await start(env);
    await page.goto(second.url);
    const homePage = new HomePage(page);
    // This waits for the path "/", so a redirect to the sign-in or welcome page would fail here.
    await homePage.waitUntilShown();
    // The backend still knows the session: a new server list is fetched with it.
    const address = new URL(second.url);
    const host = await connectTestClient({
      port: Number(address.port),
      token: address.searchParams.get('token')!,
    });
    try {
      await host.call('refreshFetchResult', null);
      // While no state has arrived the value is undefined, not false, so polling goes on. The
      // error is read only after the fetch has ended, and toBeNull() also fails if the list is
      // absent.
      await expect.poll(() => host.state('serverList')?.fetching, poll).toBe(false);
      expect(host.state('serverList')?.lastError).toBeNull();
    } finally {
      host.stop();
    }
    await homePage.waitUntilShown();
    await expect.poll(() => homePage.caption().textContent(), poll).toBe('Disconnected');
    await homePage.connectButton().click();
    await expect.poll(() => homePage.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    await homePage.connectButton().click();
    await expect.poll(() => homePage.caption().textContent(), poll).toBe('Disconnected');
  });
});
