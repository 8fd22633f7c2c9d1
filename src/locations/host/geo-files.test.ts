/*
 * Runs GeoFiles against a real HTTP server on the loopback address and a fresh temporary
 * directory, so requests, files on disk and stored preferences are observed directly. Before each
 * test both geo paths answer 200; a test then changes the answers or the delay, which the server
 * reads as each request arrives, and calls GeoFiles afterwards. The first group covers the
 * downloads themselves: sharing, partial failure and the size limit. The second covers what the
 * refresh makes of their outcome, using a map as the preference store and a fixed clock.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoFiles, GeoRefreshFailedError } from './geo-files.js';
import { simplifiedGeoipPath, simplifiedGeositePath } from './static-geo.js';

/** A local file server: answers each path with its status and body after a delay, and counts GETs. */
class GeoServer {
  readonly answers = new Map<string, { status: number; body: string }>();
  delayMs = 0;
  gets = 0;
  private server!: Server;
  base = '';

  /**
   * Must finish before `base` is used: port 0 lets the system pick a free port, which is known
   * only once the server listens.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // Counted on arrival, before the delay, so a request still waiting or answered with 404
      // counts too.
      if (req.method === 'GET') this.gets += 1;
      const answer = this.answers.get(req.url ?? '') ?? { status: 404, body: 'not found' };
      setTimeout(() => {
        res.writeHead(answer.status, { 'content-type': 'application/octet-stream' });
        res.end(answer.body);
      }, this.delayMs);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // `close` calls back only after open connections have ended, so kept-alive or unfinished ones
    // are cut first; otherwise the teardown could hang.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let server: GeoServer;
let prefs: Map<string, number>;
let geo: GeoFiles;
const startedAt = 1_700_000_000_000;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tv-geo-'));
  server = new GeoServer();
  await server.start();
  server.answers.set('/geo/simplified_geoip.dat', { status: 200, body: 'new geoip' });
  server.answers.set('/geo/simplified_geosite.dat', { status: 200, body: 'new geosite' });
  prefs = new Map();
  geo = new GeoFiles({
    geoipUrl: `${server.base}/geo/simplified_geoip.dat`,
    geositeUrl: `${server.base}/geo/simplified_geosite.dat`,
    preferences: {
      set: (spec, value) => {
        prefs.set(spec.key, value);
        return Promise.resolve();
      },
    },
    directory: () => dir,
    now: () => startedAt,
  });
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('geo downloads', () => {
  it('shares one pair of downloads between concurrent fetchGeoOnce calls', async () => {
    server.delayMs = 50;
    const first = geo.fetchGeoOnce();
    const second = geo.fetchGeoOnce();
    // Checks identity, not just equal results: `fetchGeoOnce` sets `inFlight` synchronously and
    // hands out that stored promise. Making it an async method would wrap each result in a new
    // promise and break this.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // One GET for geoip and one for geosite; two separate runs would have made four.
    expect(server.gets).toBe(2);
    expect(await readFile(simplifiedGeoipPath(dir), 'utf8')).toBe('new geoip');
    expect(await readFile(simplifiedGeositePath(dir), 'utf8')).toBe('new geosite');
    // Done: the next call downloads again.
    await geo.fetchGeoOnce();
    // `inFlight` is cleared when the shared run settles, so this call adds its own pair: 2 + 2 =
    // 4.
    expect(server.gets).toBe(4);
  });

  it('on a geosite 404 fails, keeps the old geosite file and does not set last_geo_fetch', async () => {
    await writeFile(simplifiedGeositePath(dir), 'old geosite');
    server.answers.set('/geo/simplified_geosite.dat', { status: 404, body: 'gone' });
    // `fetchGeo` waits for both downloads to settle before it throws, so the geoip file is already
    // in place when the rejection arrives and the reads below do not race with it.
    await expect(geo.fetchGeoOnce()).rejects.toThrow('download failed: 404');
    expect(await readFile(simplifiedGeositePath(dir), 'utf8')).toBe('old geosite');
    // The geoip download went through and stays replaced; no temporary file is left.
    expect(await readFile(simplifiedGeoipPath(dir), 'utf8')).toBe('new geoip');
    expect((await readdir(dir)).sort()).toEqual(['geoip_simplified.dat', 'geosite_simplified.dat']);

    // The same 404 now becomes an outcome instead of a rejection, and the refresh returns before
    // it reaches the preference write.
    expect(await geo.refreshGeoFiles()).toBe('failed');
    expect(prefs.has('last_geo_fetch')).toBe(false);
    await expect(geo.refreshTask()).rejects.toBeInstanceOf(GeoRefreshFailedError);
  });

  it('refuses a geo file larger than its maximum and keeps the old one', async () => {
    await writeFile(simplifiedGeositePath(dir), 'old geosite');
    // 65 bytes is one more than the limit of 64 set below, while the 9 bytes of 'new geoip' stay
    // under it, so only geosite is refused.
    server.answers.set('/geo/simplified_geosite.dat', { status: 200, body: 'x'.repeat(65) });
    const small = new GeoFiles({
      geoipUrl: `${server.base}/geo/simplified_geoip.dat`,
      geositeUrl: `${server.base}/geo/simplified_geosite.dat`,
      preferences: { set: () => Promise.resolve() },
      directory: () => dir,
      maxFileBytes: 64,
    });
    await expect(small.fetchGeo()).rejects.toThrow('download refused: it is larger than 64 bytes');
    expect(await readFile(simplifiedGeositePath(dir), 'utf8')).toBe('old geosite');
  });
});

describe('refreshGeoFiles', () => {
  it('stores the start time after a success', async () => {
    expect(await geo.refreshGeoFiles()).toBe('done');
    expect(prefs.get('last_geo_fetch')).toBe(startedAt);
    // This starts a second complete refresh, which also shows that the first one released its
    // `refreshing` flag; otherwise it would be skipped.
    await expect(geo.refreshTask()).resolves.toBeUndefined();
  });

  it('runs at most once at a time', async () => {
    server.delayMs = 50;
    const first = geo.refreshGeoFiles();
    // The first call runs synchronously up to its first await, so `refreshing` is already set
    // here. The second returns at once instead of joining the download, unlike `fetchGeoOnce`.
    expect(await geo.refreshGeoFiles()).toBe('skipped');
    expect(await first).toBe('done');
    expect(server.gets).toBe(2);
  });

  it('counts a failed preference write as success', async () => {
    const failingPrefs = new GeoFiles({
      geoipUrl: `${server.base}/geo/simplified_geoip.dat`,
      geositeUrl: `${server.base}/geo/simplified_geosite.dat`,
      preferences: { set: () => Promise.reject(new Error('read-only')) },
      directory: () => dir,
    });
    // The outcome describes the files, which are already replaced when the write rejects; the
    // rejection is only logged as a warning.
    expect(await failingPrefs.refreshGeoFiles()).toBe('done');
  });
});
