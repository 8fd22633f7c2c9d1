/*
 * Pushes scripted route messages into the core emulator and measures how fast they reach the log
 * page in a real Chromium, what they cost on the bridge, and how smoothly the page draws under a
 * steady load. Two observers run side by side: the page, whose rows and frames are timed, and a
 * Node bridge client, whose transport counts list events and bytes and which also signs in,
 * connects and sets the filter. The order matters: the stream must be open before messages are
 * sent, and the ring is filled before the bursts that are reported. Every message has a new serial
 * number, which lets a row on the page prove that a batch has arrived.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { connectCoreControl, type RemoteCoreControl } from '../../emulators/core/control-socket.js';
import { BridgeClient } from '../../src/app/common/bridge/client.js';
import { NodeWebSocketTransport } from '../../src/app/host/bridge/ws-client-transport.js';
import type { BridgeSchema } from '../../src/shell/common/bridge-schema.js';
import { findChromium, unpackPackagedChromium } from '../find-chromium.js';
import type { Benchmark } from '../bench.js';
import { ensureNodeBuilt, ensureUiBuilt } from '../build.js';
import { launchStack } from '../launcher.js';
import { CountingTransport, quantile } from './stats.js';

/**
 * The wait for a full ring expects exactly this length, so the number has to equal the limit the
 * app puts on its log list.
 */
const ringSize = 1000;
/**
 * Three times the ring, so a burst replaces the full content several times over.
 */
const burst = 3000;
const steadyRate = Number(process.env.TAVIO_BENCH_LOG_RATE ?? 2_000);
const steadySeconds = 5;

/**
 * Shared by all batches and never reset, so no host name repeats and a row from an earlier batch
 * cannot be taken for the awaited one.
 */
let serial = 0;

