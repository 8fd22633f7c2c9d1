import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatestValue } from '../app/common/latest-value.js';
import { appLogger, type AppLoggerSink } from '../app/host/app-logger.js';
import type { TunnelPluginEvent } from '../app/common/tunnel-plugin-status.js';
import { AndroidHostApiClient, androidHostCodec, androidHostMethods } from './platform/android-host-api.js';
import { FakeTunnelHost } from './platform/fake-tunnel-host.js';
import { hostChannelName, hostReply } from './platform/host-channel.js';
import { generateTlsMaterial } from '../../emulators/core/tls.js';
import { CoreGrpcClient, type CoreGrpcClientOptions, type CoreLinkText } from './core-grpc-client.js';
import { socketAddressOf } from './core-transports.js';
import { CertificateSchema } from './gen/drova/transport/security/tls/tls_pb.js';
import { ApiServerConfigSchema, type ApiServerConfig } from './gen/tavio/api/api_pb.js';

const settings = {
  apiServerOverTcp: false,
  rootUrls: ['https://root-a.test', 'https://root-b.test'],
  middleTierUrls: ['https://middle.test'],
  dbString: 'postgresql://fetcher:from-env@db.test:6543/postgres',
};

let certificateBytes: Uint8Array | undefined;
async function certificateMessage(): Promise<Uint8Array> {
  if (!certificateBytes) {
    const material = await generateTlsMaterial();
    certificateBytes = toBinary(
      CertificateSchema,
      create(CertificateSchema, {
        certificate: Buffer.from(material.certificate),
        key: Buffer.from(material.key),
        certificateFilepath: '/ignored/cert.pem',
      }),
    );
  }
  return certificateBytes;
}

/** The host side of the shell interface on a fake host; records the server configs it is given. */
function fakeShell(
  generateTls: () => Promise<unknown[]> = async () => hostReply.success(await certificateMessage()),
  startXApiServer: () => unknown[] = () => hostReply.success(),
) {
  const host = new FakeTunnelHost();
  const configs: ApiServerConfig[] = [];
  host.handleMethod(
    hostChannelName(androidHostMethods.generateTls),
    androidHostCodec,
    () => generateTls() as never,
  );
  host.handleMethod(hostChannelName(androidHostMethods.startXApiServer), androidHostCodec, (args) => {
    const [bytes] = args as [Uint8Array];
    configs.push(fromBinary(ApiServerConfigSchema, bytes));
    return startXApiServer() as never;
  });
  return { host, api: new AndroidHostApiClient(host), configs };
}

function statusSource() {
  const stream = new LatestValue<TunnelPluginEvent>({ status: 'unknown' });
  const asks = { count: 0 };
  return {
    stream,
    asks,
    source: {
      statusStream: () => {
        asks.count += 1;
        return stream;
      },
    },
  };
}

function makeClient(overrides: Partial<CoreGrpcClientOptions> = {}) {
  const shell = fakeShell();
  const status = statusSource();
  const shown: CoreLinkText[] = [];
  const client = new CoreGrpcClient({
    hostApi: shell.api,
    tunnelStatus: status.source,
    settings,
    documentsDirectory: () => '/run/tavio-docs',
    applicationSupportDirectory: () => '/run/tavio-support',
    showSnackMessage: (text) => shown.push(text),
    ...overrides,
  });
  return { client, shell, status, shown };
}

const clients: CoreGrpcClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  appLogger.removeFileLogger();
});

function logged(): AppLoggerSink & { lines: Array<{ level: string; message: string; error: unknown }> } {
  const lines: Array<{ level: string; message: string; error: unknown }> = [];
  const sink = {
    lines,
    log: (level: string, message: string, error?: unknown) => lines.push({ level, message, error }),
    close: () => Promise.resolve(),
  };
  appLogger.setUnderlyingLogger(sink);
  return sink;
}

