import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  ErrorMessageSchema,
  RouteMessageSchema,
  SessionEndSchema,
  SessionErrorSchema,
  SessionUsageSchema,
  UserLogMessageSchema,
  file_drova_userlogger_userlogger,
} from '../gen/drova/userlogger/userlogger_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const P = 'drova.userlogger';

const expected = {
  messages: {
    [`${P}.UserLogMessage`]: [
      `1 routeMessage ${P}.RouteMessage |message`,
      `2 errorMessage ${P}.ErrorMessage |message`,
      `3 sessionError ${P}.SessionError |message`,
      `4 rejectMessage ${P}.RejectMessage |message`,
      `5 fallback ${P}.Fallback |message`,
      `6 sessionEnd ${P}.SessionEnd |message`,
      `7 sessionUsage ${P}.SessionUsage |message`,
    ],
    [`${P}.RouteMessage`]: [
      '1 dst string',
      '2 tag string',
      '3 timestamp int64',
      '4 appId string',
      '5 sniffDomain string',
      '6 sid uint32',
      '7 ipToDomain string',
      '8 selectorTag string',
      '9 matchedRule string',
      '10 inboundTag string',
      '11 network string',
      '12 sniffProtofol string',
      '13 source string',
    ],
    [`${P}.ErrorMessage`]: ['1 message string', '2 timestamp int64'],
    [`${P}.SessionError`]: [
      '1 message string',
      '3 sid uint32',
      '4 up uint32',
      '5 down uint32',
      '6 dns string',
    ],
    [`${P}.RejectMessage`]: [
      '1 dst string',
      '2 timestamp int64',
      '3 domain string',
      '4 reason string',
      '5 appId string',
    ],
    [`${P}.Fallback`]: ['1 sid uint32', '2 tag string'],
    [`${P}.SessionEnd`]: ['1 sid uint32', '2 up uint64', '3 down uint64', '4 start int64', '5 end int64'],
    [`${P}.SessionUsage`]: ['1 sid uint32', '2 up uint64', '3 down uint64', '4 ts int64'],
  },
  enums: {},
};

describe('user-log schema', () => {
  it('declares exactly the listed messages and fields', () => {
    expect(describeFiles(file_drova_userlogger_userlogger)).toEqual(expected);
    expect(optionalFields(file_drova_userlogger_userlogger)).toEqual([]);
  });
});

const vectors: VectorCase[] = [
  vector('no member set', UserLogMessageSchema, {}, ''),
  vector(
    'route message member at tag 1',
    UserLogMessageSchema,
    { message: { case: 'routeMessage', value: { dst: 'd' } } },
    '0a 03 0a 01 64',
  ),
  vector(
    'fallback member at tag 5',
    UserLogMessageSchema,
    { message: { case: 'fallback', value: { sid: 2, tag: 't' } } },
    '2a 05 08 02 12 01 74',
  ),
  vector(
    'route message fields in tag order',
    RouteMessageSchema,
    { dst: 'd', sid: 9, timestamp: -1n, sniffProtofol: 'tls' },
    '0a 01 64 18 ff ff ff ff ff ff ff ff ff 01 30 09 62 03 74 6c 73',
  ),
  vector(
    'session end totals above 2^32',
    SessionEndSchema,
    { sid: 1, up: 2n ** 32n, down: 2n ** 64n - 1n, end: 5n },
    '08 01 10 80 80 80 80 10 18 ff ff ff ff ff ff ff ff ff 01 28 05',
  ),
  vector(
    'session usage',
    SessionUsageSchema,
    { sid: 0xffffffff, up: 1n, ts: 7n },
    '08 ff ff ff ff 0f 10 01 20 07',
  ),
  vector(
    'session error up and down at the uint32 bound',
    SessionErrorSchema,
    { message: 'm', sid: 3, up: 0xffffffff, down: 1 },
    '0a 01 6d 18 03 20 ff ff ff ff 0f 28 01',
  ),
];

describe('user-log encodings', () => {
  itEncodesVectors(vectors);

  it('keeps the later member when the bytes hold two', () => {
    // routeMessage { dst "d" } then sessionEnd { sid 4 }.
    const parsed = fromBinary(UserLogMessageSchema, hex('0a 03 0a 01 64 32 02 08 04'));
    expect(parsed.message.case).toBe('sessionEnd');
    expect(parsed.message.value).toEqual(create(SessionEndSchema, { sid: 4 }));
  });

  it('clears the earlier member when another is set', () => {
    const entry = create(UserLogMessageSchema, { message: { case: 'routeMessage', value: { dst: 'd' } } });
    entry.message = {
      case: 'errorMessage',
      value: create(ErrorMessageSchema, { message: 'e' }),
    };
    expect(toHex(toBinary(UserLogMessageSchema, entry))).toBe('12 03 0a 01 65');
  });

  it('reports no member for an empty entry', () => {
    expect(fromBinary(UserLogMessageSchema, new Uint8Array()).message.case).toBeUndefined();
  });

  it('reads a route message with only dst set as empty strings and zeros', () => {
    const route = fromBinary(RouteMessageSchema, hex('0a 01 64'));
    expect(route).toEqual(create(RouteMessageSchema, { dst: 'd' }));
    expect([route.tag, route.appId, route.sniffProtofol, route.sid, route.timestamp]).toEqual([
      '',
      '',
      '',
      0,
      0n,
    ]);
  });

  it('keeps SessionEnd.up above 2^32 and refuses such a value in the 32-bit SessionError.up', () => {
    expect(fromBinary(SessionEndSchema, hex('10 81 80 80 80 10')).up).toBe(2n ** 32n + 1n);
    expect(() => toBinary(SessionErrorSchema, create(SessionErrorSchema, { up: 2 ** 32 }))).toThrow();
  });
});
