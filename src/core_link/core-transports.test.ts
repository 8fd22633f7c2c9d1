/*
 * Runs a session manager against a real HTTP/2 server on a Unix socket in a temporary directory.
 * Each test gets a fresh server, whose sessions are collected as they open. The test uses that
 * list to send GOAWAY, and the teardown uses it to cut connections.
 */
import * as http2 from 'node:http2';
import * as net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GuardedSessionManager } from './core-transports.js';

let dir: string;
let server: http2.Http2Server;
let sessions: http2.ServerHttp2Session[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-h2-'));
  sessions = [];
  server = http2.createServer();
  server.on('session', (session) => sessions.push(session));
  server.on('stream', (stream) => {
    stream.respond({ ':status': 200 });
    stream.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(join(dir, 's.sock'), resolve));
});

afterEach(async () => {
  // The server's close callback waits for open connections, so these have to go first.
  for (const session of sessions) session.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

describe('the channel to a core that goes away', () => {
  it('closing right after the core said GOAWAY to an idle connection throws nothing at the process', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      const manager = new GuardedSessionManager(
        'http://localhost',
        {},
        {
          createConnection: () => net.connect(join(dir, 's.sock')),
        },
      );
      const stream = await manager.request('POST', '/svc/Method', {}, {});
      const session = stream.session!;
      // Unread response data would keep the stream from closing, and the connection would never
      // become idle.
      stream.resume();
      stream.end();
      await new Promise((resolve) => stream.once('close', resolve));
      // The core shuts down gracefully: GOAWAY on the now idle connection, and the app closes its channel.
      const goneAway = new Promise((resolve) => session.once('goaway', resolve));
      for (const session of sessions) session.goaway(http2.constants.NGHTTP2_NO_ERROR);
      await goneAway;
      // Aborting straight after the GOAWAY matters: the manager removes its own listeners while
      // the session's error is still to be emitted.
      manager.abort();
      // That error arrives asynchronously, so without this pause the check could pass before it
      // surfaced.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
  });
});
