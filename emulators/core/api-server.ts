/**
 * The emulated core's API server: `tavio.api.Api` over mutual TLS on the
 * `listenAddr` of the `ApiServerConfig` (a Unix socket path, or
 * "127.0.0.1:port"). A client must present a certificate that verifies
 * against the config's `clientCert`; the server presents the certificate the
 * host generated with `generateTls`, whose key only the host holds.
 */
import {
  create,
  toJson,
  type DescMessage,
  type JsonValue,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { HandlerConfigSchema } from '../../src/core_link/gen/drova/outbound/outbound_pb.js';
import {
  Api,
  DecryptRequestSchema,
  FetchResultSpeedTestRequestSchema,
  FetchResultSpeedTestResponseSchema,
  FetchResultUsableTestResponseSchema,
  type FetchResultSpeedTestRequest,
  type FetchResultUsableTestRequest,
  FetchResultUsableRequestSchema,
  FetchResultUsableTestRequestSchema,
  GetDefaultNicInfoRequestSchema,
  UpdateVeskStatusRequestSchema,
  type ApiServerConfig,
} from '../../src/core_link/gen/tavio/api/api_pb.js';
import { HttpRequestSchema } from '../../src/core_link/gen/tavio/fetch/fetch_pb.js';
import { decipherFetchResult } from '../shared/fetch-cipher.js';
import type { CallDesk } from './call-desk.js';
import { chooseServers, figureOf, parseCoreFetchResult, type CoreServer } from './fetch-result.js';
import { listenOn, prepareSocketPath, removeSocketFile } from './socket-files.js';
import type { TlsMaterial } from './tls.js';

/**
 * Serves the API calls with answers worked out from the request, the hooks and this machine.
 * `start` turns the config into a listening TLS server whose handlers come from `implementation`.
 * Unary calls go through `unary`, which records them on the shared `CallDesk` and may throw a
 * scripted failure before the answer is computed; the two streaming tests record themselves and
 * take their servers from `testSteps`. `close` first aborts waiting test steps, then destroys the
 * open sessions and removes the socket file.
 */
const SERVICE = 'tavio.api.Api';

/**
 * The hooks are asked while a call is being answered, not at construction, so a changed setting
 * applies to the next call or test step without restarting the server.
 */
export interface ApiHooks {
  /** Scripted answer of `GetDefaultNicInfo`; undefined asks this machine. */
  supportIpv6(): boolean | undefined;
  /** Whether the next `DoHttp` reports a handler error (consumed). */
  takeHandlerError(): boolean;
  /** How long a test step waits between streamed results. */
  testStepMs(): number;
}

/**
 * The recorded form is protobuf JSON, so 64-bit integers become strings and bytes become base64; a
 * recorded call can then be serialized without special handling.
 */
function json<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): JsonValue {
  return toJson(schema, message);
}

/** The listen target of a `listenAddr`: a socket path or loopback TCP only. */
export function listenTargetOf(listenAddr: string): string | { host: string; port: number } {
  // A leading slash alone marks a socket path, so a relative path falls through to the pattern and
  // is refused.
  if (listenAddr.startsWith('/')) return listenAddr;
  const match = /^(127\.0\.0\.1|localhost):(\d{1,5})$/.exec(listenAddr);
  if (!match || Number(match[2]) > 65535) {
    throw new Error(`listen address must be a socket path or 127.0.0.1:port: ${listenAddr}`);
  }
  return { host: '127.0.0.1', port: Number(match[2]) };
}

/**
 * Counts only addresses that could reach beyond the local link: loopback entries are internal, and
 * fe80 addresses are link-local. A machine with just those two kinds reports no IPv6.
 */
function machineSupportsIpv6(): boolean {
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some(
      (entry) => entry.family === 'IPv6' && !entry.internal && !entry.address.startsWith('fe80'),
    ),
  );
}

/** Loopback hosts only: "localhost", 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 host, and `isIP` does not accept them, so "[::1]"
  // is reduced to "::1" first.
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (host === 'localhost') return true;
  // The prefix is tested only after `isIP` confirms an IPv4 address; a name such as
  // "127.example.com" also starts with "127." but ends up at the final false.
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/**
 * A nonzero server id wins and the country is then ignored; id 0 means no particular server, and
 * an empty country means no country filter. The result may be empty, which gives a test stream
 * without messages.
 */
function serversFor(fetchResult: string, country: string, serverId: number): CoreServer[] {
  let servers: CoreServer[];
  try {
    servers = parseCoreFetchResult(fetchResult);
  } catch (error) {
    // Parse errors become InvalidArgument, so the client sees a problem with its request and not
    // an unknown server error.
    throw new ConnectError(error instanceof Error ? error.message : String(error), Code.InvalidArgument);
  }
  if (serverId !== 0) return servers.filter((server) => server.serverId === serverId);
  return country === '' ? servers : servers.filter((server) => server.country === country);
}

