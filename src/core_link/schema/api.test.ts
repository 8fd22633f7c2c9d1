/*
 * Pins the API server's generated schema and its wire encoding to values written out by hand. The
 * first group renders the descriptors as text rows and compares them with the tables, so an added,
 * renamed or renumbered field fails here. The second hands the byte vectors to the shared encoder
 * check, then covers what vectors of written messages do not show: defaults for absent fields,
 * repeated map keys, range errors and JSON names.
 */
import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { LogLevel } from '../gen/drova/log/log_pb.js';
import {
  Api,
  ApiServerConfigSchema,
  DecryptResponseSchema,
  FetchResultSpeedTestRequestSchema,
  FetchResultUsableResponseSchema,
  FetchResultUsableTestResponseSchema,
  GetDefaultNicInfoRequestSchema,
  ReceiptSchema,
  UpdateVeskStatusRequestSchema,
  file_tavio_api_api,
} from '../gen/tavio/api/api_pb.js';
import {
  HttpRequestSchema,
  HttpResponseSchema,
  file_tavio_fetch_fetch,
} from '../gen/tavio/fetch/fetch_pb.js';
import { describeFiles, hex, optionalFields } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';
import { methodRows } from './service-table.js';

/**
 * The table is compared whole, so a message or field added to either file needs a row here too.
 * Rows stand in declaration order, which means that moving a field in the schema also fails the
 * test. No row has an " =" suffix, so the declared names must be the snake-case forms, such as
 * listen_addr for listenAddr. The empty enums entry holds that neither file declares an enum of
 * its own.
 */
const expected = {
  messages: {
    'tavio.api.ApiServerConfig': [
      '1 listenAddr string',
      '2 geoipPath string',
      '3 tunName string',
      '5 dbPath string',
      '6 lastUpdateTime uint32',
      '7 interval uint32',
      '8 bindToDefaultNic bool',
      '9 clientCert bytes',
      '10 caCerts string',
      '12 rootUrls repeated string',
      '13 urls repeated string',
      '14 dbString string',
      '15 logConfig drova.log.LoggerConfig',
    ],
    'tavio.api.GetDefaultNicInfoRequest': [],
    'tavio.api.GetDefaultNicInfoResponse': ['1 supportIpv6 bool'],
    'tavio.api.UpdateVeskStatusRequest': ['1 on bool'],
    'tavio.api.Receipt': [],
    'tavio.api.FetchResultUsableRequest': [
      '1 fetchResult string',
      '2 token string',
      '3 issueUrl string',
      '4 country string',
    ],
    'tavio.api.FetchResultUsableResponse': ['1 usable bool', '2 usableHandler drova.outbound.HandlerConfig'],
    'tavio.api.FetchResultUsableTestRequest': [
      '1 fetchResult string',
      '2 country string',
      '3 serverId int32',
    ],
    'tavio.api.FetchResultUsableTestResponse': [
      '1 tag string',
      '2 serverId int32',
      '3 country string',
      '4 ping int32',
      '5 usable bool',
    ],
    'tavio.api.FetchResultSpeedTestRequest': [
      '1 fetchResult string',
      '2 country string',
      '3 size uint32',
      '4 serverId int32',
    ],
    'tavio.api.FetchResultSpeedTestResponse': [
      '1 tag string',
      '2 serverId int32',
      '3 country string',
      '4 down int32',
    ],
    'tavio.api.DecryptRequest': ['1 encryptedResult bytes'],
    'tavio.api.DecryptResponse': ['1 result bytes'],
    'tavio.fetch.HttpRequest': [
      '1 url string',
      '2 headers map<string, string>',
      '3 method string',
      '4 body bytes',
      '5 handler drova.outbound.HandlerConfig',
    ],
    'tavio.fetch.HttpResponse': [
      '1 status int32',
      '2 headers map<string, string>',
      '3 body bytes',
      '4 handlerError bool',
    ],
  },
  enums: {},
};

/**
 * Order counts here as well. DoHttp takes its messages from the fetch package, which is why the
 * schema test describes both files.
 */
const apiMethods = [
  '/tavio.api.Api/UpdateVeskStatus tavio.api.UpdateVeskStatusRequest -> tavio.api.Receipt unary',
  '/tavio.api.Api/FetchResultUsable tavio.api.FetchResultUsableRequest -> tavio.api.FetchResultUsableResponse unary',
  '/tavio.api.Api/FetchResultUsableTest tavio.api.FetchResultUsableTestRequest -> tavio.api.FetchResultUsableTestResponse server_streaming',
  '/tavio.api.Api/FetchResultSpeedTest tavio.api.FetchResultSpeedTestRequest -> tavio.api.FetchResultSpeedTestResponse server_streaming',
  '/tavio.api.Api/Decrypt tavio.api.DecryptRequest -> tavio.api.DecryptResponse unary',
  '/tavio.api.Api/GetDefaultNicInfo tavio.api.GetDefaultNicInfoRequest -> tavio.api.GetDefaultNicInfoResponse unary',
  '/tavio.api.Api/DoHttp tavio.fetch.HttpRequest -> tavio.fetch.HttpResponse unary',
];

describe('API server schema', () => {
  it('declares exactly the listed messages and fields', () => {
    const files = [file_tavio_api_api, file_tavio_fetch_fetch];
    expect(describeFiles(...files)).toEqual(expected);
    // The field rows do not show explicit presence, so an `optional` added to a field would slip
    // past the table without this check.
    expect(optionalFields(...files)).toEqual([]);
  });

  it('declares the Api service methods with their types and stream kinds', () => {
    expect(methodRows(Api)).toEqual(apiMethods);
    expect(file_tavio_api_api.services.map((s) => s.typeName)).toEqual(['tavio.api.Api']);
  });
});

