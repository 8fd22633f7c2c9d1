/** Small HTTP helpers of the backend emulator (node:http, no framework). */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

/** An error of the auth service, in its wire form ({ code, msg }). */
export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra });
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new HttpError(413, { message: 'Request body too large' });
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The body as a JSON object; an empty body is {}; anything else is a 400. */
export function jsonObject(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  if (body === undefined || status === 204) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  if (typeof body === 'string') {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(body);
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

export const API_VERSION_HEADERS: Readonly<Record<string, string>> = {
  'X-Supabase-Api-Version': '2024-01-01',
};

/** A route's handler; `body` parses the request body as a JSON object when called; `raw` is its bytes. */
export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  body: () => Record<string, unknown>,
  raw: Buffer,
) => void;

/** A route: its handler, and whether it needs the publishable key. */
export interface Route {
  readonly handler: Handler;
  readonly key: boolean;
}

/** Routes by "METHOD /path". */
export type RouteTable = Record<string, Route>;

/** A handler that answers with what `fn` returns, as JSON. */
export function jsonRoute(
  fn: (req: IncomingMessage, url: URL, body: Record<string, unknown>) => unknown,
  status = 200,
): Handler {
  return (req, res, url, body) => {
    send(res, status, fn(req, url, body()), API_VERSION_HEADERS);
  };
}