/**
 * Resolves on abort instead of rejecting, so a caller must check the signal itself afterwards.
 * Whichever of timer and abort comes first removes the other, so long streams do not pile up
 * listeners on a shared signal.
 */
const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });

export class ApiServer {
  private server: Http2SecureServer | undefined;
  /**
   * Open HTTP/2 sessions, kept so that `close` can end them; clients normally hold a session open
   * between calls.
   */
  private readonly sessions = new Set<ServerHttp2Session>();
  /**
   * Ends test steps that are still waiting when the server closes. It stays aborted afterwards, so
   * a closed instance is not meant to be started again.
   */
  private readonly abort = new AbortController();

  constructor(
    readonly config: ApiServerConfig,
    private readonly tls: TlsMaterial,
    private readonly desk: CallDesk,
    private readonly hooks: ApiHooks,
  ) {}

  get listenAddr(): string {
    return this.config.listenAddr;
  }

  async start(): Promise<void> {
    const target = listenTargetOf(this.config.listenAddr);
    // Checked before the socket path is prepared, so a config without a client certificate fails
    // with nothing touched on disk.
    if (this.config.clientCert.length === 0) throw new Error('ApiServerConfig has no clientCert');
    if (typeof target === 'string') await prepareSocketPath(target);
    // Only the gRPC protocol is enabled; gRPC-Web and Connect requests are not served.
    const handler = connectNodeAdapter({
      grpc: true,
      grpcWeb: false,
      connect: false,
      routes: (router) => router.service(Api, this.implementation()),
    });
    // `requestCert` makes the server ask for a client certificate and `rejectUnauthorized` drops
    // clients whose certificate does not verify; both are needed. Setting `ca` replaces the
    // default authorities, so only the config's certificate counts. ALPN offers just "h2", as gRPC
    // runs over HTTP/2.
    const server = createSecureServer(
      {
        cert: this.tls.certificate,
        key: this.tls.key,
        ca: [Buffer.from(this.config.clientCert)],
        requestCert: true,
        rejectUnauthorized: true,
        ALPNProtocols: ['h2'],
      },
      handler,
    );
    // Registered before listening starts, so no session can open untracked.
    server.on('session', (session) => {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
    });
    await listenOn(server, target);
    // Set only once listening has succeeded, so `port` stays undefined after a failed start.
    this.server = server;
  }

  /** The TCP port when listening on loopback TCP. */
  get port(): number | undefined {
    const address = this.server?.address();
    // For a Unix socket `address()` returns a string, and before the start there is no server;
    // both give undefined.
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  async close(): Promise<void> {
    this.abort.abort();
    const server = this.server;
    // Cleared before the waiting begins, so a second `close` does not try to close the same server
    // again.
    this.server = undefined;
    if (server) {
      // `close` is called first to refuse new connections, but its callback waits for existing
      // ones; destroying the sessions lets it finish. Awaiting it before the destroy loop could
      // hang on an idle client.
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of this.sessions) session.destroy();
      await closing;
    }
    const target = listenTargetOf(this.config.listenAddr);
    if (typeof target === 'string') await removeSocketFile(target);
  }

  /**
   * The order matters: a call that is scripted to fail is still recorded, and `apply` does not run
   * for it, so it has no side effects such as consuming a handler error.
   */
  private unary<T>(method: string, request: unknown, apply: () => T | Promise<T>): Promise<T> {
    this.desk.record(SERVICE, method, request);
    this.desk.checkFailure(SERVICE, method);
    return Promise.resolve(apply());
  }

