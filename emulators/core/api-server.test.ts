// The emulator's API server over mutual TLS, set up the way the app does it:
// generateTls from the host, then startXApiServer with the client certificate.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient, type Client } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AndroidHostApiClient } from '../../src/core_link/platform/android-host-api.js';
import { IpcTunnelHost } from '../../src/core_link/platform/ipc-tunnel-host.js';
import { CertificateSchema } from '../../src/core_link/gen/drova/transport/security/tls/tls_pb.js';
import { Api, ApiServerConfigSchema } from '../../src/core_link/gen/tavio/api/api_pb.js';
import { demoFetchResultJson } from '../shared/demo-fetch-result.js';
import { encipherFetchResult } from '../shared/fetch-cipher.js';
import { startCoreEmulator, type RunningCoreEmulator } from './index.js';
import { generateTlsMaterial, type TlsMaterial } from './tls.js';

/**
 * All tests share one emulator and one certificate, so calls recorded and failures scripted in one
 * test can be seen by the next.
 */
let dir: string;
let emulator: RunningCoreEmulator;
let host: IpcTunnelHost;
let mine: TlsMaterial;
/**
 * A function, because dir gets its value only in beforeAll, after this line has run.
 */
const xapi = (): string => join(dir, 'docs', 'xapi.sock');

/**
 * Takes the client's own certificate and the one it accepts from the server separately, so that a
 * test can spoil either side alone.
 */
function apiClient(tls: { cert: string; key: string; ca: string }): Client<typeof Api> {
  const transport = createGrpcTransport({
    baseUrl: 'https://localhost',
    nodeOptions: {
      // The connection goes to the Unix socket, so the base URL only supplies a name. That is why
      // servername is given for the certificate check. The ca list replaces the default roots, and
      // "h2" is offered because gRPC runs over HTTP/2.
      createConnection: () =>
        tlsConnect({
          path: xapi(),
          cert: tls.cert,
          key: tls.key,
          ca: [tls.ca],
          ALPNProtocols: ['h2'],
          servername: 'localhost',
        }),
    },
  });
  return createClient(Api, transport);
}

beforeAll(async () => {
  // A Unix socket path may be only about a hundred bytes long, and the sockets lie below this
  // directory, so a long prefix could make them unusable.
  dir = await mkdtemp(join(tmpdir(), 'tca-'));
  emulator = await startCoreEmulator({ dir: join(dir, 'core'), timing: { testStepMs: 1 } });
  // The order matters: the emulator has to be listening before the host connects, and the
  // certificate must exist before the API server can be configured with it.
  host = new IpcTunnelHost(emulator.hostSocketPath);
  const shell = new AndroidHostApiClient(host);
  const certificate = fromBinary(CertificateSchema, await shell.generateTls());
  mine = {
    certificate: Buffer.from(certificate.certificate).toString(),
    key: Buffer.from(certificate.key).toString(),
  };
  // The generated certificate is given to the server as clientCert, and the tests also use it as
  // the client's certificate and as its ca.
  const config = create(ApiServerConfigSchema, {
    listenAddr: xapi(),
    tunName: 'TavioTun',
    clientCert: certificate.certificate,
    logConfig: { logLevel: 5 },
  });
  await shell.startXApiServer(toBinary(ApiServerConfigSchema, config));
}, 30_000);

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed halfway. The host closes before
  // the emulator it is connected to.
  await host?.close();
  await emulator?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * A call that succeeds becomes undefined and so fails the check below. The error code is left
 * open, as a failed handshake is only expected to surface as some ConnectError.
 */
const expectRefused = async (call: Promise<unknown>): Promise<void> => {
  const error = await call.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ConnectError);
};

