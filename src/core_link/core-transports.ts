/**
 * gRPC transports to the core: the mutual-TLS link to the API server
 * ("xapi.sock" or loopback TCP) and the plain link to the running core's
 * control socket ("grpc.sock"). The connection is ours, and so is the
 * deadline of every unary call (a frozen core would otherwise hold it for
 * good); back-off and keep-alive are connect-node's defaults.
 */
import type * as http2 from 'node:http2';
import * as net from 'node:net';
import { Code, ConnectError, type Interceptor, type Transport } from '@connectrpc/connect';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import { withUnaryDeadline } from './core-deadlines.js';
import type { CoreSocketAddress, CoreTlsCredentials } from './core-tls-credentials.js';

/** The loopback TCP address of the API server when the build uses TCP. */
export const apiServerTcpHost = '127.0.0.1';
export const apiServerTcpPort = 21426;
export const apiServerTcpAddress = `${apiServerTcpHost}:${apiServerTcpPort}`;

/**
 * Where a listen address is dialled: an address beginning with "127.0.0.1:"
 * is loopback TCP to port 21426, anything else is a Unix socket path.
 */
export function socketAddressOf(listenAddr: string): CoreSocketAddress {
  if (listenAddr.startsWith(`${apiServerTcpHost}:`))
    return { host: apiServerTcpHost, port: apiServerTcpPort };
  return { path: listenAddr };
}

/** What the transport saw of its last connection, for failure reports. */
class ConnectionWatch {
  private lastFailure: string | undefined;

  watch(socket: net.Socket): void {
    this.lastFailure = undefined;
    socket.on('error', (error: Error) => {
      this.lastFailure = error.message;
    });
    socket.on('end', () => {
      this.lastFailure ??= 'the server closed the connection';
    });
  }

  get failure(): string | undefined {
    return this.lastFailure;
  }
}

function asRefusal(error: unknown, cancelledByCaller: boolean, watch: ConnectionWatch): unknown {
  const connectError = ConnectError.from(error);
  if (connectError.code !== Code.Canceled || cancelledByCaller) return error;
  const detail = watch.failure ?? connectError.rawMessage;
  return new ConnectError(
    `connection to the core's API server failed: ${detail}`,
    Code.Unavailable,
    undefined,
    undefined,
    error,
  );
}

async function* mapStreamErrors<T>(
  source: AsyncIterable<T>,
  signal: AbortSignal,
  watch: ConnectionWatch,
): AsyncGenerator<T> {
  try {
    for await (const item of source) yield item;
  } catch (error) {
    throw asRefusal(error, signal.aborted, watch);
  }
}

/**
 * The server refusing the TLS connection (for example the client
 * certificate) reaches a connect-node client as the stream being cancelled,
 * code 1. Only the caller's own abort signal makes a cancel a cancel: any
 * other code-1 failure is reported as unavailable, with what the socket saw.
 */
function refusalsAsFailures(watch: ConnectionWatch): Interceptor {
  return (next) => async (req) => {
    try {
      const res = await next(req);
      if (!res.stream) return res;
      return { ...res, message: mapStreamErrors(res.message, req.signal, watch) };
    } catch (error) {
      throw asRefusal(error, req.signal.aborted, watch);
    }
  };
}

/**
 * A gRPC client channel: the transport the stubs run on, over one HTTP/2
 * connection that is opened on first use and again after it dropped.
 */
export interface CoreChannel {
  readonly transport: Transport;
  /** Closes the connection and every open stream on it. */
  close(): void;
}

const guardedSessions = new WeakSet<http2.Http2Session>();

/**
 * connect-node's session manager, with one more listener on each HTTP/2
 * session it opens. When the core says GOAWAY to an idle connection (a
 * graceful shutdown), the manager destroys the session with an error that
 * Node emits a moment later; if the manager leaves that connection first (the
 * channel closed, or a new connection started), it has already taken its own
 * listeners off and the error would end the process. The session's failure
 * reaches the calls on it as theirs; this listener only keeps it from being
 * uncaught.
 */
export class GuardedSessionManager extends Http2SessionManager {
  override async request(
    ...args: Parameters<Http2SessionManager['request']>
  ): Promise<http2.ClientHttp2Stream> {
    const stream = await super.request(...args);
    const session = stream.session;
    if (session && !guardedSessions.has(session)) {
      guardedSessions.add(session);
      session.on('error', () => undefined);
    }
    return stream;
  }
}

function channelOver(
  baseUrl: string,
  createConnection: () => net.Socket,
  interceptors: Interceptor[] = [],
  connectionOptions: { idleConnectionTimeoutMs?: number } = {},
): CoreChannel {
  const sessionManager = new GuardedSessionManager(baseUrl, connectionOptions, { createConnection });
  const transport = withUnaryDeadline(createGrpcTransport({ baseUrl, sessionManager, interceptors }));
  return {
    transport,
    close: () => sessionManager.abort(),
  };
}

/** The mutual-TLS channel to the API server at the address. */
export function openApiServerChannel(
  address: CoreSocketAddress,
  credentials: CoreTlsCredentials,
): CoreChannel {
  const watch = new ConnectionWatch();
  return channelOver(
    'https://localhost',
    () => {
      const socket = credentials.connect(address);
      watch.watch(socket);
      return socket;
    },
    [refusalsAsFailures(watch)],
  );
}

/** A plain (insecure) channel to a Unix socket, as the control socket "grpc.sock" is served. */
export function openUnixSocketChannel(socketPath: string): CoreChannel {
  return channelOver('http://localhost', () => net.connect(socketPath), [], {
    idleConnectionTimeoutMs: controlChannelIdleTimeoutMs,
  });
}

/** The control channel to the running core closes its connection after 5 idle minutes. */
export const controlChannelIdleTimeoutMs = 5 * 60_000;
