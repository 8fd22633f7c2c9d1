/**
 * Client stubs of the core's two services, `tavio.api.Api` (the API server)
 * and `tavio.grpcservice.GrpcService` (the running core's control service),
 * and the request makers and accessors the link uses.
 *
 * A stub carries no metadata. Its unary calls get the channel's deadline
 * (`coreCallDeadlineMs`) unless the caller gives its own; a stream lasts
 * until the server ends it, the channel fails or the caller aborts it with
 * its own signal. A failed call rejects (a stream throws) with the gRPC
 * error; nothing here retries.
 */
import { create } from '@bufbuild/protobuf';
import { createClient, type Client, type Transport } from '@connectrpc/connect';
import { LoggerConfigSchema, type LogLevel, type LoggerConfig } from './gen/drova/log/log_pb.js';
import type { UserLogMessage } from './gen/drova/userlogger/userlogger_pb.js';
import {
  Api,
  DecryptRequestSchema,
  FetchResultUsableRequestSchema,
  GetDefaultNicInfoRequestSchema,
  UpdateVeskStatusRequestSchema,
  type DecryptRequest,
  type FetchResultUsableRequest,
  type GetDefaultNicInfoRequest,
  type UpdateVeskStatusRequest,
} from './gen/tavio/api/api_pb.js';
import {
  ClientToServerMessageSchema,
  GetStatsRequestSchema,
  GrpcService,
  ResetUserLoggingRequestSchema,
  SetNewFetchResultRequestSchema,
  StartTimeRequestSchema,
  UserLogStreamRequestSchema,
  type ClientToServerMessage,
  type GetStatsRequest,
  type ResetUserLoggingRequest,
  type ServerToClientMessage,
  type SetNewFetchResultRequest,
  type StartTimeRequest,
  type UserLogStreamRequest,
} from './gen/tavio/grpcservice/grpcservice_pb.js';

/** The stub of `tavio.api.Api`: one method per call, unary ones return a promise, streams an async iterable. */
export type ApiStub = Client<typeof Api>;
/** The stub of `tavio.grpcservice.GrpcService`. */
export type GrpcServiceStub = Client<typeof GrpcService>;

export function createApiStub(transport: Transport): ApiStub {
  return createClient(Api, transport);
}

export function createGrpcServiceStub(transport: Transport): GrpcServiceStub {
  return createClient(GrpcService, transport);
}

// Request makers.

export function updateVeskStatusRequest(on: boolean): UpdateVeskStatusRequest {
  return create(UpdateVeskStatusRequestSchema, { on });
}

export function resetUserLoggingRequest(
  enable: boolean,
  appId: boolean,
  sessionEnd: boolean,
  realtimeUsage: boolean,
): ResetUserLoggingRequest {
  return create(ResetUserLoggingRequestSchema, { enable, appId, sessionEnd, realtimeUsage });
}

/** The usability check's request; `country` is always "". */
export function fetchResultUsableRequest(
  fetchResult: string,
  token: string,
  issueUrl: string,
): FetchResultUsableRequest {
  return create(FetchResultUsableRequestSchema, { fetchResult, token, issueUrl, country: '' });
}

export function setNewFetchResultRequest(fetchResult: string): SetNewFetchResultRequest {
  return create(SetNewFetchResultRequestSchema, { fetchResult });
}

export function decryptRequest(encryptedResult: Uint8Array): DecryptRequest {
  return create(DecryptRequestSchema, { encryptedResult });
}

/** Statistics every second. */
export function getStatsRequest(): GetStatsRequest {
  return create(GetStatsRequestSchema, { interval: 1 });
}

/** An answer on `Communicate`: the request's id and, when given, the fetch result or the session JSON. */
export function clientToServerMessage(
  id: bigint | number,
  content: { fetchResult?: string; session?: string } = {},
): ClientToServerMessage {
  const message = create(ClientToServerMessageSchema, { id: BigInt(id) });
  if (content.fetchResult !== undefined)
    message.content = { case: 'fetchResult', value: content.fetchResult };
  else if (content.session !== undefined) message.content = { case: 'session', value: content.session };
  return message;
}

export function getDefaultNicInfoRequest(): GetDefaultNicInfoRequest {
  return create(GetDefaultNicInfoRequestSchema);
}

export function userLogStreamRequest(): UserLogStreamRequest {
  return create(UserLogStreamRequestSchema);
}

export function startTimeRequest(): StartTimeRequest {
  return create(StartTimeRequestSchema);
}

/** The optional settings of a `LoggerConfig` besides its level. */
export interface LoggerConfigOptions {
  filePath?: string;
  consoleWriter?: boolean;
  showColor?: boolean;
  showCaller?: boolean;
}

/** A `LoggerConfig` with the level and only the optional settings given. */
export function loggerConfig(logLevel: LogLevel, options: LoggerConfigOptions = {}): LoggerConfig {
  const config = create(LoggerConfigSchema, { logLevel });
  if (options.filePath !== undefined) config.filePath = options.filePath;
  if (options.consoleWriter !== undefined) config.consoleWriter = options.consoleWriter;
  if (options.showColor !== undefined) config.showColor = options.showColor;
  if (options.showCaller !== undefined) config.showCaller = options.showCaller;
  return config;
}

// Accessors.

/** The members of `ServerToClientMessage`, as `Communicate` delivers them. */
export type ServerToClientMember = NonNullable<ServerToClientMessage['message']['case']>;

/** Whether the given member of a `ServerToClientMessage` is the one set. */
export function serverToClientHas(message: ServerToClientMessage, member: ServerToClientMember): boolean {
  return message.message.case === member;
}

/** The kind of a user-log message: its set member, or `notSet`. */
export type UserLogMessageKind = NonNullable<UserLogMessage['message']['case']> | 'notSet';

export function userLogMessageKind(message: UserLogMessage): UserLogMessageKind {
  return message.message.case ?? 'notSet';
}