describe('API server over mutual TLS', () => {
  it('serves a client that presents the generated certificate and trusts only it', async () => {
    const api = apiClient({ cert: mine.certificate, key: mine.key, ca: mine.certificate });
    await api.updateVeskStatus({ on: true }, { timeoutMs: 5000 });
    const nic = await api.getDefaultNicInfo({}, { timeoutMs: 5000 });
    expect(typeof nic.supportIpv6).toBe('boolean');
    const calls = await emulator.control.calls({ service: 'tavio.api.Api' });
    // The whole list is compared, so this test depends on running before any other that calls the
    // API.
    expect(calls.map((call) => call.method)).toEqual(['UpdateVeskStatus', 'GetDefaultNicInfo']);
  });

  it('refuses a client certificate that does not verify against clientCert', async () => {
    // Only the client's certificate and key are foreign; its ca still fits the server, so the
    // refusal has to come from the server's check.
    const other = await generateTlsMaterial('someone-else');
    await expectRefused(
      apiClient({ cert: other.certificate, key: other.key, ca: mine.certificate }).getDefaultNicInfo(
        {},
        { timeoutMs: 5000 },
      ),
    );
  });

  it('is refused by a client that does not trust the server', async () => {
    // The reverse case: the client's certificate is the right one, but its ca does not cover the
    // server, so the client breaks off.
    const other = await generateTlsMaterial('someone-else');
    await expectRefused(
      apiClient({ cert: mine.certificate, key: mine.key, ca: other.certificate }).getDefaultNicInfo(
        {},
        { timeoutMs: 5000 },
      ),
    );
  });

  it('deciphers a fetch result and tests its servers', async () => {
    const api = apiClient({ cert: mine.certificate, key: mine.key, ca: mine.certificate });
    const text = demoFetchResultJson();
    // The text is enciphered by the shared helper and has to come back unchanged, which checks the
    // two directions against each other.
    const { result } = await api.decrypt({
      encryptedResult: new TextEncoder().encode(encipherFetchResult(text)),
    });
    expect(new TextDecoder().decode(result)).toBe(text);
    // Input that the helper did not produce has to be reported as an invalid argument, not
    // returned as a result.
    await expect(
      api.decrypt({ encryptedResult: new TextEncoder().encode('bm90IGl0') }),
    ).rejects.toMatchObject({
      code: Code.InvalidArgument,
    });

    const usable = await api.fetchResultUsable({ fetchResult: text, token: 't', issueUrl: '', country: '' });
    expect(usable.usable).toBe(true);
    expect(usable.usableHandler?.handler.case).toBe('outbound');

    const tested = [];
    for await (const row of api.fetchResultUsableTest({ fetchResult: text, country: 'JP', serverId: 0 }))
      tested.push(row);
    // Needed before the next check, because every is true for an empty list and a stream without
    // rows would pass.
    expect(tested.length).toBeGreaterThan(0);
    expect(tested.every((row) => row.country === 'JP' && row.tag.endsWith('-JP'))).toBe(true);
    const speeds = [];
    for await (const row of api.fetchResultSpeedTest({
      fetchResult: text,
      country: '',
      size: 1,
      serverId: 203,
    })) {
      speeds.push(row);
    }
    // Naming a server id must limit the speed test to that one server. This check also guarantees
    // the first element that the next line reads.
    expect(speeds.map((row) => row.serverId)).toEqual([203]);
    expect(speeds[0]!.down).toBeGreaterThan(0);
  });

  it('performs DoHttp only towards loopback hosts', async () => {
    const server = createServer((request, response) => {
      // Echoes the method in a header, so the test can tell that DELETE really arrived and that
      // response headers are passed back.
      response.setHeader('x-seen', request.method ?? '');
      response.end('hello');
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const api = apiClient({ cert: mine.certificate, key: mine.key, ca: mine.certificate });
      const response = await api.doHttp({
        url: `http://127.0.0.1:${port}/x`,
        method: 'DELETE',
        headers: { a: 'b' },
      });
      expect(response.status).toBe(200);
      expect(response.headers['x-seen']).toBe('DELETE');
      expect(new TextDecoder().decode(response.body)).toBe('hello');
      // The address is refused because of its host, so the test needs no network access.
      await expect(api.doHttp({ url: 'http://example.com/', method: 'GET' })).rejects.toMatchObject({
        code: Code.PermissionDenied,
      });
      // The scripted error shows up as a flag in a normal response; the call itself still
      // resolves.
      await emulator.control.scriptHandlerError();
      expect((await api.doHttp({ url: `http://127.0.0.1:${port}/`, method: 'GET' })).handlerError).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      server.close();
    }
  });

  it('fails a scripted unary call once with the chosen code and message', async () => {
    const api = apiClient({ cert: mine.certificate, key: mine.key, ca: mine.certificate });
    // The failure is set up ahead and used up by the first matching call, which is why the same
    // request succeeds the second time.
    await emulator.control.failUnary({
      service: 'tavio.api.Api',
      method: 'GetDefaultNicInfo',
      code: 'unavailable',
      message: 'nic gone',
    });
    // rawMessage is compared because the message of a ConnectError has the code put in front of
    // the text.
    await expect(api.getDefaultNicInfo({})).rejects.toMatchObject({
      code: Code.Unavailable,
      rawMessage: 'nic gone',
    });
    await expect(api.getDefaultNicInfo({})).resolves.toBeDefined();
  });
});
