import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { describe, expect, it, vi } from 'vitest';
import type { FetchFunction, HttpClient } from '../app/host/trusted-root-http-client.js';
import {
  CoreRelayHttpClient,
  type RelayCore,
  type RelayHandlerSource,
  type RelayLogger,
} from './core-relay-http-client.js';
import { HandlerConfigSchema, type HandlerConfig } from './gen/drova/outbound/outbound_pb.js';
import { HttpResponseSchema, type HttpRequest, type HttpResponse } from './gen/tavio/fetch/fetch_pb.js';

const handler = create(HandlerConfigSchema, {
  handler: { case: 'outbound', value: { tag: 'main-7-HK', address: '127.0.0.1', port: 20007 } },
});

function answer(
  init: Partial<Pick<HttpResponse, 'status' | 'headers' | 'body' | 'handlerError'>> = {},
): HttpResponse {
  return create(HttpResponseSchema, { status: 200, ...init });
}

class FakeCore implements RelayCore {
  readonly requests: HttpRequest[] = [];
  next: (request: HttpRequest) => Promise<HttpResponse> = () => Promise.resolve(answer());

  doHttp(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.next(request);
  }
}

/** A server manager whose drop forgets the handler until a check picks one again. */
class FakeServerManager implements RelayHandlerSource {
  usableHandler: HandlerConfig | undefined = handler;
  drops = 0;

  dropUsableHandler(): void {
    this.drops += 1;
    this.usableHandler = undefined;
  }
}

class FakeTrustedClient implements HttpClient {
  readonly calls: Array<{ input: Parameters<FetchFunction>[0]; init: RequestInit | undefined }> = [];
  closed = false;
  readonly fetch: FetchFunction = (input, init) => {
    this.calls.push({ input, init });
    return Promise.resolve(new Response('from trusted', { status: 201 }));
  };

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

function setUp() {
  const core = new FakeCore();
  const trusted = new FakeTrustedClient();
  const manager = new FakeServerManager();
  const logger: RelayLogger = { logDebug: vi.fn(), logWarning: vi.fn() };
  const client = new CoreRelayHttpClient(core, trusted, { logger });
  client.setServerManager(manager);
  return { core, trusted, manager, logger, client };
}

const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');

describe('relayed requests', () => {
  it('turns a fetch into an HttpRequest with the usable handler, and the answer into a response', async () => {
    const { core, client, logger } = setUp();
    core.next = () =>
      Promise.resolve(
        answer({ status: 404, headers: { 'x-reply': 'yes' }, body: new TextEncoder().encode('missing') }),
      );
    const response = await client.fetch('https://api.example.test/rest/v1/items?id=eq.1', {
      method: 'PATCH',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"name":"é"}',
    });
    const [sent] = core.requests;
    expect(sent?.url).toBe('https://api.example.test/rest/v1/items?id=eq.1');
    expect(sent?.method).toBe('PATCH');
    expect(sent?.headers).toEqual({ authorization: 'Bearer t', 'content-type': 'application/json' });
    expect(text(sent?.body ?? new Uint8Array())).toBe('{"name":"é"}');
    expect(sent?.handler).toEqual(handler);
    expect(response.status).toBe(404);
    expect(response.headers.get('x-reply')).toBe('yes');
    expect(await response.text()).toBe('missing');
    expect(logger.logDebug).toHaveBeenCalledWith('send https://api.example.test/rest/v1/items?id=eq.1');
  });

  it.each([
    ['get', 'GET', 'get '],
    ['post', 'POST', 'post '],
    ['put', 'PUT', 'put '],
    ['delete', 'DELETE', 'delete '],
  ] as const)('%s logs its method and the URL only, and relays it', async (name, method, line) => {
    const { core, client, logger } = setUp();
    const options =
      name === 'get' ? {} : { body: 'secret body', headers: { authorization: 'Bearer secret' } };
    await client[name]('https://h.test/x', options);
    expect(core.requests[0]?.method).toBe(method);
    expect(logger.logDebug).toHaveBeenCalledWith(`${line}https://h.test/x`);
    expect(JSON.stringify(vi.mocked(logger.logDebug).mock.calls)).not.toContain('secret');
  });

  it('encodes a text body with the given encoding, UTF-8 by default, and leaves no body unset', async () => {
    const { core, client } = setUp();
    await client.post('https://h.test/a', { body: 'é' });
    await client.post('https://h.test/b', { body: 'é', encoding: 'latin1' });
    await client.post('https://h.test/c', { body: new Uint8Array([1, 2, 3]) });
    await client.get('https://h.test/d');
    expect(core.requests.map((request) => [...request.body])).toEqual([[0xc3, 0xa9], [0xe9], [1, 2, 3], []]);
    expect(core.requests[3]?.headers).toEqual({});
  });

  it('sends no handler while the server manager is not attached or holds none', async () => {
    const { core, client, manager } = setUp();
    client.setServerManager(undefined);
    await client.get('https://h.test/1');
    client.setServerManager(manager);
    manager.usableHandler = undefined;
    await client.get('https://h.test/2');
    expect(core.requests.map((request) => request.handler)).toEqual([undefined, undefined]);
  });

  it('still returns the response of a handler error, and the next request carries no handler', async () => {
    const { core, client, manager } = setUp();
    core.next = () => Promise.resolve(answer({ status: 502, handlerError: true }));
    const first = await client.fetch('https://h.test/1');
    expect(first.status).toBe(502);
    expect(manager.drops).toBe(1);
    core.next = () => Promise.resolve(answer());
    await client.fetch('https://h.test/2');
    expect(core.requests.map((request) => request.handler === undefined)).toEqual([false, true]);
  });

  it.each([
    ['a failed DoHttp call', () => Promise.reject(new Error('unavailable: core gone')), 'core gone'],
    [
      'a DoHttp call past its deadline',
      () =>
        Promise.reject(new ConnectError('the core did not answer DoHttp within 20 s', Code.DeadlineExceeded)),
      'no answer from the server (the relayed request got no answer)',
    ],
    [
      'an answer without an HTTP status',
      () => Promise.resolve(answer({ status: 0, handlerError: true })),
      'status 0',
    ],
    [
      'a header no response can carry',
      () => Promise.resolve(answer({ headers: { 'bad name': 'x' } })),
      'invalid header name',
    ],
  ])('%s drops the handler and is rethrown, without a fall-back', async (_name, next, message) => {
    const { core, client, manager, trusted } = setUp();
    core.next = next;
    await expect(client.fetch('https://h.test/1')).rejects.toThrow(message);
    expect(manager.drops).toBe(1);
    expect(core.requests).toHaveLength(1);
    expect(trusted.calls).toHaveLength(0);
  });

  it('gives a null-body status no body', async () => {
    const { core, client } = setUp();
    core.next = () => Promise.resolve(answer({ status: 204, body: new Uint8Array([1]) }));
    const response = await client.fetch('https://h.test/1', { method: 'DELETE' });
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
  });
});

