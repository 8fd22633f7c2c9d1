import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { DomainType } from '../gen/drova/common/geo/geo_pb.js';
import { ReceiptSchema as ApiReceiptSchema } from '../gen/tavio/api/api_pb.js';
import {
  AddGeoDomainRequestSchema,
  ChangeRoutingModeRequestSchema,
  ClientToServerMessageSchema,
  CoreRoutingMode,
  GetStatsRequestSchema,
  GrpcService,
  HandlerBeingUsedSchema,
  ReceiptSchema,
  ResetUserLoggingRequestSchema,
  ServerToClientMessageSchema,
  SetFetchResultSchema,
  StartTimeRequestSchema,
  StartTimeResponseSchema,
  StatsResponseSchema,
  UserLogStreamRequestSchema,
  file_tavio_grpcservice_grpcservice,
} from '../gen/tavio/grpcservice/grpcservice_pb.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';
import { methodRows } from './service-table.js';

const P = 'tavio.grpcservice';

const expected = {
  messages: {
    [`${P}.GetStatsRequest`]: ['1 interval uint32'],
    [`${P}.StatsResponse`]: ['1 up uint64', '2 down uint64'],
    [`${P}.StartTimeRequest`]: [],
    [`${P}.StartTimeResponse`]: ['1 unixTime int64'],
    [`${P}.SetNewFetchResultRequest`]: ['1 fetchResult string'],
    [`${P}.UpdateSelectStrategyRequest`]: ['1 multi bool'],
    [`${P}.UpdateGeoRequest`]: ['1 geo drova.geo.GeoConfig'],
    [`${P}.AddGeoDomainRequest`]: ['1 domainSetName string', '2 domain drova.common.geo.Domain'],
    [`${P}.RemoveGeoDomainRequest`]: ['1 domainSetName string', '2 domain drova.common.geo.Domain'],
    [`${P}.ChangeRoutingModeRequest`]: [
      '1 routerConfig drova.router.RouterConfig',
      '2 geoConfig drova.geo.GeoConfig',
      `3 mode ${P}.CoreRoutingMode`,
    ],
    [`${P}.ChangeCountryRequest`]: ['1 country string', '2 fetchCountry string'],
    [`${P}.ChangeServerIdRequest`]: ['1 serverId int32'],
    [`${P}.ToggleFakeDnsRequest`]: ['1 enable bool'],
    [`${P}.UserLogStreamRequest`]: [],
    [`${P}.ResetUserLoggingRequest`]: [
      '1 enable bool',
      '2 appId bool',
      '3 sessionEnd bool',
      '4 realtimeUsage bool',
    ],
    [`${P}.Receipt`]: [],
    [`${P}.ClientToServerMessage`]: [
      '1 id uint64',
      '2 fetchResult string |content',
      '3 session string |content',
    ],
    [`${P}.ServerToClientMessage`]: [
      `1 sessionRefreshNotify ${P}.SessionRefreshNotify |message`,
      `2 fetchResultNotify ${P}.FetchResultNotify |message`,
      `3 requestFetchResult ${P}.RequestFetchResult |message`,
      `4 requestSession ${P}.RequestSession |message`,
      `5 setFetchResult ${P}.SetFetchResult |message`,
      `6 handlerBeingUsed ${P}.HandlerBeingUsed |message`,
    ],
    [`${P}.SessionRefreshNotify`]: [],
    [`${P}.FetchResultNotify`]: [],
    [`${P}.RequestFetchResult`]: ['1 id uint64'],
    [`${P}.RequestSession`]: ['1 id uint64'],
    [`${P}.SetFetchResult`]: ['1 fetchResult string'],
    [`${P}.HandlerBeingUsed`]: ['1 tags repeated string'],
  },
  enums: { [`${P}.CoreRoutingMode`]: 'GFW=0 CN=1 GLOBAL=2' },
};

