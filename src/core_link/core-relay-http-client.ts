/**
 * `CoreRelayHttpClient`: the HTTP client of the backend client and the
 * fetch code. It opens no connections itself: each request becomes a
 * `tavio.fetch` `HttpRequest` that the core performs through the API
 * server's `DoHttp`, through the handler the app found usable when there is
 * one, and the `HttpResponse` becomes the response.
 *
 * Its `fetch` is a standard fetch function, so the backend client takes it
 * as its `fetch`. Requests it cannot express go out through the trusted-root
 * client instead: form-field bodies (URLSearchParams, a text map) and
 * requests that are not plain (a streamed or multipart body). A relayed
 * request is never retried and never falls back to the trusted-root client.
 *
 * When the core reports a handler error, or the relayed call fails in any
 * way, the server manager drops its usable handler, so the next request
 * carries none until the usability check has chosen a new one.
 */
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, type CallOptions } from '@connectrpc/connect';
import { appLogger, type AppLogger } from '../app/host/app-logger.js';
import { NoAnswerFromServer } from '../app/host/http-deadlines.js';
import type { FetchFunction, HttpClient } from '../app/host/trusted-root-http-client.js';
import type { HandlerConfig } from './gen/drova/outbound/outbound_pb.js';
import { HttpRequestSchema, type HttpRequest, type HttpResponse } from './gen/tavio/fetch/fetch_pb.js';

/** What the relay needs of the server manager: its usable handler, and a way to drop it. */
export interface RelayHandlerSource {
  /** The handler that the core last found usable, or undefined. */
  readonly usableHandler: HandlerConfig | undefined;
  /** Forgets the usable handler (if any) and runs the usability check again. */
  dropUsableHandler(): void;
}

/** What the relay needs of the API-server link: `DoHttp`, after its ready signal. */
export interface RelayCore {
  doHttp(request: HttpRequest, options?: CallOptions): Promise<HttpResponse>;
}

export type RelayLogger = Pick<AppLogger, 'logDebug' | 'logWarning'>;

/** A body of the convenience methods: text, bytes, or form fields (a text map). */
export type RelayBody = string | Uint8Array | Readonly<Record<string, string>>;

export interface RelayRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: RelayBody;
  /** The encoding of a text body; UTF-8 when none is given. */
  readonly encoding?: BufferEncoding;
  readonly signal?: AbortSignal;
}

/**
 * A prepared request for `send`. Fixed body bytes (or none) make a plain
 * request; a stream or multipart form data make one that is not plain.
 */
export interface PreparedRequest {
  readonly url: string | URL;
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | ReadableStream<Uint8Array> | FormData;
  readonly signal?: AbortSignal;
}

/** The answer of `send`: the response and what the streamed form of it says. */
export interface RelayedResponse {
  readonly response: Response;
  readonly status: number;
  readonly contentLength: number | undefined;
  readonly headers: Readonly<Record<string, string>>;
  /** The request that was sent. */
  readonly request: PreparedRequest;
  /** The status is from 300 to 399. */
  readonly isRedirect: boolean;
  readonly persistentConnection: boolean;
  readonly reasonPhrase: string | undefined;
}

const formMapWarning = 'body is Map<String, String>, not supported';
const notPlainWarning = 'request is not a Request';

/** Statuses whose responses carry no body by the fetch rules. */
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399;
}

function isFormMap(body: RelayBody | undefined): body is Readonly<Record<string, string>> {
  return body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array);
}

function headersRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** A fetch body that cannot be relayed as fixed bytes: a stream or multipart form data. */
function isNotPlainBody(body: RequestInit['body']): boolean {
  return body instanceof ReadableStream || body instanceof FormData;
}

function logLineFor(method: string): string {
  switch (method) {
    case 'GET':
      return 'get ';
    case 'POST':
      return 'post ';
    case 'PUT':
      return 'put ';
    case 'DELETE':
      return 'delete ';
    default:
      return 'send ';
  }
}

export class CoreRelayHttpClient implements HttpClient {
  private serverManager: RelayHandlerSource | undefined;
  private readonly logger: RelayLogger;

  /** The fetch function of this client (relays through the core). */
  readonly fetch: FetchFunction;

  constructor(
    readonly core: RelayCore,
    readonly trustedClient: HttpClient,
    options: { logger?: RelayLogger } = {},
  ) {
    this.logger = options.logger ?? appLogger;
    this.fetch = (input, init) => this.fetchImpl(input, init);
  }

  /** Attaches the server manager, whose usable handler each relayed request carries. */
  setServerManager(serverManager: RelayHandlerSource | undefined): void {
    this.serverManager = serverManager;
  }

  get(url: string | URL, options: Omit<RelayRequestOptions, 'body' | 'encoding'> = {}): Promise<Response> {
    return this.convenience('GET', url, options);
  }

  post(url: string | URL, options: RelayRequestOptions = {}): Promise<Response> {
    return this.convenience('POST', url, options);
  }

  put(url: string | URL, options: RelayRequestOptions = {}): Promise<Response> {
    return this.convenience('PUT', url, options);
  }

