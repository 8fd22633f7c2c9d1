/*
 * Runs TrustedRootHttpClient against real servers on 127.0.0.1. The first suite generates
 * certificates at run time, serves them over HTTPS and checks which connections the client
 * accepts, reading refusals from the code in the fetch error's cause. The second suite uses a
 * plain HTTP server that holds back all or part of its answer, to check the time limits and the
 * caller's abort. Servers start once per suite and are shared by its tests, while a test that
 * makes requests in this process builds its own client and closes it in a finally block.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoAnswerFromServer } from './http-deadlines.js';
import { TrustedRootHttpClient } from './trusted-root-http-client.js';

interface Pems {
  cert: string;
  key: string;
}

async function selfSignedFor(hostname: string, ca?: Pems): Promise<Pems> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: hostname }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      ...(ca ? [] : [{ name: 'basicConstraints' as const, cA: true }]),
      {
        name: 'subjectAltName' as const,
        altNames:
          hostname === '127.0.0.1'
            ? [{ type: 7 as const, ip: '127.0.0.1' }]
            : [{ type: 2 as const, value: hostname }],
      },
    ],
    ...(ca ? { ca: { key: ca.key, cert: ca.cert } } : {}),
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, so the
 * URL is built after the wait. The answer repeats the method, a space and the body: a GET without
 * a body gives "GET " with its trailing space.
 */