/**
 * A key is tag * 8 + wire type: logConfig at tag 15 gives 15 * 8 + 2 = 122, or 7a. Varints carry
 * seven bits a byte, low bits first: 404 is 3 * 128 + 20, written 94 03, and 0xffffffff needs four
 * ff bytes for 28 bits and 0f for the last four. A negative int32 is sign-extended to 64 bits,
 * hence the ten bytes for -1. False, zero and empty values are not written, so some messages
 * encode to nothing.
 */
const vectors: VectorCase[] = [
  vector(
    "server config with the app's fields, bindToDefaultNic false left out",
    ApiServerConfigSchema,
    {
      listenAddr: 'a',
      geoipPath: 'g',
      tunName: 'TavioTun',
      bindToDefaultNic: false,
      clientCert: new Uint8Array([1, 2]),
      rootUrls: ['r1', 'r2'],
      urls: ['u'],
      dbString: 'd',
      logConfig: { logLevel: LogLevel.ERROR },
    },
    '0a 01 61 12 01 67 1a 08 54 61 76 69 6f 54 75 6e 4a 02 01 02 62 02 72 31 62 02 72 32 6a 01 75 72 01 64 7a 02 08 03',
  ),
  vector('bindToDefaultNic true at tag 8', ApiServerConfigSchema, { bindToDefaultNic: true }, '40 01'),
  vector(
    'lastUpdateTime and interval at the uint32 bound',
    ApiServerConfigSchema,
    { lastUpdateTime: 0xffffffff, interval: 0xffffffff },
    '30 ff ff ff ff 0f 38 ff ff ff ff 0f',
  ),
  vector(
    'speed test size at the uint32 bound',
    FetchResultSpeedTestRequestSchema,
    { size: 0xffffffff, serverId: 1 },
    '18 ff ff ff ff 0f 20 01',
  ),
  vector('empty nic info request', GetDefaultNicInfoRequestSchema, {}, ''),
  vector('empty receipt', ReceiptSchema, {}, ''),
  vector('tunnel off is not written', UpdateVeskStatusRequestSchema, { on: false }, ''),
  vector('tunnel on', UpdateVeskStatusRequestSchema, { on: true }, '08 01'),
  vector(
    'negative serverId as a ten-byte varint',
    FetchResultUsableTestResponseSchema,
    { serverId: -1, usable: true },
    '10 ff ff ff ff ff ff ff ff ff 01 28 01',
  ),
  vector(
    'usable handler as a sub-message',
    FetchResultUsableResponseSchema,
    { usable: true, usableHandler: { supportIpv6: true } },
    '08 01 12 02 18 01',
  ),
  vector(
    'two headers as two entry records',
    HttpRequestSchema,
    { url: 'u', headers: { a: '1', b: '2' }, method: 'GET' },
    '0a 01 75 12 06 0a 01 61 12 01 31 12 06 0a 01 62 12 01 32 1a 03 47 45 54',
  ),
  vector(
    'response status, body and handler error',
    HttpResponseSchema,
    { status: 404, body: new Uint8Array([0x78]), handlerError: true },
    '08 94 03 1a 01 78 20 01',
  ),
];

describe('API server encodings', () => {
  itEncodesVectors(vectors);

  it('reads bindToDefaultNic back as false when it was not written', () => {
    const bytes = toBinary(
      ApiServerConfigSchema,
      create(ApiServerConfigSchema, { listenAddr: '/s', bindToDefaultNic: false }),
    );
    // The false comes from the field's default, not from the bytes, so a reader cannot tell "set
    // to false" from "never set".
    expect(fromBinary(ApiServerConfigSchema, bytes).bindToDefaultNic).toBe(false);
  });

  it('keeps each header key once, the later entry replacing the earlier', () => {
    // The records are a=1, b=2 and a=3 in that order. On the wire a map is a repeated list of
    // entries, so nothing stops a key from appearing twice and the parser has to settle it.
    const parsed = fromBinary(
      HttpRequestSchema,
      hex('12 06 0a 01 61 12 01 31 12 06 0a 01 62 12 01 32 12 06 0a 01 61 12 01 33'),
    );
    expect(parsed.headers).toEqual({ a: '3', b: '2' });
  });

  it('reads a missing decrypt result as empty bytes', () => {
    // Callers get a zero-length array, not undefined, and cannot tell a missing result from an
    // empty one.
    expect(fromBinary(DecryptResponseSchema, new Uint8Array()).result).toEqual(new Uint8Array());
  });

  it('refuses a negative value in an unsigned field', () => {
    // The field's TypeScript type is plain number, which admits -1, so the range can be enforced
    // only at run time.
    expect(() => toBinary(ApiServerConfigSchema, create(ApiServerConfigSchema, { interval: -1 }))).toThrow();
  });

  it('names JSON fields as listed', () => {
    const json = toJson(
      ApiServerConfigSchema,
      create(ApiServerConfigSchema, {
        listenAddr: 'a',
        bindToDefaultNic: true,
        rootUrls: ['r'],
        logConfig: {},
      }),
    );
    // The keys come out in tag order: 1, 8, 12, 15. The empty logConfig is listed because a
    // message field that is set counts as present even with nothing in it, while unset scalars
    // such as interval are left out.
    expect(Object.keys(json as object)).toEqual(['listenAddr', 'bindToDefaultNic', 'rootUrls', 'logConfig']);
    // The status, left at 0, and the empty body do not appear; a consumer of this JSON has to
    // supply those defaults itself.
    expect(
      toJson(HttpResponseSchema, create(HttpResponseSchema, { handlerError: true, headers: { k: 'v' } })),
    ).toEqual({ headers: { k: 'v' }, handlerError: true });
  });
});
