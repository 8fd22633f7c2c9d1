// The core link against the core emulator over real Unix sockets: set-up
// through the host socket, the mutual-TLS API server, UpdateVeskStatus on
// tunnel reports, relayed HTTP through DoHttp, and the control service.
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TrustedRootHttpClient } from '../app/host/trusted-root-http-client.js';
import { AndroidHostApiClient } from './platform/android-host-api.js';
import { IpcTunnelHost } from './platform/ipc-tunnel-host.js';
import { TunnelPluginBridge } from './platform/tunnel-plugin-bridge.js';
import { ApiServer } from '../../emulators/core/api-server.js';
import { CallDesk } from '../../emulators/core/call-desk.js';
import { startCoreEmulator, type RunningCoreEmulator } from '../../emulators/core/index.js';
import { generateTlsMaterial, type TlsMaterial } from '../../emulators/core/tls.js';
import { demoFetchResultJson } from '../../emulators/shared/demo-fetch-result.js';
import { encipherFetchResult } from '../../emulators/shared/fetch-cipher.js';
import { CoreGrpcClient } from './core-grpc-client.js';
import { CoreRelayHttpClient, type RelayHandlerSource } from './core-relay-http-client.js';
import {
  createApiStub,
  createGrpcServiceStub,
  getStatsRequest,
  resetUserLoggingRequest,
  startTimeRequest,
} from './core-stubs.js';
import { CoreTlsCredentials } from './core-tls-credentials.js';
import { openApiServerChannel, openUnixSocketChannel, type CoreChannel } from './core-transports.js';
import { HandlerConfigSchema, type HandlerConfig } from './gen/drova/outbound/outbound_pb.js';
import { ApiServerConfigSchema } from './gen/tavio/api/api_pb.js';
import { HttpRequestSchema } from './gen/tavio/fetch/fetch_pb.js';
import { TavioConfigSchema } from './gen/tavio/tavio_pb.js';

const settings = {
  apiServerOverTcp: false,
  rootUrls: ['https://root.test'],
  middleTierUrls: [],
  dbString: 'postgresql://fetcher:from-env@db.test/postgres',
};

let dir: string;
let emulator: RunningCoreEmulator;
const hosts: IpcTunnelHost[] = [];
const closers: Array<() => unknown> = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tcl-'));
  emulator = await startCoreEmulator({ dir: join(dir, 'core'), timing: { testStepMs: 1, statsTickMs: 20 } });
}, 30_000);

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await emulator.control.clearUnaryFailures();
});

afterAll(async () => {
  for (const host of hosts) await host.close();
  await emulator?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** A link as start-up builds it, over the emulator's host socket. */
function makeLink(documents = join(dir, 'docs')): { client: CoreGrpcClient; bridge: TunnelPluginBridge } {
  const host = new IpcTunnelHost(emulator.hostSocketPath);
  hosts.push(host);
  const bridge = TunnelPluginBridge.overHost(host);
  const client = new CoreGrpcClient({
    hostApi: new AndroidHostApiClient(host),
    tunnelStatus: bridge,
    settings,
    documentsDirectory: () => documents,
    applicationSupportDirectory: () => join(dir, 'support'),
  });
  closers.push(() => client.close());
  return { client, bridge };
}

async function veskStatusCalls(): Promise<boolean[]> {
  const calls = await emulator.control.calls({ service: 'tavio.api.Api', method: 'UpdateVeskStatus' });
  return calls.map((call) => (call.request as { on?: boolean }).on === true);
}

async function doHttpCalls(): Promise<Array<{ url: string; handler?: unknown }>> {
  const calls = await emulator.control.calls({ service: 'tavio.api.Api', method: 'DoHttp' });
  return calls.map((call) => call.request as { url: string; handler?: unknown });
}

const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('set-up', () => {
  it('lets calls made before ready wait, then answers them', async () => {
    await emulator.control.setSupportIpv6(true);
    const { client } = makeLink();
    const text = demoFetchResultJson();
    const ipv6 = client.supportIpv6();
    const plain = client.decipher(new TextEncoder().encode(encipherFetchResult(text)));
    const first = await Promise.race([
      ipv6,
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 20)),
    ]);
    expect(first).toBe('waiting');

    await client.initXapiClient();
    await expect(ipv6).resolves.toBe(true);
    expect(new TextDecoder().decode(await plain)).toBe(text);
    const usable = await client.fetchResultUsable(text, 'token', 'https://b.test/functions/v1/issue');
    expect(usable.usable).toBe(true);
    const rows = [];
    for await (const row of client.fetchResultUsableTest({ fetchResult: text, country: 'JP', serverId: 0 })) {
      rows.push(row);
    }
    expect(rows.length).toBeGreaterThan(0);
    const [started] = await emulator.control.calls({ service: 'host', method: 'startXApiServer' });
    expect(started?.request).toMatchObject({
      listenAddr: join(dir, 'docs', 'xapi.sock'),
      tunName: 'TavioTun',
      dbString: '<redacted>',
    });
    await emulator.control.setSupportIpv6(null);
  });

  it('fails waiting and later calls with the set-up error when the server cannot start', async () => {
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, '');
    const { client } = makeLink(join(blocker, 'docs'));
    const early = failureOf(client.supportIpv6());
    const error = await failureOf(client.initXapiClient());
    expect(error).toMatchObject({ code: 'api-server-failed' });
    expect(await early).toBe(error);
    expect(await failureOf(client.doHttp(create(HttpRequestSchema, { url: 'http://127.0.0.1/' })))).toBe(
      error,
    );
  });
});

