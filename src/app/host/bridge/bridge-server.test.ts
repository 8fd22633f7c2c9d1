/*
 * Runs a real bridge server on a local port and checks how it answers malformed requests, how
 * little it logs about them, and how it treats a client that stops reading. One temporary UI
 * folder serves the whole run, while each test gets a fresh log sink. The server under test sits
 * in a shared variable, so the cleanup after each test can close it. The request tests use a host
 * without channels; the stalled-client test builds its own host with one text holder, to have
 * something to queue.
 */
import { Agent, request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { BridgeClient } from '../../common/bridge/client.js';
import { defineChannels } from '../../common/bridge/define.js';
import { LatestValue } from '../../common/latest-value.js';
import { appLogger } from '../app-logger.js';
import { MemorySink } from '../test-fixtures/memory-log-sink.js';
import { BridgeHost } from './bridge-host.js';
import { startBridgeServer, type RunningBridgeServer } from './bridge-server.js';
import { NodeWebSocketTransport } from './ws-client-transport.js';

const channels = defineChannels({ holders: {}, actions: {}, uiCommands: {} });

let uiDir: string;
let server: RunningBridgeServer | undefined;
let logs: MemorySink;

beforeAll(async () => {
  uiDir = await mkdtemp(path.join(tmpdir(), 'tv-ui-'));
  await writeFile(path.join(uiDir, 'index.html'), '<!doctype html><title>TavioVPN</title>');
  await writeFile(path.join(uiDir, 'app.js'), 'console.log(1)');
});
afterAll(async () => {
  await rm(uiDir, { recursive: true, force: true });
});
beforeEach(() => {
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});
afterEach(async () => {
  // Closing comes before the logger is removed because close() flushes the request log, and that
  // last summary should still land in this test's sink.
  await server?.close();
  server = undefined;
  appLogger.removeFileLogger();
});

async function start(): Promise<RunningBridgeServer> {
  const host = new BridgeHost(channels, {}, {});
  host.start();
  server = await startBridgeServer({ host, staticDir: uiDir });
  return server;
}

/** Sends one raw request line (as a local program can) and resolves with the status code, if any. */
function rawStatus(port: number, requestLine: string, headers: string): Promise<number | undefined> {
  // Resolves from the close event alone, so each way a connection ends gives one result: a status
  // if one arrived, otherwise undefined. The error listener only keeps a reset from throwing, and
  // the timeout destroys a silent connection, which leads to close as well.
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(`${requestLine}\r\n${headers}\r\n`));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      resolve(match ? Number(match[1]) : undefined);
    });
    socket.setTimeout(2000, () => socket.destroy());
  });
}

function get(port: number, target: string, agent?: Agent): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: target, agent }, (res) => {
      // The body has to be drained, or the end event would not fire and a keep-alive agent could
      // not reuse the socket.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    })
      .on('error', reject)
      .end();
  });
}

describe('UI server: requests from outside', () => {
  it.each([
    ['a lone percent sign', '/%'],
    ['a bad escape', '/%zz1'],
    ['a cut escape at the end', '/assets/app%2'],
    ['an escaped NUL', '/app%00.js'],
  ])(
    'answers 400 for a path that does not decode (%s), logging nothing at error level',
    async (_what, target) => {
      const { port } = await start();
      expect(await get(port, target)).toBe(400);
      expect(await get(port, '/app.js')).toBe(200);
      expect(logs.messages('error')).toEqual([]);
      expect(logs.messages('warning')).toEqual([
        `UI server refused a request ${JSON.stringify(target)}: 400 the path does not decode`,
      ]);
    },
  );

  it.each([
    ['a request', 'GET http://[ HTTP/1.1', 400],
    ['a request with a port out of range', 'GET http://x:999999/ HTTP/1.1', 400],
    ['a bridge connection', 'GET http://[/bridge HTTP/1.1', 400],
  ])('answers 400 to %s whose address does not parse, and keeps running', async (kind, line, status) => {
    const { port } = await start();
    // The Upgrade headers make Node raise the server's upgrade event instead of calling its
    // request handler, so both refusal paths are covered. For a plain request, Connection: close
    // ends the socket, and rawStatus need not wait for its timeout.
    const connection = kind.includes('bridge')
      ? 'Connection: Upgrade\r\nUpgrade: websocket\r\n'
      : 'Connection: close\r\n';
    expect(await rawStatus(port, line, `Host: 127.0.0.1:${port}\r\n${connection}`)).toBe(status);
    expect(await get(port, '/')).toBe(200);
    expect(logs.messages('error')).toEqual([]);
  });

  it('leaves at most a few lines for 2000 malformed requests, and one summary with their number', async () => {
    const { port } = await start();
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const targets = ['/%', '/%zz1', '/a/%', '/%E0%A4%A'];
    const statuses: Array<number | undefined> = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // The 16 workers share one counter. Nothing is awaited between the check and the
        // increment, so exactly 2000 requests go out, 500 for each target.
        while (next < 2000) {
          const target = targets[next++ % targets.length]!;
          statuses.push(await get(port, target, agent));
        }
      }),
    );
    agent.destroy();
    expect(statuses).toHaveLength(2000);
    expect(new Set(statuses)).toEqual(new Set([400]));
    // Counted before close(), since closing flushes the log and may add one more line, the
    // summary.
    const duringFlood = logs.entries.length;
    expect(duringFlood).toBeLessThanOrEqual(6);

    await server!.close();
    server = undefined;
    expect(logs.entries.length).toBeLessThanOrEqual(duringFlood + 1);
    expect(logs.messages('error')).toEqual([]);
    const summary = logs.messages().at(-1)!;
    expect(summary).toMatch(/^UI server: \d+ more log lines held back over \d+ s/);
    const heldBack = Number(/: (\d+) more/.exec(summary)![1]);
    // Each refusal is either written or counted as held back. If 6 lines were written during the
    // flood, the summary has to say 1994.
    expect(heldBack + duringFlood).toBe(2000);
  });
});

