import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Code, ConnectError, type Transport } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import { coreCallDeadlineMs, coreNoAnswer, withDeadline, withUnaryDeadline } from './core-deadlines.js';
import { openUnixSocketChannel } from './core-transports.js';
import {
  clientToServerMessage,
  createGrpcServiceStub,
  resetUserLoggingRequest,
  startTimeRequest,
  fetchResultUsableRequest,
  getStatsRequest,
  loggerConfig,
  serverToClientHas,
  userLogMessageKind,
} from './core-stubs.js';
import { LoggerConfigSchema, LogLevel } from './gen/drova/log/log_pb.js';
import { UserLogMessageSchema } from './gen/drova/userlogger/userlogger_pb.js';
import {
  ClientToServerMessageSchema,
  GetStatsRequestSchema,
  ServerToClientMessageSchema,
} from './gen/tavio/grpcservice/grpcservice_pb.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('userLogMessageKind', () => {
  it.each([
    [1, 'routeMessage'],
    [2, 'errorMessage'],
    [3, 'sessionError'],
    [4, 'rejectMessage'],
    [5, 'fallback'],
    [6, 'sessionEnd'],
    [7, 'sessionUsage'],
  ] as const)('a message whose tag %i is set reads as %s', (tag, kind) => {
    // The member as it arrives on the wire: its key, then an empty sub-message.
    const message = fromBinary(UserLogMessageSchema, new Uint8Array([(tag << 3) | 2, 0]));
    expect(userLogMessageKind(message)).toBe(kind);
  });

  it('reads notSet when no member is set', () => {
    expect(userLogMessageKind(fromBinary(UserLogMessageSchema, new Uint8Array()))).toBe('notSet');
  });
});

describe('request makers', () => {
  it('leave the country of the usability check empty and ask for statistics every second', () => {
    const usable = fetchResultUsableRequest('{"mains":[]}', 'tok', 'https://b.test/functions/v1/issue');
    expect(usable).toMatchObject({ fetchResult: '{"mains":[]}', token: 'tok', country: '' });
    expect(hex(toBinary(GetStatsRequestSchema, getStatsRequest()))).toBe('0801');
  });

  it.each([
    ['only the id', {}, 'id', '082a'],
    ['the fetch result', { fetchResult: 'fr' }, 'fetchResult', '082a12026672'],
    ['the session', { session: 'null' }, 'session', '082a1a046e756c6c'],
  ] as const)('ClientToServerMessage with %s', (_name, content, expectedCase, bytes) => {
    const message = clientToServerMessage(42, content);
    expect(message.content.case).toBe(expectedCase === 'id' ? undefined : expectedCase);
    expect(hex(toBinary(ClientToServerMessageSchema, message))).toBe(bytes);
  });

  it('LoggerConfig carries the level and only the settings given', () => {
    expect(hex(toBinary(LoggerConfigSchema, loggerConfig(LogLevel.DISABLED)))).toBe('0805');
    const full = loggerConfig(LogLevel.DEBUG, {
      filePath: 'p',
      consoleWriter: true,
      showColor: false,
      showCaller: true,
    });
    expect(full).toMatchObject({
      logLevel: LogLevel.DEBUG,
      filePath: 'p',
      consoleWriter: true,
      showCaller: true,
    });
  });
});

describe('serverToClientHas', () => {
  it('tests only the member that is set', () => {
    const message = create(ServerToClientMessageSchema, {
      message: { case: 'requestFetchResult', value: { id: 42n } },
    });
    expect(serverToClientHas(message, 'requestFetchResult')).toBe(true);
    expect(serverToClientHas(message, 'requestSession')).toBe(false);
    expect(serverToClientHas(create(ServerToClientMessageSchema), 'fetchResultNotify')).toBe(false);
  });
});

describe('deadlines of core calls', () => {
  /** A transport that records the deadline each call was started with, and answers nothing. */
  function recordingTransport(): { transport: Transport; deadlines: Array<[string, number | undefined]> } {
    const deadlines: Array<[string, number | undefined]> = [];
    const never = new Promise<never>(() => undefined);
    const transport: Transport = {
      unary: (method, _signal, timeoutMs) => {
        deadlines.push([method.name, timeoutMs]);
        return never;
      },
      stream: (method, _signal, timeoutMs) => {
        deadlines.push([method.name, timeoutMs]);
        return never;
      },
    };
    return { transport, deadlines };
  }

  it('gives every unary call the default deadline unless it brings its own, and streams none', () => {
    const { transport, deadlines } = recordingTransport();
    const stub = createGrpcServiceStub(withUnaryDeadline(transport));
    void stub.resetUserLogging(resetUserLoggingRequest(true, true, true, true));
    void stub.toggleFakeDns({ enable: true }, { timeoutMs: 200 });
    void stub.getStatsStream(getStatsRequest())[Symbol.asyncIterator]().next();
    expect(deadlines).toEqual([
      ['ResetUserLogging', coreCallDeadlineMs],
      ['ToggleFakeDns', 200],
      ['GetStatsStream', undefined],
    ]);
  });

  it('fails a unary call that a silent server never answers with deadline_exceeded', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tv-stub-'));
    const socketPath = join(dir, 'grpc.sock');
    // Takes every call and answers none: a frozen core keeps its socket open.
    const server = createServer();
    server.on('stream', (stream) => stream.on('error', () => undefined));
    server.on('session', (session) => session.on('error', () => undefined));
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const channel = openUnixSocketChannel(socketPath);
    try {
      const stub = createGrpcServiceStub(withUnaryDeadline(channel.transport, 100));
      const failure = await stub.startTime(startTimeRequest()).catch((error: unknown) => error);
      expect(ConnectError.from(failure).code).toBe(Code.DeadlineExceeded);
    } finally {
      channel.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('withDeadline', () => {
  it('fails at the deadline even when the work heeds no signal, and aborts the signal it gave', async () => {
    let given: AbortSignal | undefined;
    const failure = await withDeadline(
      20,
      () => coreNoAnswer('the wait', 20),
      (signal) => {
        given = signal;
        return new Promise<never>(() => undefined);
      },
    ).catch((error: unknown) => error);
    expect(String(failure)).toContain('the core did not answer the wait within 0.02 s');
    expect(ConnectError.from(failure).code).toBe(Code.DeadlineExceeded);
    expect(given?.aborted).toBe(true);
  });

  it("passes the caller's own abort on to the work", async () => {
    const caller = new AbortController();
    const run = withDeadline(
      60_000,
      () => new Error('deadline'),
      (signal) =>
        new Promise<never>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted by the caller'))),
        ),
      caller.signal,
    );
    caller.abort();
    await expect(run).rejects.toThrow('aborted by the caller');
  });
});
