import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChannelSet } from '../../common/bridge/define.js';
import { bridgePath, closeCodes, otherLaunchCloseReason } from '../../common/bridge/protocol.js';
import { RateLimitedLog } from '../rate-limited-log.js';
import type { BridgeHost } from './bridge-host.js';

export interface BridgeServerOptions<S extends ChannelSet> {
  host: BridgeHost<S>;
  /** 0 (the default) lets the OS pick. */
  port?: number;
  /** The per-launch secret every client must present; random when not given. */
  token?: string;
  /** Folder of the built UI to serve; nothing is served when absent. */
  staticDir?: string;
  /** Extra origins allowed to open the bridge (a UI dev server, for example). */
  extraOrigins?: string[];
  /** Largest accepted message, in bytes. */
  maxPayload?: number;
  /**
   * The most bytes that may wait unsent for one client. A client past it has
   * stopped reading (a frozen or paused tab): it is closed, and its reconnect
   * starts again from a fresh snapshot.
   */
  maxQueuedBytes?: number;
}

/** Room for a full snapshot and a few seconds of a log flood, and still a small part of the host's memory. */
export const defaultMaxQueuedBytes = 8 * 1024 * 1024;

export interface RunningBridgeServer {
  port: number;
  token: string;
  /** The address to open the UI at, token included. */
  url: string;
  /** The bytes queued for all clients and not yet handed to the system. */
  queuedBytes(): number;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The request target as a URL; undefined when it does not parse ("http://[", a port out of range). */
function requestUrl(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

/** The decoded path of a URL; undefined when it does not decode ("/%", "/%zz1") or holds a NUL. */
function decodedPath(url: URL): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  return pathname.includes('\0') ? undefined : pathname;
}

/** A request target as it may appear in a log line: quoted, without its query, cut short. */
function targetForLog(target: string | undefined): string {
  const text = (target ?? '').split('?')[0]!;
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

/**
 * The host's local HTTP server: it serves the built UI and the bridge's
 * WebSocket on 127.0.0.1 only. A client must present the launch token and come
 * from the UI's own origin, and the Host header must name this server, so no
 * other web page on the machine can drive the app.
 *
 * Any page or local program can send it requests, so a bad request is
 * answered with a 4xx status and logged below error level, and everything the
 * server logs about requests passes a rate limit: a handful of lines, then a
 * few a minute and a summary with the number held back.
 */
export async function startBridgeServer<S extends ChannelSet>(
  options: BridgeServerOptions<S>,
): Promise<RunningBridgeServer> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 4 * 1024 * 1024 });
  const maxQueuedBytes = options.maxQueuedBytes ?? defaultMaxQueuedBytes;
  let port = 0;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    ...(options.extraOrigins ?? []),
  ];

  const requestLog = new RateLimitedLog({ source: 'UI server' });
  const logRefusal = (kind: string, status: number, reason: string, req: IncomingMessage): void => {
    requestLog.log('warning', `UI server refused ${kind} ${targetForLog(req.url)}: ${status} ${reason}`);
  };

  const server: Server = createServer((req, res) => {
    const refuse = (status: number, reason: string): void => {
      logRefusal('a request', status, reason, req);
      res.writeHead(status).end();
    };
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(421, 'not this server');
    const url = requestUrl(req.url);
    const pathname = url && decodedPath(url);
    if (pathname === undefined) return refuse(400, 'the path does not decode');
    serveStatic(options.staticDir, pathname, req, res, refuse, requestLog).catch((error: unknown) => {
      requestLog.log('error', 'serving the UI failed', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const refuse = (status: number, reason: string): void => {
      logRefusal('a bridge connection', status, reason, req);
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = requestUrl(req.url);
    if (!url) return refuse(400, 'the address does not parse');
    if (url.pathname !== bridgePath) return refuse(404, 'not the bridge');
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(421, 'not this server');
    if (!allowedOrigins().includes(req.headers.origin ?? '')) return refuse(403, 'another origin');
    if (!sameSecret(url.searchParams.get('token') ?? '', token)) {
      // The page came from this server (Host and Origin are ours), so it may
      // learn why: it tells its user to open the app again.
      logRefusal('a bridge connection', 1008, 'no launch token', req);
      wss.handleUpgrade(req, socket, head, (ws: WebSocket) =>
        ws.close(closeCodes.policyViolation, otherLaunchCloseReason),
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const link = options.host.attach({
        send: (text) => {
          if (ws.readyState !== ws.OPEN) return;
          if (ws.bufferedAmount > maxQueuedBytes) {
            // Nothing is dropped from an open link: a client this far behind is
            // cut off at once (a close frame would only queue behind the rest),
            // which frees what waits for it.
            requestLog.log(
              'warning',
              `UI client closed: ${ws.bufferedAmount} bytes waited unsent (limit ${maxQueuedBytes})`,
            );
            ws.terminate();
            return;
          }
          ws.send(text);
        },
        close: (code, reason) => ws.close(code, reason),
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          ws.close(closeCodes.policyViolation, 'binary messages are not accepted');
          return;
        }
        link.onMessage(data.toString());
      });
      ws.on('close', () => link.onClose());
      ws.on('error', () => link.onClose());
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`,
    queuedBytes: () => [...wss.clients].reduce((sum, client) => sum + client.bufferedAmount, 0),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      requestLog.flush();
    },
  };
}

async function serveStatic(
  dir: string | undefined,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  refuse: (status: number, reason: string) => void,
  requestLog: RateLimitedLog,
): Promise<void> {
  if (!dir) return refuse(404, 'no UI is served');
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, `method ${req.method}`);
  const root = resolve(dir);
  let file = normalize(join(root, pathname));
  if (file !== root && !file.startsWith(root + sep)) return refuse(403, 'outside the UI folder');
  let info = await stat(file).catch(() => undefined);
  if (!info || info.isDirectory()) {
    // Client-side routes fall back to the app's page.
    file = join(root, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!info) return refuse(404, 'no such file');
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(createReadStream(file), res, (error) => {
    // A client that goes away mid-file is no failure of ours.
    if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      requestLog.log('error', 'serving a UI file failed', error);
    }
  });
}
