import { create, fromBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  file_drova_log_log,
  LoggerConfigSchema,
  LogLevel,
  UserLoggerConfigSchema,
} from '../gen/drova/log/log_pb.js';
import { describeFiles, hex, optionalFields } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const expected = {
  messages: {
    'drova.log.LoggerConfig': [
      '1 logLevel drova.log.LogLevel',
      '2 filePath string',
      '3 consoleWriter bool',
      '4 showColor bool',
      '5 showCaller bool',
      '9 logFileDir string',
      '10 redact bool',
    ],
    'drova.log.UserLoggerConfig': [
      '1 enable bool',
      '2 logAppId bool',
      '3 logSessionEnd bool',
      '4 logRealtimeUsage bool',
    ],
  },
  enums: {
    'drova.log.LogLevel': 'DEBUG=0 INFO=1 WARN=2 ERROR=3 FATAL=4 DISABLED=5',
  },
};

describe('log schema', () => {
  it('declares exactly the listed messages, fields and enums', () => {
    expect(describeFiles(file_drova_log_log)).toEqual(expected);
    expect(optionalFields(file_drova_log_log)).toEqual([]);
  });
});

const vectors: VectorCase[] = [
  vector('empty LoggerConfig', LoggerConfigSchema, {}, ''),
  vector('DEBUG set explicitly is not written', LoggerConfigSchema, { logLevel: LogLevel.DEBUG }, ''),
  vector('DISABLED written as 5', LoggerConfigSchema, { logLevel: LogLevel.DISABLED }, '08 05'),
  vector(
    'log file folder at tag 9 and redact at tag 10',
    LoggerConfigSchema,
    { redact: true, logFileDir: 'd', showCaller: true },
    '28 01 4a 01 64 50 01',
  ),
  vector('user log flags', UserLoggerConfigSchema, { enable: true, logRealtimeUsage: true }, '08 01 20 01'),
];

describe('log encodings', () => {
  itEncodesVectors(vectors);

  it('reads a level that was never set as DEBUG', () => {
    expect(fromBinary(LoggerConfigSchema, hex('10 00')).logLevel).toBe(LogLevel.DEBUG);
    expect(
      toJson(LoggerConfigSchema, create(LoggerConfigSchema, { logLevel: LogLevel.WARN, filePath: 'p' })),
    ).toEqual({
      logLevel: 'WARN',
      filePath: 'p',
    });
  });
});