describe('requests that go to the trusted-root client', () => {
  it.each(['post', 'put', 'delete'] as const)(
    '%s with form fields goes out as the same method',
    async (name) => {
      const { core, client, trusted, logger } = setUp();
      const response = await client[name]('https://h.test/form', { body: { a: '1', b: 'x y' } });
      expect(core.requests).toHaveLength(0);
      expect(trusted.calls).toHaveLength(1);
      const init = trusted.calls[0]?.init;
      expect(init?.method).toBe(name.toUpperCase());
      expect(String(init?.body)).toBe('a=1&b=x+y');
      expect(response.status).toBe(201);
      expect(logger.logWarning).toHaveBeenCalledWith('body is Map<String, String>, not supported');
    },
  );

  it.each([
    ['form fields', () => new URLSearchParams({ a: '1' }), 'body is Map<String, String>, not supported'],
    ['multipart form data', () => new FormData(), 'request is not a Request'],
    ['a streamed body', () => new ReadableStream<Uint8Array>(), 'request is not a Request'],
  ])('a fetch with %s is handed over unchanged', async (_name, body, warning) => {
    const { core, client, trusted, logger } = setUp();
    const init = { method: 'POST', body: body() } as RequestInit;
    await client.fetch('https://h.test/up', init);
    expect(core.requests).toHaveLength(0);
    expect(trusted.calls[0]?.init).toBe(init);
    expect(logger.logWarning).toHaveBeenCalledWith(warning);
  });

  it('send hands a streamed request over and describes the answer', async () => {
    const { core, client, trusted } = setUp();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1]));
        controller.close();
      },
    });
    const result = await client.send({ url: 'https://h.test/s', method: 'PUT', body });
    expect(core.requests).toHaveLength(0);
    expect(trusted.calls[0]?.init?.method).toBe('PUT');
    expect(result.status).toBe(201);
  });

  it('close closes the trusted-root client', async () => {
    const { client, trusted } = setUp();
    await client.close();
    expect(trusted.closed).toBe(true);
  });
});

describe('send', () => {
  it.each([
    [299, false],
    [302, true],
    [300, true],
    [399, true],
    [400, false],
  ])('status %i has redirect flag %s', async (status, isRedirect) => {
    const { core, client } = setUp();
    core.next = () => Promise.resolve(answer({ status, body: new Uint8Array([7, 8, 9]) }));
    const result = await client.send({ url: 'https://h.test/r', method: 'GET' });
    expect(result).toMatchObject({ status, isRedirect, contentLength: 3, persistentConnection: true });
    expect(result.reasonPhrase).toBeUndefined();
    expect([...new Uint8Array(await result.response.arrayBuffer())]).toEqual([7, 8, 9]);
  });

  it('leaves an empty body unset and copies the headers', async () => {
    const { core, client } = setUp();
    const headers = { 'x-a': '1' };
    await client.send({ url: 'https://h.test/e', method: 'POST', headers, body: new Uint8Array() });
    const [sent] = core.requests;
    expect(sent?.body).toHaveLength(0);
    expect(sent?.headers).toEqual(headers);
    expect(sent?.headers).not.toBe(headers);
  });
});