describe('initXapiClient', () => {
  it.each([
    [false, '/run/tavio-docs/xapi.sock', { path: '/run/tavio-docs/xapi.sock' }],
    [true, '127.0.0.1:21426', { host: '127.0.0.1', port: 21426 }],
  ])('with the TCP switch %s gives the server and the channel %s', async (overTcp, listenAddr, dialled) => {
    const { client, shell } = makeClient({ settings: { ...settings, apiServerOverTcp: overTcp } });
    clients.push(client);
    await client.initXapiClient();
    await expect(client.ready).resolves.toBeUndefined();
    const [config] = shell.configs;
    expect(shell.configs).toHaveLength(1);
    const generated = fromBinary(CertificateSchema, await certificateMessage());
    expect(toJson(ApiServerConfigSchema, config!)).toEqual({
      listenAddr,
      geoipPath: '/run/tavio-support/geoip.dat',
      tunName: 'TavioTun',
      clientCert: Buffer.from(generated.certificate).toString('base64'),
      rootUrls: settings.rootUrls,
      urls: settings.middleTierUrls,
      dbString: settings.dbString,
      logConfig: { logLevel: 'DISABLED' },
    });
    expect(socketAddressOf(config!.listenAddr)).toEqual(dialled);
  });

  it('runs once: a second call gets the same outcome and asks the host nothing more', async () => {
    const { client, shell, status } = makeClient();
    clients.push(client);
    await Promise.all([client.initXapiClient(), client.initXapiClient()]);
    await client.initXapiClient();
    expect(shell.configs).toHaveLength(1);
    expect(status.asks.count).toBe(1);
  });

  it.each([
    [
      'a host that returns no TLS material',
      () => fakeShell(async () => hostReply.success(null)),
      { code: 'null-error', platformMessage: 'Host platform returned null value for non-null return value.' },
    ],
    [
      'a host that cannot start the server',
      () => fakeShell(undefined, () => hostReply.error('api-server-failed', 'address in use')),
      { code: 'api-server-failed', platformMessage: 'address in use' },
    ],
    [
      'TLS material without a key',
      () =>
        fakeShell(async () =>
          hostReply.success(
            toBinary(CertificateSchema, create(CertificateSchema, { certificate: new Uint8Array([1]) })),
          ),
        ),
      { message: 'the generated TLS material has no key' },
    ],
  ])(
    '%s fails ready, every call, and start-up, and is logged and shown',
    async (_name, shellFor, expected) => {
      const sink = logged();
      const shell = shellFor();
      const { client, status, shown } = makeClient({ hostApi: shell.api });
      clients.push(client);
      const early = client.supportIpv6();
      const started = client.initXapiClient();
      await expect(started).rejects.toMatchObject(expected);
      const error = await started.catch((failure: unknown) => failure);
      await expect(client.ready).rejects.toBe(error);
      await expect(early).rejects.toBe(error);
      await expect(client.decipher(new Uint8Array([1]))).rejects.toBe(error);
      expect(sink.lines).toContainEqual({ level: 'error', message: 'xapi client init error', error });
      expect(shown).toEqual([
        {
          en: `Failed to init grpc client: ${String(error)}`,
          zh: `无法初始化grpc客户端: ${String(error)}`,
          ru: `Не удалось инициализировать клиент grpc: ${String(error)}`,
        },
      ]);
      expect(status.asks.count).toBe(0);
    },
  );

  it('refuses a socket path that a Unix socket cannot carry', async () => {
    const { client, shell } = makeClient({ documentsDirectory: () => `/${'d'.repeat(120)}` });
    clients.push(client);
    await expect(client.initXapiClient()).rejects.toThrow('longer than 107 bytes');
    expect(shell.configs).toHaveLength(0);
  });

  it('starts the tunnel status listener only once the link is ready', async () => {
    let release: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const shell = fakeShell(async () => {
      await gate;
      return hostReply.success(await certificateMessage());
    });
    const { client, status } = makeClient({ hostApi: shell.api });
    clients.push(client);
    const started = client.initXapiClient();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(status.asks.count).toBe(0);
    release?.();
    await started;
    expect(status.asks.count).toBe(1);
    expect(status.stream.listenerCount).toBe(1);
    client.close();
    expect(status.stream.listenerCount).toBe(0);
  });
});

describe('close during a set-up', () => {
  /** A step of the set-up held until released; `entered` settles once the set-up waits on it. */
  function heldStep<T>(value: () => Promise<T> | T) {
    let enter: () => void = () => undefined;
    let open: () => void = () => undefined;
    const entered = new Promise<void>((resolve) => (enter = resolve));
    const gate = new Promise<void>((resolve) => (open = resolve));
    const calls = { count: 0 };
    const step = async (): Promise<T> => {
      calls.count += 1;
      enter();
      await gate;
      return value();
    };
    return { step, entered, release: () => open(), calls };
  }

  it.each(['the TLS material', 'the documents folder', 'the support folder'] as const)(
    'while it waits for %s stops it: no folder made after, no API server started, calls fail, nothing reported',
    async (held) => {
      const sink = logged();
      const tls = heldStep(certificateMessage);
      const documents = heldStep(() => '/run/tavio-docs');
      const support = heldStep(() => '/run/tavio-support');
      const waitOn = {
        'the TLS material': tls,
        'the documents folder': documents,
        'the support folder': support,
      }[held];
      for (const step of [tls, documents, support]) if (step !== waitOn) step.release();
      const shell = fakeShell(async () => hostReply.success(await tls.step()));
      const { client, shown } = makeClient({
        hostApi: shell.api,
        documentsDirectory: documents.step,
        applicationSupportDirectory: support.step,
      });
      clients.push(client);
      const started = client.initXapiClient();
      const call = client.supportIpv6();
      await waitOn.entered;
      client.close();
      await expect(call).rejects.toThrow('the API server link is closed');
      waitOn.release();
      await started;
      await expect(client.ready).rejects.toThrow('the API server link is closed');
      const order = [tls, documents, support];
      for (const later of order.slice(order.indexOf(waitOn) + 1)) expect(later.calls.count).toBe(0);
      expect(shell.configs).toEqual([]);
      expect(client.channel).toBeUndefined();
      expect(shown).toEqual([]);
      expect(sink.lines).toEqual([]);
    },
  );
});