async function startServer(pems: Pems): Promise<{ server: Server; url: string }> {
  const server = createServer({ cert: pems.cert, key: pems.key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`${request.method} ${Buffer.concat(chunks).toString()}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

function stopServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  // Kept-alive connections would hold back the callback of `close`, so they are dropped first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Turns a rejected fetch into the code of its cause, where Node's fetch puts the TLS error. A
 * promise that resolves becomes undefined here and fails the instance check, so a connection
 * accepted by mistake cannot pass as a refusal.
 */
async function failureCode(promise: Promise<unknown>): Promise<string | undefined> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code;
}

describe('TrustedRootHttpClient', () => {
  let selfSigned: Pems;
  let servers: Server[] = [];
  let selfSignedUrl: string;
  let wrongNameUrl: string;
  let testCa: Pems;

  beforeAll(async () => {
    selfSigned = await selfSignedFor('127.0.0.1');
    testCa = await selfSignedFor('Tavio Test Root');
    const wrongName = await selfSignedFor('other.test', testCa);
    const a = await startServer(selfSigned);
    const b = await startServer(wrongName);
    servers = [a.server, b.server];
    selfSignedUrl = a.url;
    wrongNameUrl = b.url;
  });

  afterAll(async () => {
    await Promise.all(servers.map(stopServer));
  });

  it('refuses a self-signed server with the built-in bundle, even when the caller passes a lax dispatcher', async () => {
    const client = new TrustedRootHttpClient();
    // This agent would accept any certificate. Getting the same error code with and without it
    // shows that the client does not use the caller's dispatcher.
    const lax = new Agent({ connect: { rejectUnauthorized: false } });
    try {
      expect(await failureCode(client.fetch(selfSignedUrl))).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      const laxInit = { dispatcher: lax } as unknown as RequestInit;
      expect(await failureCode(client.fetch(selfSignedUrl, laxInit))).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    } finally {
      await client.close();
      await lax.close();
    }
  });

  it('accepts the server once its certificate is added, for URLs and prepared requests', async () => {
    const client = new TrustedRootHttpClient({ additionalRoots: [selfSigned.cert] });
    try {
      const plain = await client.fetch(selfSignedUrl);
      expect(plain.status).toBe(200);
      expect(await plain.text()).toBe('GET ');
      // A prepared Request carries its own method and body, with no separate init. The echoed
      // "POST hello" shows that both reach the server.
      const prepared = await client.fetch(new Request(selfSignedUrl, { method: 'POST', body: 'hello' }));
      expect(await prepared.text()).toBe('POST hello');
    } finally {
      await client.close();
    }
  });

  it('refuses a server whose certificate names another host, even under a trusted root', async () => {
    // With the signing root trusted, the chain check succeeds and only the host name check is left
    // to refuse the server.
    const client = new TrustedRootHttpClient({ additionalRoots: [testCa.cert] });
    try {
      expect(await failureCode(client.fetch(wrongNameUrl))).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    } finally {
      await client.close();
    }
  });

  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so setting it here would have no effect
  // and a child process is needed. The child calls the same server twice: the plain fetch is the
  // control that proves the variable was taken up, and the client's fetch is the one under test.
  it('ignores certificates added to the process through NODE_EXTRA_CA_CERTS', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'extra-ca-'));
    try {
      const caFile = join(dir, 'extra.pem');
      await writeFile(caFile, selfSigned.cert);
      const clientModule = fileURLToPath(new URL('./trusted-root-http-client.ts', import.meta.url));
      const script = [
        `const { TrustedRootHttpClient } = await import(${JSON.stringify(clientModule)});`,
        'const client = new TrustedRootHttpClient();',
        `const plain = await fetch(${JSON.stringify(selfSignedUrl)}).then(() => 'ok', (e) => e.cause?.code);`,
        `const trusted = await client.fetch(${JSON.stringify(selfSignedUrl)}).then(() => 'ok', (e) => e.cause?.code);`,
        'console.log(JSON.stringify({ plain, trusted }));',
        'await client.close();',
      ].join('\n');
      // The tsx import lets the child load the client's TypeScript source directly. On failure its
      // stderr is added to the error, as the exit message alone would not show what went wrong in
      // the script.
      const output = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile }, timeout: 15_000 },
          (error, stdout, stderr) =>
            error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
        );
      });
      // The process-wide store took the extra certificate; the trusted-root client did not.
      expect(JSON.parse(output.trim())).toEqual({ plain: 'ok', trusted: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    } finally {
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });

  // The constructor parses added roots at once, while the default bundle waits for the first
  // request. The error therefore comes without any connection, and there is no client to close.
  it('rejects a malformed added certificate at construction', () => {
    expect(() => new TrustedRootHttpClient({ additionalRoots: ['not a certificate'] })).toThrow();
  });
});

describe('TrustedRootHttpClient: a server that does not answer', () => {
  let server: HttpServer;
  let base: string;
  // Keeps the trickle intervals so that afterAll can stop any whose response has not yet reported
  // its close.
  const timers = new Set<NodeJS.Timeout>();

  beforeAll(async () => {
    server = createHttpServer((request, response) => {
      if (request.url === '/silent') return; // takes the request, says nothing
      response.writeHead(200, { 'content-type': 'text/plain' });
      // The status and a first part go out for /stall and /trickle alike. Nothing follows on
      // /stall, so only the gap between parts can trip a limit there.
      response.write('part');
      if (request.url === '/trickle') {
        // A byte now and then: never idle, never done.
        const timer = setInterval(() => response.write('.'), 20);
        timers.add(timer);
        response.on('close', () => clearInterval(timer));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const timer of timers) clearInterval(timer);
    // No answer of this server is ever ended, so an open connection could keep `close` waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Each row makes one limit short enough to trip first. For /silent and /stall that is 150 ms
  // against an overall 10,000 ms; for /trickle a byte every 20 ms keeps the body from going idle,
  // so the overall 300 ms ends it. The detail in the message tells which limit was hit.
  it.each([
    ['nothing after the request', '/silent', { headersTimeout: 150 }, 10_000, 'nothing received'],
    ['a body that stalls', '/stall', { bodyTimeout: 150 }, 10_000, 'the answer stalled'],
    ['an answer that never ends', '/trickle', {}, 300, 'too long'],
  ])('fails with "no answer from the server" on %s', async (_what, target, timeouts, limit, detail) => {
    const client = new TrustedRootHttpClient({ timeouts, requestLimitMs: limit });
    try {
      // The body is read inside the same chain because /stall and /trickle deliver their headers
      // in time and fail only while the text is being read. If nothing failed, `failure` would be
      // a string and the instance check would catch it.
      const failure = await client
        .fetch(`${base}${target}`)
        .then((response) => response.text())
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NoAnswerFromServer);
      expect(String(failure)).toBe(`NoAnswerFromServer: no answer from the server (${detail})`);
    } finally {
      await client.close();
    }
  });

  it("leaves the caller's own abort as it is", async () => {
    const client = new TrustedRootHttpClient();
    const caller = new AbortController();
    try {
      const pending = client.fetch(`${base}/silent`, { signal: caller.signal });
      // The server never answers /silent, so the abort is what ends the request. The error must
      // keep the name AbortError and not turn into NoAnswerFromServer, so that callers can tell
      // their own cancellation from a dead server.
      caller.abort();
      const failure = await pending.catch((error: unknown) => error);
      expect((failure as Error).name).toBe('AbortError');
    } finally {
      await client.close();
    }
  });
});
