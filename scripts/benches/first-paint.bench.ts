/*
 * Measures how long after navigation a Connect or Disconnect button shows in the app, beside a
 * page with nothing but such a button in the same browser, and then the long tasks while the
 * tunnel is connected. A probe injected into each page records both, and the code here waits for
 * it and reads it back. A test client steers the running stack: sign-in and preferences come
 * before the timed loads, and connecting comes after them.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { connectTestClient } from '../../e2e/bridge-client.js';
import { findChromium, unpackPackagedChromium } from '../find-chromium.js';
import type { Benchmark } from '../bench.js';
import { ensureNodeBuilt, ensureUiBuilt, uiOutDir } from '../build.js';
import { launchStack } from '../launcher.js';
import { formatSpread, ratio, spread } from './stats.js';

const loads = Number(process.env.TAVIO_BENCH_PAINT_RUNS ?? 20);
const connectedWatchMs = 10_000;

/**
 * Runs in every page before its own scripts: records when a button named
 * "Connect" or "Disconnect" first shows (page time, from the start of the
 * navigation), and every long task.
 */
const pageProbe = `
  window.__probe = { shownAt: undefined, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__probe.longTasks.push({ at: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const shown = [...document.querySelectorAll('button')].some((button) => {
      const name = button.getAttribute('aria-label') ?? button.textContent ?? '';
      return /^(Connect|Disconnect)$/.test(name.trim()) && button.getBoundingClientRect().width > 0;
    });
    if (shown) window.__probe.shownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/** The script the page loads first, and its size as served and gzipped. */
async function firstScript(): Promise<{ name: string; raw: number; gzip: number }> {
  const html = await readFile(join(uiOutDir, 'index.html'), 'utf8');
  // Captures only the name after /assets/: a src of "/assets/main-1.js" gives "main-1.js". The
  // pattern needs type="module" directly after the tag name, and a page without such a script is
  // an error rather than a size of zero.
  const name = /<script type="module"[^>]* src="\/assets\/([^"]+)"/.exec(html)?.[1];
  if (!name) throw new Error('no module script in the built page');
  const bytes = await readFile(join(uiOutDir, 'assets', name));
  // The gzip size is computed here at the highest level, not taken from a response.
  return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/**
 * What the probe holds in the page. Both times are on the page's own clock, in milliseconds since
 * its navigation began, so they compare with a performance.now() read in that page but not with
 * one read here.
 */
interface Probe {
  shownAt: number | undefined;
  longTasks: Array<{ at: number; ms: number }>;
}

/**
 * Passed as text because it is evaluated in the page, where the probe lives. It turns true once
 * and stays so, since the probe stops looking after the first sighting.
 */
const shownYet = 'window.__probe.shownAt !== undefined';
const readProbe = (page: Page): Promise<Probe> => page.evaluate<Probe>('window.__probe');

/** A page of one small script that shows the same button: what any page costs in this browser. */
async function startOneScriptPage(): Promise<{ url: string; close(): Promise<void> }> {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/main.js"></script></head><body><div id="root"></div></body></html>';
  // The label has to be exactly Connect or Disconnect, as the probe tests the whole trimmed name.
  const script =
    "const b = document.createElement('button'); b.setAttribute('aria-label', 'Connect'); b.textContent = 'Connect'; document.getElementById('root').append(b);";
  const server = createServer((req, res) => {
    // Every path other than the script gets the page, so a browser's request for an icon is
    // answered too.
    const isScript = req.url === '/main.js';
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    res.end(isScript ? script : html);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    // The callback comes after open connections have ended, so the browser should be closed before
    // this is awaited.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Loads `url` in a fresh context (empty cache) `loads` times; the milliseconds until the button showed, and the long tasks of each load. */
async function timeLoads(browser: Browser, url: string): Promise<{ shown: number[]; longTasks: number[] }> {
  const shown: number[] = [];
  const longTasks: number[] = [];
  // Runs one round more than is kept: with the default of 20 there are 21 loads and 20 samples.
  for (let i = 0; i <= loads; i++) {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1000, height: 800 } });
    // Has to be in place before the navigation, or the page would have no probe to wait for.
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    await page.goto(url);
    // The probe knows only the English button names, so a page in another language would end in
    // this timeout.
    await page.waitForFunction(shownYet, null, { timeout: 30_000 });
    const probe = await readProbe(page);
    // The first load warms the browser and the server up.
    if (i > 0) {
      shown.push(probe.shownAt!);
      // Long tasks are pooled over all kept loads, and only those reported by the time the probe
      // was read are included.
      longTasks.push(...probe.longTasks.map((task) => task.ms));
    }
    await context.close();
  }
  return { shown, longTasks };
}

const bench: Benchmark = {
  name: `first paint: home visible after load (${loads} cold loads), beside a one-script page in the same browser; long tasks`,
  async run() {
    await Promise.all([ensureNodeBuilt(), ensureUiBuilt()]);
    const home = await mkdtemp(join(tmpdir(), 'tv-paint-'));
    // Set only when no installed Chromium is found. The unpacked copy goes inside the temporary
    // home and is deleted with it.
    const unpacked = findChromium() ? undefined : join(home, 'chromium');
    let executablePath = findChromium();
    if (unpacked) {
      await mkdir(unpacked);
      executablePath = (await unpackPackagedChromium(unpacked)).executablePath;
    }
    const stack = await launchStack({ home });
    const client = await connectTestClient(stack);
    const plain = await startOneScriptPage();
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    try {
      const demo = stack.backend.info.demoAccount as { email: string; password: string };
      const signedIn = await client.call('signInWithPassword', demo);
      if (!signedIn.ok) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
      // Set before any page opens, so every timed load starts with the same three flags.
      for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
        await client.call('setPreference', { key, value: true });
      }

      // The two series run one after the other, so their loads do not compete for the machine.
      const baseline = await timeLoads(browser, plain.url);
      const app = await timeLoads(browser, stack.url);

      // Connected, with the traffic line updating: the long tasks of that time.
      const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1000, height: 800 } });
      await context.addInitScript(pageProbe);
      const page = await context.newPage();
      await page.goto(stack.url);
      await page.waitForFunction(shownYet, null, { timeout: 30_000 });
      await client.call('connect', null);
      const deadline = Date.now() + 30_000;
      // The call returning is not taken as being connected; the status is polled every 50 ms for
      // up to 30 s.
      while (client.state('connectionStatus') !== 'connected') {
        if (Date.now() > deadline) throw new Error('the tunnel did not connect');
        await new Promise((r) => setTimeout(r, 50));
      }
      // Taken from the page's clock because the long tasks carry that clock. With 4200 here, a
      // task begun at 4100 is dropped below and one at 4300 is kept.
      const since = await page.evaluate<number>('performance.now()');
      let updates = 0;
      // Counted by the test client, not by the page: it shows whether traffic was arriving during
      // the watch, without which a lack of long tasks would say little.
      const stop = client.subscribe('traffic', () => updates++);
      await page.waitForTimeout(connectedWatchMs);
      stop();
      const probe = await readProbe(page);
      const connectedTasks = probe.longTasks.filter((task) => task.at >= since).map((task) => task.ms);
      await context.close();
      await client.call('disconnect', null);

      const script = await firstScript();
      const appMedian = spread(app.shown).median;
      const baseMedian = spread(baseline.shown).median;
      // Math.max of no values is -Infinity, hence the separate word for an empty list.
      const max = (values: number[]) => (values.length === 0 ? 'none' : Math.max(...values).toFixed(0));
      return {
        'one-script page: button shown, min / median / max (ms)': formatSpread(baseline.shown),
        'app: home visible, min / median / max (ms)': formatSpread(app.shown),
        'home visible median / one-script page median (target ≤ 4×)': ratio(appMedian, baseMedian),
        'home visible median − one-script page median (ms; target ≤ 40)': (appMedian - baseMedian).toFixed(0),
        'first script, raw / gzip (KiB)': `${(script.raw / 1024).toFixed(0)} / ${(script.gzip / 1024).toFixed(0)}`,
        'app loads: long tasks (count, longest ms; target longest < 50)': `${app.longTasks.length}, ${max(app.longTasks)}`,
        [`connected ${connectedWatchMs / 1000} s, traffic updates seen by the bridge`]: updates,
        'connected: long tasks over 50 ms (count, longest ms; target none)': `${connectedTasks.length}, ${max(connectedTasks)}`,
      };
    } finally {
      // The browser goes first, as its connections could hold up the closing of the plain server.
      // A failure here is swallowed so that the remaining steps still run.
      await browser.close().catch(() => undefined);
      client.stop();
      await plain.close();
      await stack.stop();
      // Retries because files in the home may still be busy for a moment after the processes stop.
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  },
};
export default bench;