describe('UpdateVeskStatus', () => {
  it('is sent on connected and disconnected reports only, once per report', async () => {
    const { client } = makeLink();
    await emulator.control.clearCalls();
    await client.initXapiClient();
    // The status the bridge reads when it starts listening is a report too: disconnected.
    await expect.poll(veskStatusCalls).toEqual([false]);
    await emulator.control.emitStatus(1);
    await emulator.control.emitStatus(2);
    await expect.poll(veskStatusCalls).toEqual([false, true]);
    await emulator.control.emitStatus(2);
    await expect.poll(veskStatusCalls).toEqual([false, true, true]);
    await emulator.control.emitStatus(3);
    await emulator.control.emitStatus(7);
    await emulator.control.emitStatus(0);
    await expect.poll(veskStatusCalls).toEqual([false, true, true, false]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await veskStatusCalls()).toEqual([false, true, true, false]);
  });
});

describe('mutual TLS', () => {
  let server: ApiServer | undefined;
  let channel: CoreChannel | undefined;

  afterEach(async () => {
    channel?.close();
    await server?.close();
  });

  async function serve(serverTls: TlsMaterial, trustedClient: TlsMaterial, name: string): Promise<string> {
    const path = join(dir, `${name}.sock`);
    const config = create(ApiServerConfigSchema, {
      listenAddr: path,
      clientCert: Buffer.from(trustedClient.certificate),
    });
    server = new ApiServer(config, serverTls, new CallDesk(), {
      supportIpv6: () => false,
      takeHandlerError: () => false,
      testStepMs: () => 20,
    });
    await server.start();
    return path;
  }

  const credentialsOf = (material: TlsMaterial): CoreTlsCredentials =>
    new CoreTlsCredentials(Buffer.from(material.certificate), Buffer.from(material.key));

  it('works with the generated certificate on both ends', async () => {
    const mine = await generateTlsMaterial();
    const path = await serve(mine, mine, 'ok');
    channel = openApiServerChannel({ path }, credentialsOf(mine));
    await expect(createApiStub(channel.transport).getDefaultNicInfo({})).resolves.toMatchObject({
      supportIpv6: false,
    });
  });

  it('fails, and not as a cancel, when the server refuses the client certificate', async () => {
    const [mine, expected] = await Promise.all([generateTlsMaterial(), generateTlsMaterial('other-client')]);
    const path = await serve(mine, expected, 'refuse');
    channel = openApiServerChannel({ path }, credentialsOf(mine));
    const error = await failureOf(createApiStub(channel.transport).updateVeskStatus({ on: true }));
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.Unavailable);
    expect((error as ConnectError).message).toContain("connection to the core's API server failed");
  });

  it('fails when the server does not verify against the generated certificate', async () => {
    const [mine, stranger] = await Promise.all([generateTlsMaterial(), generateTlsMaterial('stranger')]);
    const path = await serve(stranger, mine, 'stranger');
    channel = openApiServerChannel({ path }, credentialsOf(mine));
    const error = await failureOf(createApiStub(channel.transport).updateVeskStatus({ on: true }));
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).not.toBe(Code.Canceled);
    expect((error as ConnectError).message).toMatch(/certificate/);
  });

  it('still reports a cancel by the caller as a cancel', async () => {
    const mine = await generateTlsMaterial();
    const path = await serve(mine, mine, 'cancel');
    channel = openApiServerChannel({ path }, credentialsOf(mine));
    const abort = new AbortController();
    const rows = createApiStub(channel.transport).fetchResultSpeedTest(
      { fetchResult: demoFetchResultJson(), country: '', size: 1, serverId: 0 },
      { signal: abort.signal },
    );
    const error = await failureOf(
      (async () => {
        for await (const row of rows) {
          expect(row.tag).not.toBe('');
          abort.abort();
        }
      })(),
    );
    expect((error as ConnectError).code).toBe(Code.Canceled);
  });
});

