import { create, fromBinary, isFieldSet, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { VeskConfigSchema } from '../gen/drova/drova_pb.js';
import { CoreRoutingMode } from '../gen/tavio/grpcservice/grpcservice_pb.js';
import { HServiceConfigSchema, file_tavio_hservice_hservice } from '../gen/tavio/hservice/hservice_pb.js';
import { TavioConfigSchema, file_tavio_tavio } from '../gen/tavio/tavio_pb.js';
import { describeFiles, hex, optionalFields } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const expected = {
  messages: {
    'tavio.TavioConfig': [
      '1 vesk drova.VeskConfig',
      '2 hservice tavio.hservice.HServiceConfig',
      '3 duration int32',
      '4 mode tavio.grpcservice.CoreRoutingMode',
      '5 multi bool',
      '6 encryptLog bool',
    ],
    'tavio.hservice.HServiceConfig': [
      '1 fetchUrl string',
      '2 issueUrl string',
      '3 apiUrl string',
      '4 apiKey string',
      '5 sessionId string',
      '6 country string',
      '7 version string',
      '8 balance bool',
      '9 rootUrls repeated string',
      '10 urls repeated string',
      '11 dbString string',
      '12 fetchResult string',
      '13 fallbackOnly bool',
      '14 fetchCountry string',
      '15 serverId int32',
      '16 directFetchUrl string',
      '17 handlerResultsPath string',
    ],
  },
  enums: {},
};

describe('service configuration schema', () => {
  it('declares exactly the listed messages and fields', () => {
    expect(describeFiles(file_tavio_tavio, file_tavio_hservice_hservice)).toEqual(expected);
    expect(optionalFields(file_tavio_tavio, file_tavio_hservice_hservice)).toEqual([]);
  });
});

const vectors: VectorCase[] = [
  vector(
    'GFW, multi and encryptLog off write nothing',
    TavioConfigSchema,
    { mode: CoreRoutingMode.GFW, multi: false, encryptLog: false },
    '',
  ),
  vector(
    'tags 3 to 6 in order',
    TavioConfigSchema,
    { encryptLog: true, multi: true, mode: CoreRoutingMode.CN, duration: 5 },
    '18 05 20 01 28 01 30 01',
  ),
  vector(
    'empty core and service sections as two empty records',
    TavioConfigSchema,
    { vesk: {}, hservice: {} },
    '0a 00 12 00',
  ),
  vector(
    'negative duration as a ten-byte varint',
    TavioConfigSchema,
    { duration: -1 },
    '18 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'negative serverId as a ten-byte varint',
    HServiceConfigSchema,
    { serverId: -2 },
    '78 fe ff ff ff ff ff ff ff ff 01',
  ),
  vector(
    'service fields in tag order, lists one record per element',
    HServiceConfigSchema,
    { handlerResultsPath: 'p', rootUrls: ['r1', 'r2'], balance: true, fetchUrl: 'f' },
    '0a 01 66 40 01 4a 02 72 31 4a 02 72 32 8a 01 01 70',
  ),
  vector('server 0 for none is not written', HServiceConfigSchema, { serverId: 0, country: '' }, ''),
];

describe('service configuration encodings', () => {
  itEncodesVectors(vectors);

  it('parses a configuration without vesk and reads it as an empty core configuration', () => {
    const config = fromBinary(TavioConfigSchema, hex('12 02 68 01 30 01'));
    expect(isFieldSet(config, TavioConfigSchema.field.vesk)).toBe(false);
    expect(config.hservice?.fallbackOnly).toBe(true);
    expect(config.encryptLog).toBe(true);
    const vesk = config.vesk ?? create(VeskConfigSchema);
    expect(toBinary(VeskConfigSchema, vesk)).toEqual(new Uint8Array());
  });

  it('names JSON fields as listed', () => {
    const config = create(TavioConfigSchema, {
      mode: CoreRoutingMode.GLOBAL,
      encryptLog: true,
      hservice: { directFetchUrl: 'd', sessionId: 's' },
    });
    expect(toJson(TavioConfigSchema, config)).toEqual({
      hservice: { sessionId: 's', directFetchUrl: 'd' },
      mode: 'GLOBAL',
      encryptLog: true,
    });
  });
});