const S = `/${P}.GrpcService`;
const receipt = `-> ${P}.Receipt unary`;
const grpcServiceMethods = [
  `${S}/ResetUserLogging ${P}.ResetUserLoggingRequest ${receipt}`,
  `${S}/UserLogStream ${P}.UserLogStreamRequest -> drova.userlogger.UserLogMessage server_streaming`,
  `${S}/StartTime ${P}.StartTimeRequest -> ${P}.StartTimeResponse unary`,
  `${S}/SetNewFetchResult ${P}.SetNewFetchResultRequest ${receipt}`,
  `${S}/GetStatsStream ${P}.GetStatsRequest -> ${P}.StatsResponse server_streaming`,
  `${S}/Communicate ${P}.ClientToServerMessage -> ${P}.ServerToClientMessage bidi_streaming`,
  `${S}/ToggleFakeDns ${P}.ToggleFakeDnsRequest ${receipt}`,
  `${S}/UpdateSelectStrategy ${P}.UpdateSelectStrategyRequest ${receipt}`,
  `${S}/UpdateGeo ${P}.UpdateGeoRequest ${receipt}`,
  `${S}/AddGeoDomain ${P}.AddGeoDomainRequest ${receipt}`,
  `${S}/RemoveGeoDomain ${P}.RemoveGeoDomainRequest ${receipt}`,
  `${S}/ChangeRoutingMode ${P}.ChangeRoutingModeRequest ${receipt}`,
  `${S}/ChangeCountry ${P}.ChangeCountryRequest ${receipt}`,
  `${S}/ChangeServerId ${P}.ChangeServerIdRequest ${receipt}`,
];

describe('control service schema', () => {
  it('declares exactly the listed messages, fields and enum', () => {
    expect(describeFiles(file_tavio_grpcservice_grpcservice)).toEqual(expected);
    expect(optionalFields(file_tavio_grpcservice_grpcservice)).toEqual([]);
  });

  it('declares the GrpcService methods with their types and stream kinds', () => {
    expect(methodRows(GrpcService)).toEqual(grpcServiceMethods);
  });

  it('keeps its Receipt apart from the API server Receipt', () => {
    expect(ReceiptSchema.typeName).not.toBe(ApiReceiptSchema.typeName);
    expect(ReceiptSchema.fields).toEqual([]);
  });
});

const U64_MAX = 2n ** 64n - 1n;

