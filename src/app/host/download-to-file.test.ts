/*
 * Runs downloadToFile against a local HTTP server whose routes each behave in one way: complete,
 * without a length, cut off, silent or stalled. Every test works in its own folder. The failure
 * tests mostly check two things afterwards: the old destination is unchanged, and the folder
 * listing holds nothing but that entry, which would reveal a leftover temporary file.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadToFile } from './download-to-file.js';
import { NoAnswerFromServer } from './http-deadlines.js';
import type { HttpClient } from './trusted-root-http-client.js';

/**
 * 262144 bytes, the number the refusal message below must quote. The nine-character text is
 * repeated to fill the buffer.
 */
const payload = Buffer.alloc(256 * 1024, 'geo-data ');

describe('downloadToFile', () => {
  let server: Server;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      switch (request.url) {
        case '/file':
          response.writeHead(200, { 'content-length': payload.length });
          response.end(payload);
          return;
        case '/chunked':
          // No length announced: only the bytes that arrive tell the size.
          response.writeHead(200);
          // Each half is 131072 bytes, so the first one alone already exceeds the 100000-byte
          // limit used below.
          response.write(payload.subarray(0, 128 * 1024));
          response.end(payload.subarray(128 * 1024));
          return;
        case '/dropped':
          // Promises the whole file, sends part of it, then drops the connection.
          response.writeHead(200, { 'content-length': payload.length });
          // The connection is destroyed in the write callback, so the 1000 bytes are handed over
          // first and the client sees a body that breaks off, not a refused request.
          response.write(payload.subarray(0, 1000), () => response.socket?.destroy());
          return;
        // The response is never ended, so the request stays pending until the client gives up or
        // the server is shut down.
        case '/silent':
          // Takes the request and says nothing.
          return;
        case '/stalled':
          // Sends part of the file, then nothing more, with the connection open.
          response.writeHead(200, { 'content-length': payload.length });
          response.write(payload.subarray(0, 1000));
          return;
        default:
          response.writeHead(404);
          response.end('not here');
      }
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Comes before close, which waits for open connections to end; one left by the silent or
    // stalled route could otherwise hold up the shutdown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dl-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('creates missing folders and writes the whole file, leaving nothing else behind', async () => {
    const destination = join(dir, 'a', 'b', 'geoip.dat');
    const downloaded = await downloadToFile(`${base}/file`, destination);
    expect(Buffer.compare(await readFile(destination), payload)).toBe(0);
    expect(downloaded).toEqual({
      bytes: payload.length,
      sha256: createHash('sha256').update(payload).digest('hex'),
    });
    // The listing shows the temporary file is gone as well, which reading the destination alone
    // would not.
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['geoip.dat']);
  });

  // The dropped connection has no expected text, because that error comes from the HTTP client;
  // the test only requires a rejection.
  it.each([
    ['a 404', '/missing', 'download failed: 404'],
    ['a connection dropped mid-body', '/dropped', undefined],
  ])('keeps the old destination and removes the temporary file on %s', async (_what, route, message) => {
    const destination = join(dir, 'geosite.dat');
    await writeFile(destination, 'old content');
    const result = downloadToFile(`${base}${route}`, destination);
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).rejects.toThrow();
    expect(await readFile(destination, 'utf8')).toBe('old content');
    expect(await readdir(dir)).toEqual(['geosite.dat']);
  });

  // Two ways to pass the limit. The first route announces 262144 bytes against 100000, so the
  // header is enough to refuse it. The second announces nothing, so the excess shows only while
  // bytes arrive, and the message can name just the limit.
  it.each([
    [
      'announces more than the maximum',
      '/file',
      /^download refused: it announces 262144 bytes, more than 100000$/,
    ],
    ['streams more than the maximum', '/chunked', /^download refused: it is larger than 100000 bytes$/],
  ])('stops a body that %s and keeps nothing of it', async (_what, route, message) => {
    const destination = join(dir, 'geoip.dat');
    await writeFile(destination, 'old content');
    await expect(
      downloadToFile(`${base}${route}`, destination, undefined, { maxBytes: 100_000 }),
    ).rejects.toThrow(message);
    expect(await readFile(destination, 'utf8')).toBe('old content');
    expect(await readdir(dir)).toEqual(['geoip.dat']);
  });

  // Each row shortens one limit and expects its own detail text. The stalled route serves twice:
  // with idleMs the gap after the first 1000 bytes ends it, with timeLimitMs the total duration
  // does.
  it.each([
    ['a server that never answers', '/silent', { firstByteMs: 100 }, 'nothing received'],
    ['a body that stalls', '/stalled', { idleMs: 100 }, 'the answer stalled'],
    ['a download past its whole limit', '/stalled', { timeLimitMs: 150 }, 'too long'],
  ])(
    'gives up on %s, keeping the old file and leaving no temporary one',
    async (_what, target, limits, detail) => {
      const destination = join(dir, 'geoip.dat');
      await writeFile(destination, 'old');
      // The rejection is turned into a value so that its class and its exact text can both be
      // checked. A download that succeeded would yield its result object and fail the class check.
      const failure = await downloadToFile(`${base}${target}`, destination, undefined, limits).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(NoAnswerFromServer);
      expect(String(failure)).toBe(`NoAnswerFromServer: no answer from the server (${detail})`);
      expect(await readFile(destination, 'utf8')).toBe('old');
      expect(await readdir(dir)).toEqual(['geoip.dat']);
    },
  );

  // The limit is inclusive: 262144 bytes pass with maxBytes 262144. The route without an announced
  // length is used, so it is the count of received bytes that meets the boundary.
  it('takes a body of exactly the maximum', async () => {
    const destination = join(dir, 'geoip.dat');
    await downloadToFile(`${base}/chunked`, destination, undefined, { maxBytes: payload.length });
    expect((await readFile(destination)).length).toBe(payload.length);
  });

  it('keeps the old destination when the file cannot be moved into place', async () => {
    // A non-empty folder where the file should go: every rename fails.
    const destination = join(dir, 'taken');
    await mkdir(destination);
    await writeFile(join(destination, 'inside'), 'x');
    // Any string code is accepted, since the code for a refused rename can differ between systems.
    await expect(downloadToFile(`${base}/file`, destination)).rejects.toMatchObject({
      code: expect.any(String),
    });
    // The download itself succeeds here, so this checks that the temporary file is also removed
    // when only the final move fails.
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(destination, 'inside'), 'utf8')).toBe('x');
  });

  // A client passed in belongs to the caller, who may use it for further downloads, so
  // downloadToFile must not close it.
  it('leaves a client passed in open, on success and on failure', async () => {
    const close = vi.fn(() => Promise.resolve());
    // Forwards to the real fetch, so both requests reach the test server while the calls are
    // recorded.
    const fetchSpy = vi.fn((input: string | URL | Request, init?: RequestInit) => fetch(input, init));
    const client: HttpClient = { fetch: fetchSpy, close };
    await downloadToFile(`${base}/file`, join(dir, 'one'), client);
    await expect(downloadToFile(`${base}/missing`, join(dir, 'two'), client)).rejects.toThrow(
      'download failed: 404',
    );
    // Shows that both downloads went through the given client; otherwise the unused close would
    // prove nothing.
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({ method: 'GET' });
    expect(close).not.toHaveBeenCalled();
  });
});
