import { mkdtemp, chmod, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { LatestValue } from '../app/common/latest-value.js';
import type { ConnectionStatus } from '../app/common/connection-status.js';
import type { TunnelPluginStatus } from '../app/common/tunnel-plugin-status.js';
import { checkControlSocket, ControlLink } from './control-link.js';
import type { CoreChannel } from './core-transports.js';

function make(options: { failOpens?: number; guardedCallDeadlineMs?: number } = {}) {
  const status = new LatestValue<ConnectionStatus>('disconnected');
  let plugin: TunnelPluginStatus = 'disconnected';
  let failOpens = options.failOpens ?? 0;
  const closed: number[] = [];
  let opened = 0;
  const link = new ControlLink({
    socketPath: () => '/nowhere/grpc.sock',
    connectionStatus: status,
    tunnelPluginStatus: () => plugin,
    checkSocket: async () => {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (failOpens > 0) {
        failOpens -= 1;
        throw new Error('socket not there');
      }
    },
    openChannel: (): CoreChannel => {
      const id = ++opened;
      return { transport: {} as CoreChannel['transport'], close: () => closed.push(id) };
    },
    ...(options.guardedCallDeadlineMs ? { guardedCallDeadlineMs: options.guardedCallDeadlineMs } : {}),
  });
  return { link, status, setPlugin: (next: TunnelPluginStatus) => (plugin = next), closed };
}

describe('ControlLink', () => {
  it('three calls at once on a fresh link open one channel and share the client', async () => {
    const { link } = make();
    const clients = await Promise.all([
      link.grpcServiceClient(),
      link.grpcServiceClient(),
      link.grpcServiceClient(),
    ]);
    expect(link.openedChannels).toBe(1);
    expect(new Set(clients).size).toBe(1);
    expect(await link.grpcServiceClient()).toBe(clients[0]);
  });

  it('a failed opening fails every waiter, leaves no channel, and the next call tries again', async () => {
    const { link } = make({ failOpens: 1 });
    const results = await Promise.allSettled([link.grpcServiceClient(), link.grpcServiceClient()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(link.controlChannel).toBeUndefined();
    await expect(link.grpcServiceClient()).resolves.toBeDefined();
    expect(link.openedChannels).toBe(1);
  });

  it('close forgets the client and closes the channel; the next call opens a new one', async () => {
    const { link, closed } = make();
    const first = await link.grpcServiceClient();
    link.close();
    expect(closed).toEqual([1]);
    expect(link.controlClient).toBeUndefined();
    expect(await link.grpcServiceClient()).not.toBe(first);
    expect(link.openedChannels).toBe(2);
  });

  it('a close while the channel is opening keeps nothing of that opening', async () => {
    const { link } = make();
    const opening = link.grpcServiceClient();
    link.close();
    await expect(opening).rejects.toThrow('closed while opening');
    expect(link.controlChannel).toBeUndefined();
    expect(link.controlClient).toBeUndefined();
    expect(link.openedChannels).toBe(0);
    // The next call checks the socket again and opens a channel of its own.
    await expect(link.grpcServiceClient()).resolves.toBeDefined();
    expect(link.openedChannels).toBe(1);
  });

  it.each([
    ['connected', 'connected', 1],
    ['disconnected', 'disconnected', 0],
  ] as const)(
    'a guarded call made while preparing waits; then %s -> sent %i times',
    async (next, plugin, sent) => {
      const { link, status, setPlugin } = make();
      status.set('preparing');
      let calls = 0;
      const result = link.guardedCall(() => Promise.resolve(++calls));
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(calls).toBe(0);
      setPlugin(plugin);
      status.set('connecting');
      status.set(next);
      await result;
      expect(calls).toBe(sent);
    },
  );

  it('a guarded call is not sent while the plugin is not connected, whatever the app status', async () => {
    const { link, status, setPlugin } = make();
    status.set('connected');
    setPlugin('connecting');
    let calls = 0;
    await expect(link.guardedCall(() => Promise.resolve(++calls))).resolves.toBeUndefined();
    expect(calls).toBe(0);
    expect(link.openedChannels).toBe(0);
  });
});

describe('ControlLink: a core that does not answer', () => {
  it.each([
    ['a status that never settles', 'connecting', () => new Promise<never>(() => undefined)],
    ['a call the core never answers', 'connected', () => new Promise<never>(() => undefined)],
  ] as const)('fails a guarded call at its deadline: %s', async (_what, app, call) => {
    const { link, status, setPlugin } = make({ guardedCallDeadlineMs: 30 });
    status.set(app);
    setPlugin('connected');
    let signal: AbortSignal | undefined;
    const failure = await link
      .guardedCall((_client, options) => {
        signal = options.signal;
        return call();
      })
      .catch((error: unknown) => error);
    expect(String(failure)).toContain('the core did not answer a control call within 0.03 s');
    expect(ConnectError.from(failure).code).toBe(Code.DeadlineExceeded);
    // The call itself, when it was made, is cancelled with it.
    if (signal) expect(signal.aborted).toBe(true);
  });
});

describe('checkControlSocket', () => {
  let dir: string | undefined;
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  async function socketIn(mode: number): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'tv-cs-'));
    await chmod(dir, mode);
    const path = join(dir, 'grpc.sock');
    server = createServer();
    await new Promise<void>((resolve) => server!.listen(path, resolve));
    return path;
  }

  it('accepts a socket of this user in a private folder', async () => {
    await expect(checkControlSocket(await socketIn(0o700))).resolves.toBeUndefined();
  });

  it('refuses a folder others can enter', async () => {
    await expect(checkControlSocket(await socketIn(0o755))).rejects.toThrow(/open to other users/);
  });

  it('refuses a folder of another user', async () => {
    const path = await socketIn(0o700);
    const uid = process.getuid!();
    // Seen from another (non-root) user, this folder is not theirs.
    await expect(checkControlSocket(path, uid + 1)).rejects.toThrow(/open to other users/);
  });

  it('refuses something that is not a socket', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tv-cs-'));
    const path = join(dir, 'grpc.sock');
    await writeFile(path, '');
    await expect(checkControlSocket(path)).rejects.toThrow(/not a socket/);
  });
});