const vectors: VectorCase[] = [
  vector(
    'answer with id 7 and a fetch result',
    ClientToServerMessageSchema,
    { id: 7n, content: { case: 'fetchResult', value: 'f' } },
    '08 07 12 01 66',
  ),
  vector(
    'answer with a session',
    ClientToServerMessageSchema,
    { id: 1n, content: { case: 'session', value: '{}' } },
    '08 01 1a 02 7b 7d',
  ),
  vector(
    'an empty fetch result member is still written',
    ClientToServerMessageSchema,
    { content: { case: 'fetchResult', value: '' } },
    '12 00',
  ),
  vector(
    'id above 2^63',
    ClientToServerMessageSchema,
    { id: 2n ** 63n + 5n },
    '08 85 80 80 80 80 80 80 80 80 01',
  ),
  vector(
    'id at the uint64 bound',
    ClientToServerMessageSchema,
    { id: U64_MAX },
    '08 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector('stats total of 0 not written', StatsResponseSchema, { up: 0n, down: 5n }, '10 05'),
  vector(
    'stats at the uint64 bound',
    StatsResponseSchema,
    { up: U64_MAX },
    '08 ff ff ff ff ff ff ff ff ff 01',
  ),
  vector('stats interval 1', GetStatsRequestSchema, { interval: 1 }, '08 01'),
  vector(
    'start time at the int64 minimum',
    StartTimeResponseSchema,
    { unixTime: -(2n ** 63n) },
    '08 80 80 80 80 80 80 80 80 80 01',
  ),
  vector(
    'start time at the int64 maximum',
    StartTimeResponseSchema,
    { unixTime: 2n ** 63n - 1n },
    '08 ff ff ff ff ff ff ff ff 7f',
  ),
  vector('empty start time request', StartTimeRequestSchema, {}, ''),
  vector('empty user log stream request', UserLogStreamRequestSchema, {}, ''),
  vector('empty receipt', ReceiptSchema, {}, ''),
  vector('server message with no member', ServerToClientMessageSchema, {}, ''),
  vector(
    'session refresh notice as an empty record',
    ServerToClientMessageSchema,
    { message: { case: 'sessionRefreshNotify', value: {} } },
    '0a 00',
  ),
  vector(
    'fetch result request with its id',
    ServerToClientMessageSchema,
    { message: { case: 'requestFetchResult', value: { id: 3n } } },
    '1a 02 08 03',
  ),
  vector(
    'handlers in use one record per tag',
    HandlerBeingUsedSchema,
    { tags: ['a-US', 'b-JP'] },
    '0a 04 61 2d 55 53 0a 04 62 2d 4a 50',
  ),
  vector('empty handed-over fetch result', SetFetchResultSchema, { fetchResult: '' }, ''),
  vector('routing mode GFW not written', ChangeRoutingModeRequestSchema, { mode: CoreRoutingMode.GFW }, ''),
  vector(
    'routing mode GLOBAL after the geo section',
    ChangeRoutingModeRequestSchema,
    { mode: CoreRoutingMode.GLOBAL, geoConfig: {} },
    '12 00 18 02',
  ),
  vector(
    'geo domain request',
    AddGeoDomainRequestSchema,
    { domainSetName: 'unlock', domain: { type: DomainType.Full, value: 'x' } },
    '0a 06 75 6e 6c 6f 63 6b 12 05 08 03 12 01 78',
  ),
  vector(
    'user log switches',
    ResetUserLoggingRequestSchema,
    { enable: true, realtimeUsage: true },
    '08 01 20 01',
  ),
];

describe('control service encodings', () => {
  itEncodesVectors(vectors);

  it('clears the fetch result when the session is set', () => {
    const answer = create(ClientToServerMessageSchema, {
      id: 7n,
      content: { case: 'fetchResult', value: 'f' },
    });
    answer.content = { case: 'session', value: 's' };
    expect(toHex(toBinary(ClientToServerMessageSchema, answer))).toBe('08 07 1a 01 73');
  });

  it.each([
    ['request session then set fetch result', '22 02 08 01 2a 03 0a 01 66', 'setFetchResult'],
    ['handlers in use then session refresh', '32 03 0a 01 61 0a 00', 'sessionRefreshNotify'],
  ])('keeps the later of two members on the wire: %s', (_name, bytes, member) => {
    expect(fromBinary(ServerToClientMessageSchema, hex(bytes)).message.case).toBe(member);
  });

  it('keeps the later of fetch result and session on the wire, with the id', () => {
    const parsed = fromBinary(ClientToServerMessageSchema, hex('12 01 66 08 02 1a 01 73'));
    expect(parsed.id).toBe(2n);
    expect(parsed.content).toEqual({ case: 'session', value: 's' });
  });

  it('reads an unset mode as GFW', () => {
    expect(fromBinary(ChangeRoutingModeRequestSchema, new Uint8Array()).mode).toBe(CoreRoutingMode.GFW);
  });

  it('names JSON fields as listed', () => {
    const json = toJson(
      ServerToClientMessageSchema,
      create(ServerToClientMessageSchema, { message: { case: 'handlerBeingUsed', value: { tags: ['t'] } } }),
    );
    expect(json).toEqual({ handlerBeingUsed: { tags: ['t'] } });
    expect(
      toJson(
        ChangeRoutingModeRequestSchema,
        create(ChangeRoutingModeRequestSchema, { mode: CoreRoutingMode.CN }),
      ),
    ).toEqual({ mode: 'CN' });
  });
});