const floodChannels = defineChannels({
  holders: { text: z.string() },
  actions: {},
  uiCommands: {},
});

/** Opens the bridge over a raw socket that never reads a byte of what the host sends. */
function stalledClient(port: number, token: string): ReturnType<typeof connect> {
  const socket = connect(port, '127.0.0.1', () => {
    socket.write(
      [
        `GET /bridge?token=${encodeURIComponent(token)} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
  // The host will cut this connection off, and a reset without an error listener would fail the
  // test run.
  socket.on('error', () => undefined);
  socket.pause();
  return socket;
}

function clientsBecome(host: BridgeHost<typeof floodChannels>, count: number): Promise<void> {
  return new Promise((resolve) => {
    if (host.clientCount === count) return resolve();
    const stop = host.onClientsChange((now) => {
      if (now !== count) return;
      stop();
      resolve();
    });
  });
}

describe('UI server: a client that stops reading', () => {
  it('closes that client once its queue passes the bound, and keeps serving the one that reads', async () => {
    const text = new LatestValue('');
    const host = new BridgeHost(floodChannels, { text }, {});
    host.start();
    // Far below the default of 8 MiB, so the stalled client passes the bound after a short flood.
    const maxQueuedBytes = 256 * 1024;
    server = await startBridgeServer({ host, maxQueuedBytes });
    const reader = new BridgeClient<typeof floodChannels>(
      new NodeWebSocketTransport(server.port, server.token),
    );
    reader.start();
    const stalled = stalledClient(server.port, server.token);
    await clientsBecome(host, 2);
    expect(reader.connectionState).not.toBe('closed');

    const chunk = 'x'.repeat(16 * 1024);
    // Waiting starts while two clients are attached, so the drop to one cannot slip by during the
    // loop.
    const stalledGone = clientsBecome(host, 1);
    let gone = false;
    void stalledGone.then(() => (gone = true));
    let mostQueued = 0;
    // Far more than the system's socket buffers take: without the bound the
    // host would hold all of it.
    for (let i = 0; i < 8000 && !gone; i++) {
      text.set(`${i}:${chunk}`);
      mostQueued = Math.max(mostQueued, server.queuedBytes());
      // Gives the event loop a turn, so that sockets can write and the flag can change; a purely
      // synchronous loop would see neither.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await stalledGone;
    // The server compares the queue with the bound before it adds a message, so a queue just under
    // the bound may still grow by one. Two chunks leave room for that, for the JSON around the
    // text and for what waits for the reader: 262144 + 32768 = 294912 bytes.
    expect(mostQueued).toBeLessThanOrEqual(maxQueuedBytes + 2 * chunk.length);
    expect(logs.messages('warning').some((line) => line.startsWith('UI client closed:'))).toBe(true);

    text.set('last');
    await new Promise<void>((resolve) => {
      const check = (): void => (reader.state('text') === 'last' ? resolve() : void setImmediate(check));
      check();
    });
    expect(host.clientCount).toBe(1);
    expect(server.queuedBytes()).toBeLessThan(maxQueuedBytes);
    reader.stop();
    stalled.destroy();
  });
});