/** Route messages of distinct sessions and destinations; every `matchEvery`th one names "match". */
function routes(count: number, matchEvery = 2): unknown[] {
  const now = String(Math.floor(Date.now() / 1000));
  return Array.from({ length: count }, () => {
    serial += 1;
    // With `matchEvery` 2, serial 7 becomes other-7.example.net and serial 8 match-8.example.com.
    // Under the search filter the last message of a batch has to be a matching one, or its row
    // never shows and the wait times out. The batches here all have even counts, so each ends on
    // an even serial.
    const host = serial % matchEvery === 0 ? `match-${serial}.example.com` : `other-${serial}.example.net`;
    return {
      routeMessage: {
        sid: serial,
        dst: host,
        tag: serial % 3 === 0 ? 'direct' : 'proxy-HK',
        timestamp: now,
        appId: 'com.example.browser',
        sniffDomain: host,
        selectorTag: 'proxy',
        matchedRule: 'default',
        inboundTag: 'tun',
        network: 'tcp',
        sniffProtofol: 'tls',
        source: '10.10.10.1:50000',
      },
    };
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // Tested only after a failed check, so a condition that comes true late still passes, and
    // `check` runs at least once.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until the page shows a row with the text (the list is pinned to its end). */
function pageShows(page: Page, text: string): Promise<unknown> {
  // The expression runs inside the page, so the text is embedded as a quoted literal. It is
  // evaluated once per animation frame, which limits the precision of the timings to about one
  // frame.
  return page.waitForFunction(
    `[...document.querySelectorAll('[data-testid="session-row"]')].some((row) => row.textContent.includes(${JSON.stringify(text)}))`,
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
}

/**
 * Runs in the page before its own scripts and appends the time between successive animation
 * frames, in milliseconds, for as long as the page lives.
 */
const frameProbe = `
  window.__frames = [];
  let last = performance.now();
  const tick = (now) => { window.__frames.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

/** Seconds the page's main thread has spent on tasks so far. */
async function mainThreadBusy(cdp: CDPSession): Promise<number> {
  // The metric is a running total and needs `Performance.enable` first, so callers subtract two
  // readings.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Sends `count` messages in chunks and answers messages per second until the page shows the last one. */
async function throughput(
  core: RemoteCoreControl,
  page: Page,
  count: number,
  matchEvery: number,
): Promise<number> {
  // Built before the clock starts, so that only sending and showing are timed.
  const messages = routes(count, matchEvery);
  const lastHost = (messages.at(-1) as { routeMessage: { dst: string } }).routeMessage.dst;
  const started = performance.now();
  // Each chunk is awaited before the next, which keeps the order and makes the last message the
  // last one sent. A burst of 3000 takes six calls; shown after 1.5 seconds, it gives 2000
  // messages per second.
  for (let i = 0; i < messages.length; i += 500)
    await core.scriptUserLog(messages.slice(i, i + 500) as never);
  await pageShows(page, lastHost);
  return count / ((performance.now() - started) / 1000);
}

const bench: Benchmark = {
  name: `connection log: ${burst} user-log messages from the core emulator through the holder and the bridge to the page, ring full; bytes per message; frames at ${steadyRate} messages/s`,
  async run() {
    await Promise.all([ensureNodeBuilt(), ensureUiBuilt()]);
    const home = await mkdtemp(join(tmpdir(), 'tv-ulog-'));
    let executablePath = findChromium();
    if (!executablePath) {
      // Unpacked inside the temporary folder, so the final cleanup removes the browser too.
      const unpacked = join(home, 'chromium');
      await mkdir(unpacked);
      executablePath = (await unpackPackagedChromium(unpacked)).executablePath;
    }
    const stack = await launchStack({ home });
    // Counts this client's own connection only; the page has a separate one.
    const counting = new CountingTransport(new NodeWebSocketTransport(stack.port, stack.token));
    const client = new BridgeClient<BridgeSchema>(counting, { reconnectDelayMs: 200 });
    client.start();
    const core = await connectCoreControl(String(stack.core.info.controlSocketPath));
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      await until(() => client.ready, 'the bridge');
      const demo = stack.backend.info.demoAccount as { email: string; password: string };
      const signedIn = await client.call('signInWithPassword', demo);
      if (!signedIn.ok) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
      for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
        await client.call('setPreference', { key, value: true });
      }
      await client.call('userLogEvent', { type: 'DismissDuplicateSessionsChanged', value: false });
      await client.call('userLogEvent', { type: 'EnableLogChanged', value: true });
      // The per-message figures divide by the number of messages scripted here, so entries from
      // another source would inflate them.
      await core.setUserLogDemo(false);
      await client.call('connect', null);
      // The emulator itself confirms that the stream is open; messages are sent only once it has a
      // reader.
      await until(async () => (await core.state()).tunnel?.openStreams.userLog === 1, 'the user-log stream');

      // The locale is fixed because the list is found below by its English label, and the viewport
      // because it affects how many rows fit.
      const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1000, height: 800 } });
      // Must be added before the page opens, or the first document loads without the probe.
      await context.addInitScript(frameProbe);
      const page = await context.newPage();
      const url = new URL(stack.url);
      url.pathname = '/log';
      await page.goto(url.toString());
      await page.getByRole('list', { name: 'Connection log' }).waitFor({ timeout: 30_000 });

      // Fill the ring, then measure with it full.
      await throughput(core, page, ringSize, 2);
      // The page having shown the last row does not prove that this client has the full list as
      // well, so it is checked separately.
      await until(() => client.list('userLogEntries')?.length === ringSize, 'a full ring');
      // The counters run from the start of the connection; only the differences from here belong
      // to the burst.
      const before = { messages: counting.listMessages, bytes: counting.listBytes };
      const unfiltered = await throughput(core, page, burst, 2);
      const perMessage = (counting.listBytes - before.bytes) / burst;
      // Falls below 1 when events carry several entries: 60 events for 3000 messages give 0.02.
      const listMessagesPerEntry = (counting.listMessages - before.messages) / burst;
      const wholeRing = Buffer.byteLength(JSON.stringify(client.list('userLogEntries')));

      await client.call('userLogEvent', { type: 'LogSearchChanged', text: 'match' });
      await until(() => client.state('userLog')?.filter.searchText === 'match', 'the filter', 5_000);
      // Half of these 2000 messages match, which is 1000, enough to fill a whole ring with
      // matching entries before the filtered burst is timed.
      await throughput(core, page, ringSize * 2, 2);
      // The rate counts all messages sent, including the half that the filter hides.
      const filtered = await throughput(core, page, burst, 2);

      await client.call('userLogEvent', { type: 'LogSearchChanged', text: '' });
      await until(() => client.state('userLog')?.filter.searchText === '', 'the filter off', 5_000);
      // Empties the array in place, dropping the intervals recorded during the bursts while the
      // probe goes on pushing into it.
      await page.evaluate('window.__frames.length = 0');
      const rowsBefore = await page.locator('[data-testid="session-row"]').count();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const busyBefore = await mainThreadBusy(cdp);
      const steadyStart = performance.now();
      // Counts tenths of a second despite its name: 5 seconds make 50 rounds, each sending 200
      // messages at the default rate.
      for (let second = 0; second < steadySeconds * 10; second++) {
        const tick = performance.now();
        await core.scriptUserLog(routes(steadyRate / 10) as never);
        // Sleeps for what is left of the 100 ms: a send of 30 ms leaves 70. A send longer than 100
        // ms leaves no pause, and the lost time is not made up.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 100 - (performance.now() - tick))));
      }
      // Busy seconds over elapsed seconds: 1.5 busy in 5 gives 0.30.
      const busyShare =
        ((await mainThreadBusy(cdp)) - busyBefore) / ((performance.now() - steadyStart) / 1000);
      // The first interval began before the array was emptied, so it is left out.
      const frames = (await page.evaluate<number[]>('window.__frames')).slice(1);
      const rowsRendered = await page.locator('[data-testid="session-row"]').count();
      // A frame that runs long delays the next one: an interval over a frame and a half is a dropped frame.
      const dropped = frames.filter((interval) => interval > 25).length;
      await context.close();
      await client.call('disconnect', null);
      return {
        'messages per second to the page, no filter': unfiltered.toFixed(0),
        'messages per second to the page, search filter on (half match)': filtered.toFixed(0),
        'bridge bytes per message (list event)': perMessage.toFixed(0),
        'list events per message (one append, carrying the trim once the ring is full)':
          listMessagesPerEntry.toFixed(2),
        'the whole ring as one holder value would be (bytes, per message)': wholeRing,
        [`frame interval at ${steadyRate}/s, median / p99 / longest (ms; 16.7 is a 60 Hz frame)`]: `${quantile(frames, 0.5).toFixed(1)} / ${quantile(frames, 0.99).toFixed(1)} / ${Math.max(...frames).toFixed(1)}`,
        [`the page's main thread busy at ${steadyRate}/s (share of the time; target ≤ 0.50)`]:
          busyShare.toFixed(2),
        [`frames dropped at ${steadyRate}/s (of all frames; target ≤ 1%)`]: `${dropped} of ${frames.length} (${((dropped / frames.length) * 100).toFixed(1)}%)`,
        'rows built in the page of 1000 (before / after)': `${rowsBefore} / ${rowsRendered}`,
      };
    } finally {
      // A browser that fails to close must not keep the stack from being stopped and the folder
      // from being removed.
      await browser.close().catch(() => undefined);
      core.close();
      client.stop();
      await stack.stop();
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  },
};
export default bench;