describe('relayed HTTP', () => {
  let web: Server;
  let base: string;
  const seen: Array<{ method?: string; url?: string; headers: IncomingMessage['headers']; body: string }> =
    [];

  beforeAll(async () => {
    web = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        seen.push({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        });
        const status = /^\/status\/(\d+)$/.exec(request.url ?? '')?.[1];
        response.writeHead(status ? Number(status) : 201, {
          'x-echo': 'relayed',
          'content-type': 'text/plain',
        });
        response.end(status ? '' : `got ${request.method}`);
      });
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    web.closeAllConnections();
    await new Promise((resolve) => web.close(resolve));
  });

  const handler = create(HandlerConfigSchema, {
    handler: { case: 'outbound', value: { tag: 'main-1-HK', address: '127.0.0.1', port: 20001 } },
  });

  class Manager implements RelayHandlerSource {
    usableHandler: HandlerConfig | undefined = handler;
    drops = 0;
    dropUsableHandler(): void {
      this.drops += 1;
      this.usableHandler = undefined;
    }
  }

  async function relayLink(): Promise<{
    relay: CoreRelayHttpClient;
    manager: Manager;
    client: CoreGrpcClient;
  }> {
    const { client } = makeLink();
    await client.initXapiClient();
    const relay = new CoreRelayHttpClient(client, new TrustedRootHttpClient());
    closers.push(() => relay.close());
    const manager = new Manager();
    relay.setServerManager(manager);
    seen.length = 0;
    await emulator.control.clearCalls();
    return { relay, manager, client };
  }

  it('carries the method, headers and body there and the status, headers and body back', async () => {
    const { relay } = await relayLink();
    const response = await relay.fetch(`${base}/echo?x=1`, {
      method: 'POST',
      headers: { 'x-test': 'yes', 'content-type': 'application/json' },
      body: '{"a":"é"}',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-echo')).toBe('relayed');
    expect(await response.text()).toBe('got POST');
    expect(seen).toMatchObject([
      { method: 'POST', url: '/echo?x=1', headers: { 'x-test': 'yes' }, body: '{"a":"é"}' },
    ]);
    expect((await doHttpCalls())[0]?.handler).toBeDefined();
  });

  it.each([
    ['a handler error', () => emulator.control.scriptHandlerError()],
    [
      'a failed DoHttp call',
      () => emulator.control.failUnary({ service: 'tavio.api.Api', method: 'DoHttp', code: 'unavailable' }),
    ],
  ])('%s drops the relay handler, so the next request carries none', async (_name, script) => {
    const { relay, manager } = await relayLink();
    await script();
    await expect(relay.fetch(`${base}/first`)).rejects.toThrow();
    expect(manager.drops).toBe(1);
    const next = await relay.fetch(`${base}/second`);
    expect(next.status).toBe(201);
    const calls = await doHttpCalls();
    expect(calls.map((call) => call.handler !== undefined)).toEqual([true, false]);
  });

  it('sends form fields and streamed requests through the trusted-root client', async () => {
    const { relay } = await relayLink();
    const form = await relay.delete(`${base}/form`, { body: { a: '1', b: 'two' } });
    expect(form.status).toBe(201);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('streamed'));
        controller.close();
      },
    });
    const streamed = await relay.send({ url: `${base}/stream`, method: 'PUT', body });
    expect(streamed.status).toBe(201);
    expect(seen).toMatchObject([
      { method: 'DELETE', url: '/form', body: 'a=1&b=two' },
      { method: 'PUT', url: '/stream', body: 'streamed' },
    ]);
    expect(await doHttpCalls()).toEqual([]);
  });

  it.each([
    [299, false],
    [302, true],
    [400, false],
  ])('marks status %i from send as a redirect: %s', async (status, isRedirect) => {
    const { relay } = await relayLink();
    const result = await relay.send({ url: `${base}/status/${status}`, method: 'GET' });
    expect(result).toMatchObject({ status, isRedirect });
  });

  it('gets unimplemented for a method the API server does not serve', async () => {
    const { client } = await relayLink();
    const stub = createGrpcServiceStub(client.channel!.transport);
    const error = await failureOf(stub.startTime(startTimeRequest()));
    expect(error).toMatchObject({ code: Code.Unimplemented });
  });
});

describe('control service stub', () => {
  it('reaches the running core over grpc.sock', async () => {
    const { bridge } = makeLink();
    const grpcSock = join(dir, 'support', 'grpc.sock');
    const stream = bridge.statusStream();
    await bridge.platformStartTunnel(create(TavioConfigSchema, { vesk: { grpc: { address: grpcSock } } }));
    closers.push(() => bridge.stopTunnelService());
    await expect.poll(() => stream.value.status).toBe('connected');
    const channel = openUnixSocketChannel(grpcSock);
    closers.push(() => channel.close());
    const control = createGrpcServiceStub(channel.transport);
    const started = await control.startTime(startTimeRequest());
    expect(started).toBeDefined();
    await control.resetUserLogging(resetUserLoggingRequest(true, false, true, false));
    for await (const stats of control.getStatsStream(getStatsRequest())) {
      expect(typeof stats.up).toBe('bigint');
      break;
    }
    const calls = await emulator.control.calls({ service: 'tavio.grpcservice.GrpcService' });
    expect(calls.map((call) => call.method)).toEqual(
      expect.arrayContaining(['StartTime', 'ResetUserLogging', 'GetStatsStream']),
    );
  });
});