describe('after the tunnel host restarts', () => {
  /** A host whose `generateTls` can be held at a gate, and a client that follows its restarts. */
  function restartingHost() {
    let gate: Promise<void> | undefined;
    let open: () => void = () => undefined;
    let tls = 0;
    let failNext: unknown[] | undefined;
    const shell = fakeShell(async () => {
      tls += 1;
      await gate;
      const failure = failNext;
      failNext = undefined;
      return failure ?? hostReply.success(await certificateMessage());
    });
    const made = makeClient({ hostApi: shell.api, hostRestarts: shell.host });
    clients.push(made.client);
    return {
      ...made,
      shell,
      tlsRequests: () => tls,
      hold: () => {
        gate = new Promise((resolve) => (open = resolve));
      },
      release: () => {
        gate = undefined;
        open();
      },
      failNextWith: (reply: unknown[]) => (failNext = reply),
    };
  }

  const settled = (promise: Promise<unknown>) =>
    Promise.race([
      promise.then(
        () => 'done',
        () => 'failed',
      ),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 20)),
    ]);

  it('sets the link up again; calls made meanwhile wait for it, and the old channel is closed', async () => {
    const { client, shell, status, hold, release } = restartingHost();
    await client.initXapiClient();
    const first = client.channel!;
    const closeFirst = vi.spyOn(first, 'close');

    hold();
    shell.host.reconnect();
    const waiting = client.apiStub();
    expect(await settled(waiting)).toBe('waiting');
    release();
    const stub = await waiting;
    expect(stub).toBe(client.api);
    expect(shell.configs).toHaveLength(2);
    expect(client.channel).not.toBe(first);
    expect(closeFirst).toHaveBeenCalled();
    // Still one subscription to the tunnel status for the process.
    expect(status.asks.count).toBe(1);
  });

  it('runs a set-up only once more for any number of restarts during one', async () => {
    const { client, shell, hold, release, tlsRequests } = restartingHost();
    await client.initXapiClient();
    hold();
    shell.host.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 5));
    shell.host.reconnect();
    shell.host.reconnect();
    expect(await settled(client.ready)).toBe('waiting');
    release();
    await client.ready;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tlsRequests()).toBe(3);
    expect(shell.configs).toHaveLength(3);
  });

  it('a restart during a set-up that then fails still ends ready: the set-up runs again', async () => {
    const { client, shell, hold, release, failNextWith } = restartingHost();
    await client.initXapiClient();
    hold();
    failNextWith(hostReply.error('host-gone', 'the old host went away'));
    shell.host.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 5));
    shell.host.reconnect();
    release();
    await expect(client.ready).resolves.toBeUndefined();
  });

  it('a failed set-up after a restart fails ready and is reported; the next restart mends it', async () => {
    const sink = logged();
    const { client, shell, shown, failNextWith } = restartingHost();
    // The host is not there yet at start-up: the first set-up fails.
    failNextWith(hostReply.error('channel-error', 'nobody there'));
    await expect(client.initXapiClient()).rejects.toMatchObject({ code: 'channel-error' });
    await expect(client.supportIpv6()).rejects.toMatchObject({ code: 'channel-error' });

    shell.host.reconnect();
    await expect(client.ready).resolves.toBeUndefined();
    expect(client.api).toBeDefined();

    failNextWith(hostReply.error('api-server-failed', 'address in use'));
    shell.host.reconnect();
    await expect(client.ready).rejects.toMatchObject({ code: 'api-server-failed' });
    await expect(client.decipher(new Uint8Array([1]))).rejects.toMatchObject({ code: 'api-server-failed' });
    expect(sink.lines.filter((line) => line.message === 'xapi client init error')).toHaveLength(2);
    expect(shown).toHaveLength(2);
  });

  it('follows no restarts before start-up set it up, nor after it was closed', async () => {
    const { client, shell } = restartingHost();
    shell.host.reconnect();
    expect(shell.configs).toHaveLength(0);
    await client.initXapiClient();
    client.close();
    shell.host.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shell.configs).toHaveLength(1);
  });
});

describe('UpdateVeskStatus failures', () => {
  it('are logged, never left unhandled', async () => {
    const sink = logged();
    const { client, status } = makeClient({ documentsDirectory: () => '/nonexistent-tavio-dir' });
    clients.push(client);
    await client.initXapiClient();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      status.stream.set({ status: 'connected' });
      await vi.waitFor(() =>
        expect(sink.lines.some((line) => line.message === 'UpdateVeskStatus(on: true) failed')).toBe(true),
      );
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});
