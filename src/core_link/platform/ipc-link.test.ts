/*
 * Exercises the frame format, the socket link and the tunnel host over local sockets in a
 * temporary directory. The frame tests work on bytes alone, while the host tests start a small
 * server, send through an IpcTunnelHost and compare the replies. The last test goes through the
 * bridge to a HostServer, which it stops and starts again on the same path. The echo and reconnect
 * servers live in shared variables that the hook after each test tears down, so a test that makes
 * its own server has to assign it there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostServer } from '../../../emulators/core/host-server.js';
import { hostReply } from './host-channel.js';
import { AndroidHostApiClient } from './android-host-api.js';
import { encodeFrame, FrameReader, IpcLink } from './ipc-link.js';
import { IpcTunnelHost } from './ipc-tunnel-host.js';
import { TunnelPluginBridge } from './tunnel-plugin-bridge.js';
import { veskAndroidCodec, veskAndroidMethods } from './vesk-android-api.js';

let dir: string;
let server: Server | undefined;
const sockets: Socket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'til-'));
});

afterEach(async () => {
  // The sockets go first: the server's close calls back only after its connections have ended, so
  // an open one would keep this hook waiting.
  for (const socket of sockets.splice(0)) socket.destroy();
  if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = undefined;
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** A host side that answers every message with its channel name and payload length. */
async function echoHost(path: string, onSocket?: (socket: Socket) => void): Promise<void> {
  server = createServer((socket) => {
    sockets.push(socket);
    onSocket?.(socket);
    new IpcLink(socket, async (channel, payload) =>
      new TextEncoder().encode(`${channel}:${payload === null ? 'null' : payload.length}`),
    );
  });
  // Waits until the server listens, since a host without a start grace answers null if it connects
  // too early.
  await new Promise<void>((resolve) => server!.listen(path, resolve));
}

describe('frames', () => {
  it('splits frames that arrive in pieces and keeps null apart from empty payloads', () => {
    const bytes = Buffer.concat([
      encodeFrame({ kind: 1, id: 7, channel: 'a.b', payload: null }),
      encodeFrame({ kind: 2, id: 7, channel: '', payload: new Uint8Array() }),
    ]);
    const reader = new FrameReader();
    // The first frame takes 15 bytes and the second 10. Five bytes cover only the first length and
    // its kind byte, so the first push gives no frame and the second gives both.
    const frames = [...reader.push(bytes.subarray(0, 5)), ...reader.push(bytes.subarray(5))];
    expect(frames).toEqual([
      { kind: 1, id: 7, channel: 'a.b', payload: null },
      { kind: 2, id: 7, channel: '', payload: new Uint8Array() },
    ]);
  });

  // The first length is refused from its four bytes alone. The second buffer has a valid length of
  // 6 and a null payload, so only its kind, 9, is wrong.
  it.each([
    ['a length past the limit', Buffer.from([0xff, 0xff, 0xff, 0xff])],
    ['an unknown kind', Buffer.from([0, 0, 0, 6, 9, 0, 0, 0, 1, 0])],
  ])('rejects %s', (_name, bytes) => {
    expect(() => new FrameReader().push(bytes)).toThrow(/bad frame/);
  });
});

describe('IpcTunnelHost', () => {
  it('carries messages and their replies', async () => {
    const path = join(dir, 'h.sock');
    await echoHost(path);
    const host = new IpcTunnelHost(path);
    // Both messages go out before a reply is awaited, so they share one connection and their
    // replies are matched by id.
    const replies = await Promise.all([host.send('one', null), host.send('two', new Uint8Array(3))]);
    expect(replies.map((reply) => new TextDecoder().decode(reply!))).toEqual(['one:null', 'two:3']);
    await host.close();
  });

  it('answers null when no host listens, which a call reports as a channel error', async () => {
    // No grace is given, so the first failed attempt already settles the call.
    const host = new IpcTunnelHost(join(dir, 'missing.sock'));
    await expect(host.send('x', null)).resolves.toBeNull();
    await expect(new AndroidHostApiClient(host).generateTls()).rejects.toMatchObject({
      code: 'channel-error',
    });
  });

  it('waits at start, within its grace, for a host side that comes up after it', async () => {
    const path = join(dir, 'late.sock');
    // The grace is far longer than the 100 ms delay below, so a slow machine does not run out of
    // it.
    const host = new IpcTunnelHost(path, { startGraceMs: 60_000 });
    const reply = host.send('early', null);
    // Nobody listens yet: the call waits for the host side instead of answering null.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await echoHost(path);
    expect(new TextDecoder().decode((await reply)!)).toBe('early:null');
    await host.close();
  });

  it('answers null once the start grace has passed without a host side', async () => {
    const host = new IpcTunnelHost(join(dir, 'never.sock'), { startGraceMs: 50 });
    await expect(host.send('x', null)).resolves.toBeNull();
    await host.close();
  });

  it('resolves open requests with null when the host goes away, then reconnects', async () => {
    const path = join(dir, 'h.sock');
    let drop: Socket | undefined;
    server = createServer((socket) => {
      sockets.push(socket);
      // Only the first socket is stored, so the comparison on the next line is false for it and
      // true for the connection made after the drop.
      drop ??= socket; // the first connection never answers and is dropped
      if (socket !== drop) new IpcLink(socket, async () => new Uint8Array([1]));
    });
    await new Promise<void>((resolve) => server!.listen(path, resolve));
    const host = new IpcTunnelHost(path);
    const pending = host.send('x', null);
    // Gives the server time to accept the connection, because drop is unset until then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    drop!.destroy();
    await expect(pending).resolves.toBeNull();
    await expect(host.send('x', null)).resolves.toEqual(new Uint8Array([1]));
    await host.close();
  });
});

describe('status events across a restart of the host side', () => {
  // Polls every 10 ms and names the awaited step on timeout, so a failure shows where the sequence
  // stalled.
  async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** A host side whose getStatus answers `status`. */
  async function hostSide(path: string, status: number): Promise<HostServer> {
    const side = new HostServer(path, [
      {
        method: veskAndroidMethods.getStatus,
        codec: veskAndroidCodec,
        handle: () => Promise.resolve(hostReply.success(status)),
      },
    ]);
    await side.start();
    return side;
  }

  it('listens on "vesk_channel" again and catches up with the status', async () => {
    const path = join(dir, 'host', 'h.sock');
    // Status 2 shows up in the stream as connected; further down, 0 shows up as disconnected and 1
    // as connecting.
    let side = await hostSide(path, 2);
    const host = new IpcTunnelHost(path);
    try {
      const stream = TunnelPluginBridge.overHost(host).statusStream();
      await until('the first listen', () => side.listenerCount === 1);
      await until('the first status', () => stream.value.status === 'connected');

      // The host side ends (and its tunnel with it) and starts again.
      await side.close();
      side = await hostSide(path, 0);
      // The variable now holds the new HostServer, so this waits for a listen that reached the
      // restarted side.
      await until('the second listen', () => side.listenerCount === 1);
      await until('the status after the restart', () => stream.value.status === 'disconnected');

      side.emitStatus(1);
      await until('an event after the restart', () => stream.value.status === 'connecting');
    } finally {
      // Closing the host first stops its reconnect attempts before the other side goes away.
      await host.close();
      await side.close();
    }
  });
});