  private implementation(): ServiceImpl<typeof Api> {
    return {
      updateVeskStatus: (request) =>
        this.unary('UpdateVeskStatus', json(UpdateVeskStatusRequestSchema, request), () => ({})),
      fetchResultUsable: (request) =>
        this.unary('FetchResultUsable', json(FetchResultUsableRequestSchema, request), () => {
          let servers: CoreServer[];
          try {
            servers = parseCoreFetchResult(request.fetchResult);
          } catch {
            // An unreadable fetch result is an ordinary "not usable" answer here, unlike in the
            // streaming tests, where `serversFor` raises InvalidArgument.
            return { usable: false };
          }
          const chosen = chooseServers(servers, request.country, 0)[0];
          if (!chosen) return { usable: false };
          // The handler points at a loopback port derived from the server id: id 7 gives port
          // 20007.
          return {
            usable: true,
            usableHandler: create(HandlerConfigSchema, {
              handler: {
                case: 'outbound',
                value: { tag: chosen.tag, address: '127.0.0.1', port: 20000 + chosen.serverId },
              },
            }),
          };
        }),
      decrypt: (request) =>
        this.unary('Decrypt', json(DecryptRequestSchema, request), () => {
          try {
            // The encrypted result travels as bytes but holds text, so it is decoded as UTF-8
            // before deciphering and the plain text is encoded again for the reply.
            const text = decipherFetchResult(Buffer.from(request.encryptedResult).toString('utf8'));
            return { result: new TextEncoder().encode(text) };
          } catch (error) {
            throw new ConnectError(
              error instanceof Error ? error.message : String(error),
              Code.InvalidArgument,
            );
          }
        }),
      getDefaultNicInfo: (request) =>
        this.unary('GetDefaultNicInfo', json(GetDefaultNicInfoRequestSchema, request), () => ({
          supportIpv6: this.hooks.supportIpv6() ?? machineSupportsIpv6(),
        })),
      // The body is left out of the recorded request. Handler errors, bad URLs and foreign hosts
      // are settled before any network access.
      doHttp: (request, context) =>
        this.unary(
          'DoHttp',
          { ...(json(HttpRequestSchema, request) as object), body: undefined },
          async () => {
            // Taken before the URL is looked at, so a scripted handler error is used up even by a
            // call with an invalid URL.
            if (this.hooks.takeHandlerError()) return { status: 0, handlerError: true };
            let url: URL;
            try {
              url = new URL(request.url);
            } catch {
              throw new ConnectError(`invalid URL: ${request.url}`, Code.InvalidArgument);
            }
            if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackHost(url.hostname)) {
              throw new ConnectError(
                `DoHttp reaches loopback hosts only: ${url.host}`,
                Code.PermissionDenied,
              );
            }
            const method = request.method === '' ? 'GET' : request.method;
            // Redirects are not followed: the host check covers only the requested URL, and a
            // redirect could lead off loopback. The 3xx response goes back to the client as it is.
            // `fetch` throws for a GET or HEAD with a body, so the body is dropped there. The
            // request ends with the call or after 30 seconds.
            const response = await fetch(url, {
              method,
              headers: request.headers,
              body:
                method === 'GET' || method === 'HEAD' || request.body.length === 0 ? undefined : request.body,
              redirect: 'manual',
              signal: AbortSignal.any([context.signal, AbortSignal.timeout(30_000)]),
            }).catch((error: unknown) => {
              throw new ConnectError(
                `request failed: ${error instanceof Error ? error.message : String(error)}`,
                Code.Unavailable,
              );
            });
            const headers: Record<string, string> = {};
            response.headers.forEach((value, key) => {
              headers[key] = value;
            });
            return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
          },
        ),
      fetchResultUsableTest: (request, context) => this.usableTest(request, context.signal),
      fetchResultSpeedTest: (request, context) => this.speedTest(request, context.signal),
    };
  }

  /**
   * The servers a usable or speed test covers, one per test step; ends early once the call
   * or the server is closed.
   */
  private async *testSteps(
    request: { fetchResult: string; country: string; serverId: number },
    callSignal: AbortSignal,
  ): AsyncGenerator<CoreServer> {
    // Either side can end the test: the client cancelling its call or this server closing.
    const signal = AbortSignal.any([callSignal, this.abort.signal]);
    for (const server of serversFor(request.fetchResult, request.country, request.serverId)) {
      await sleep(this.hooks.testStepMs(), signal);
      // `sleep` also returns on abort, so without this check one more server would be yielded to a
      // closed call.
      if (signal.aborted) return;
      yield server;
    }
  }

  private async *usableTest(
    request: FetchResultUsableTestRequest,
    callSignal: AbortSignal,
  ): AsyncGenerator<MessageInitShape<typeof FetchResultUsableTestResponseSchema>> {
    this.desk.record(SERVICE, 'FetchResultUsableTest', json(FetchResultUsableTestRequestSchema, request));
    for await (const server of this.testSteps(request, callSignal)) {
      // The figure is drawn from the tag; 0 marks the server unusable, and its ping is then
      // reported as -1.
      const usable = figureOf(server.tag, 0, 9) !== 0;
      yield {
        tag: server.tag,
        serverId: server.serverId,
        country: server.country,
        ping: usable ? figureOf(`${server.tag}/ping`, 20, 320) : -1,
        usable,
      };
    }
  }

  private async *speedTest(
    request: FetchResultSpeedTestRequest,
    callSignal: AbortSignal,
  ): AsyncGenerator<MessageInitShape<typeof FetchResultSpeedTestResponseSchema>> {
    // Recorded directly and not through `unary`, so scripted unary failures do not apply to the
    // streaming tests.
    this.desk.record(SERVICE, 'FetchResultSpeedTest', json(FetchResultSpeedTestRequestSchema, request));
    for await (const server of this.testSteps(request, callSignal)) {
      yield {
        tag: server.tag,
        serverId: server.serverId,
        country: server.country,
        down: figureOf(`${server.tag}/down`, 200_000, 12_000_000),
      };
    }
  }
}
