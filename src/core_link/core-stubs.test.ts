import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  clientToServerMessage,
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
