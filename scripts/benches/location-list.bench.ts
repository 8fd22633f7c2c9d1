// The location picker's country page with every country of a large fetch
// result (250 countries × 20 servers), in Chromium on a production build of
// the page alone: its first build and its rebuild with the new speeds of a
// speed test of all (sorted by speed), each through the layout that follows,
// against the 16.7 ms of one frame at 60 Hz. The server page (5000 rows) is
// timed the same way. Only the rows in view are built.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { findChromium, unpackPackagedChromium } from '../find-chromium.js';
import type { Benchmark } from '../bench.js';
import { repoRoot } from '../launcher.js';
import { formatSpread, ratio, spread } from './stats.js';

const runs = Number(process.env.TAVIO_BENCH_LIST_RUNS ?? 30);
/**
 * About 16.67 ms, the yardstick for the re-sort medians.
 */
const frameMs = 1000 / 60;

/**
 * The script path is relative, so the entry has to be written beside this page in the folder Vite
 * takes as its root.
 */
const pageHtml = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0"><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>`;

/**
 * Source of the page's entry module. It is written to a temporary folder, so it imports the bench
 * by absolute path, and JSON.stringify quotes that path and escapes any backslashes. The ready
 * flag is set last: whoever sees it can rely on the bench being mounted.
 */
function entry(): string {
  const module = join(repoRoot, 'src/locations/ui/testing/country-page-bench.tsx');
  return `import { mountCountryPageBench } from ${JSON.stringify(module)};
globalThis.__bench = mountCountryPageBench(250, 20);
globalThis.__ready = true;`;
}

/**
 * Browsers refuse a module script without a JavaScript content type, so the .js entry is
 * essential; unlisted extensions fall back to a generic type.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.svg': 'image/svg+xml',
};

async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The root maps to the index page and a query is cut off: "/a.js?v=1" reads "/a.js".
    const path = req.url === '/' ? '/index.html' : (req.url ?? '/').split('?')[0]!;
    // Any failed read, whatever its reason, is answered with 404, so a request is never left
    // hanging.
    readFile(join(dir, path)).then(
      (body) => {
        res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The object the entry module leaves on the page's global. The two timing methods return
 * milliseconds taken inside the page, so the trip between this process and the browser is not part
 * of them.
 */
interface PageBench {
  firstBuild(page: 'countries' | 'servers'): number;
  resort(): number;
  /**
   * Compares the rows that exist as elements with the rows the list stands for, which shows
   * whether only those in view were built.
   */
  rowCounts(): { inDocument: number; inList: number };
}

const bench: Benchmark = {
  name: `location picker: country page of 250 countries × 20 servers, build and re-sort after a speed test (${runs} runs)`,
  async run() {
    const dir = await mkdtemp(join(tmpdir(), 'tv-list-'));
    // Starts with a close that does nothing, so the cleanup can call it even when the build fails
    // before anything is served; the real one replaces it below.
    const server = { close: async () => undefined } as { close(): Promise<void> };
    let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
    try {
      await writeFile(join(dir, 'index.html'), pageHtml);
      await writeFile(join(dir, 'entry.tsx'), entry());
      // Ignores any Vite configuration file, so only the options given here apply. The output
      // lands inside the temporary folder and is removed with it.
      await build({
        configFile: false,
        root: dir,
        mode: 'production',
        logLevel: 'error',
        plugins: [react()],
        build: { outDir: join(dir, 'dist'), emptyOutDir: true },
      });
      const site = await serve(join(dir, 'dist'));
      server.close = site.close;
      let executablePath = findChromium();
      if (!executablePath) {
        const unpacked = join(dir, 'chromium');
        await mkdir(unpacked);
        executablePath = (await unpackPackagedChromium(unpacked)).executablePath;
      }
      browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
      const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
      await page.goto(site.url);
      // The load event alone does not say that the bench is mounted, so the flag is awaited before
      // the global is used.
      await page.waitForFunction('globalThis.__ready === true', null, { timeout: 30_000 });

      const figures: Record<string, string | number> = {};
      for (const list of ['countries', 'servers'] as const) {
        // The function is sent to the browser as source and cannot see variables of this file, so
        // the list and the run count are passed as arguments. All rounds run in one call, with no
        // round trip between them.
        const times = await page.evaluate(
          ({ list, runs }) => {
            const b = (globalThis as unknown as { __bench: PageBench }).__bench;
            const first: number[] = [];
            const resort: number[] = [];
            // The first round warms the code up.
            for (let i = 0; i <= runs; i += 1) {
              // Each round builds afresh before it re-sorts, so no re-sort starts from the order
              // the previous one left.
              const built = b.firstBuild(list);
              const sorted = b.resort();
              if (i > 0) {
                first.push(built);
                resort.push(sorted);
              }
            }
            // The rows are counted once, after the last re-sort.
            return { first, resort, rows: b.rowCounts() };
          },
          { list, runs },
        );
        const label = list === 'countries' ? 'country page' : 'server page';
        figures[`${label}: first build, ms (min / median / max)`] = formatSpread(times.first, 2);
        figures[`${label}: re-sort after a speed test, ms (min / median / max)`] = formatSpread(
          times.resort,
          2,
        );
        // Below one means the median fits in a frame: 8.3 ms would be about half of one.
        figures[`${label}: re-sort median against one 60 Hz frame (16.7 ms)`] = ratio(
          spread(times.resort).median,
          frameMs,
        );
        figures[`${label}: rows built / rows in the list`] =
          `${times.rows.inDocument} / ${times.rows.inList}`;
      }
      return figures;
    } finally {
      // The browser is closed before the server so that no open connection delays it, and a failed
      // close does not stop the rest of the cleanup.
      await browser?.close().catch(() => undefined);
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