  delete(url: string | URL, options: RelayRequestOptions = {}): Promise<Response> {
    return this.convenience('DELETE', url, options);
  }

  /**
   * Sends a prepared request. A plain request (fixed body bytes, or none) is
   * relayed; a streamed or multipart one goes to the trusted-root client.
   */
  async send(request: PreparedRequest): Promise<RelayedResponse> {
    const url = request.url.toString();
    this.logger.logDebug(`send ${url}`);
    const { body } = request;
    if (body !== undefined && !(body instanceof Uint8Array)) {
      this.logger.logWarning(notPlainWarning);
      const init: RequestInit & { duplex?: 'half' } = {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body,
        signal: request.signal,
      };
      if (body instanceof ReadableStream) init.duplex = 'half';
      return this.describe(await this.trustedClient.fetch(url, init), request);
    }
    const response = await this.relay(
      { url, method: request.method, headers: request.headers ? { ...request.headers } : undefined, body },
      request.signal,
    );
    return this.describe(response, request);
  }

  /** Closes the trusted-root client. */
  async close(): Promise<void> {
    await this.trustedClient.close();
  }

  private describe(response: Response, request: PreparedRequest): RelayedResponse {
    const length = response.headers.get('content-length');
    return {
      response,
      status: response.status,
      contentLength: relayedBodyLengths.get(response) ?? (length === null ? undefined : Number(length)),
      headers: headersRecord(response.headers),
      request,
      isRedirect: isRedirectStatus(response.status),
      persistentConnection: true,
      reasonPhrase: undefined,
    };
  }

  private async convenience(
    method: string,
    url: string | URL,
    options: RelayRequestOptions,
  ): Promise<Response> {
    const text = url.toString();
    this.logger.logDebug(`${logLineFor(method)}${text}`);
    const { headers, body, encoding, signal } = options;
    if (method !== 'GET' && isFormMap(body)) {
      this.logger.logWarning(formMapWarning);
      return this.trustedClient.fetch(text, {
        method,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ ...body }),
        signal,
      });
    }
    let bytes: Uint8Array | undefined;
    if (typeof body === 'string') bytes = new Uint8Array(Buffer.from(body, encoding ?? 'utf8'));
    else if (body instanceof Uint8Array) bytes = body;
    return this.relay(
      { url: text, method, headers: headers ? { ...headers } : undefined, body: bytes },
      signal,
    );
  }

  private async fetchImpl(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const url = input instanceof Request ? input.url : input.toString();
    this.logger.logDebug(`${logLineFor(method)}${url}`);
    const body = init?.body;
    if (body instanceof URLSearchParams) {
      this.logger.logWarning(formMapWarning);
      return this.trustedClient.fetch(input, init);
    }
    if (isNotPlainBody(body)) {
      this.logger.logWarning(notPlainWarning);
      return this.trustedClient.fetch(input, init);
    }
    // The fetch rules give the method, headers (with the content type of a
    // text body) and the body bytes; they also refuse a GET with a body.
    const request = new Request(input, init);
    const bytes = new Uint8Array(await request.arrayBuffer());
    return this.relay(
      { url: request.url, method: request.method, headers: headersRecord(request.headers), body: bytes },
      init?.signal ?? (input instanceof Request ? input.signal : undefined),
    );
  }

  private async relay(
    parts: { url: string; method: string; headers?: Record<string, string>; body?: Uint8Array },
    signal?: AbortSignal | null,
  ): Promise<Response> {
    const manager = this.serverManager;
    let dropped = false;
    const drop = (): void => {
      if (dropped) return;
      dropped = true;
      manager?.dropUsableHandler();
    };
    try {
      const request = create(HttpRequestSchema, { url: parts.url, method: parts.method });
      if (parts.headers) request.headers = { ...parts.headers };
      if (parts.body && parts.body.length > 0) request.body = parts.body;
      const handler = manager?.usableHandler;
      if (handler) request.handler = handler;
      const answer = await this.core.doHttp(request, signal ? { signal } : undefined);
      if (answer.handlerError) drop();
      const response = responseOf(answer);
      relayedBodyLengths.set(response, answer.body.length);
      return response;
    } catch (error) {
      drop();
      // The relay's deadline is the server's silence, as the trusted-root client reports it.
      if (!signal?.aborted && error instanceof ConnectError && error.code === Code.DeadlineExceeded) {
        throw new NoAnswerFromServer('the relayed request got no answer', { cause: error });
      }
      throw error;
    }
  }
}

/** The body length of each relayed response, for the content length of `send`. */
const relayedBodyLengths = new WeakMap<Response, number>();

/**
 * The response for a `DoHttp` answer. A status outside 200 to 599 (the core
 * answers 0 when it could not perform the request) or a header that no
 * response can carry make the answer malformed: that fails.
 */
function responseOf(answer: HttpResponse): Response {
  if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599) {
    const reason = answer.handlerError ? ' (the handler could not be used)' : '';
    throw new Error(`DoHttp answered without an HTTP response: status ${answer.status}${reason}`);
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) headers.set(name, value);
  const body = nullBodyStatuses.has(answer.status) ? null : Buffer.from(answer.body);
  return new Response(body, { status: answer.status, headers });
}
