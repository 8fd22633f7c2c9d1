import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChannelSet } from '../../common/bridge/define.js';
import { bridgePath, closeCodes } from '../../common/bridge/protocol.js';
import { appLogger } from '../app-logger.js';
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
}

export interface RunningBridgeServer {
  port: number;
  token: string;
  /** The address to open the UI at, token included. */
  url: string;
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

/**
 * The host's local HTTP server: it serves the built UI and the bridge's
 * WebSocket on 127.0.0.1 only. A client must present the launch token and come
 * from the UI's own origin, and the Host header must name this server, so no
 * other web page on the machine can drive the app.
 */
export async function startBridgeServer<S extends ChannelSet>(
  options: BridgeServerOptions<S>,
): Promise<RunningBridgeServer> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 4 * 1024 * 1024 });
  let port = 0;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    ...(options.extraOrigins ?? []),
  ];

  const server: Server = createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    serveStatic(options.staticDir, req, res).catch((error: unknown) => {
      appLogger.logError('serving the UI failed', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const refuse = (status: number): void => {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== bridgePath) return refuse(404);
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(421);
    if (!allowedOrigins().includes(req.headers.origin ?? '')) return refuse(403);
    if (!sameSecret(url.searchParams.get('token') ?? '', token)) return refuse(401);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const link = options.host.attach({
        send: (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text);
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
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function serveStatic(
  dir: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!dir || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(dir ? 405 : 404).end();
    return;
  }
  const root = resolve(dir);
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  let file = normalize(join(root, pathname));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (!info || info.isDirectory()) {
    // Client-side routes fall back to the app's page.
    file = join(root, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!info) {
    res.writeHead(404).end();
    return;
  }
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
  createReadStream(file).pipe(res);
}
