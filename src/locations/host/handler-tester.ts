import { create } from '@bufbuild/protobuf';
import type { CallOptions } from '@connectrpc/connect';
import { appLogger } from '../../app/host/app-logger.js';
import {
  FetchResultSpeedTestRequestSchema,
  FetchResultUsableTestRequestSchema,
  type FetchResultSpeedTestRequest,
  type FetchResultSpeedTestResponse,
  type FetchResultUsableTestRequest,
  type FetchResultUsableTestResponse,
} from '../../core_link/gen/tavio/api/api_pb.js';
import { coreNoAnswer, testStreamSilenceMs } from '../../core_link/core-deadlines.js';
import type { HandlerTestStore } from './handler-test-store.js';

/** One answer of the core's usability test stream. */
export interface UsableTestAnswer {
  readonly tag: string;
  readonly serverId: number;
  readonly country: string;
  readonly usable: boolean;
}

/** One answer of the core's speed test stream. */
export interface SpeedTestAnswer {
  readonly tag: string;
  readonly serverId: number;
  readonly country: string;
  readonly down: number;
}

export interface UsableTestRequest {
  readonly fetchResult: string;
  readonly country: string;
  readonly serverId: number;
}

export interface SpeedTestRequest extends UsableTestRequest {
  readonly size: number;
}

/**
 * The core calls the tests use: the API server's server-streaming
 * `FetchResultUsableTest` and `FetchResultSpeedTest`, each opened once the
 * core client is ready. Aborting the signal cancels the stream.
 */
export interface HandlerTestCore {
  fetchResultUsableTest(request: UsableTestRequest, signal: AbortSignal): AsyncIterable<UsableTestAnswer>;
  fetchResultSpeedTest(request: SpeedTestRequest, signal: AbortSignal): AsyncIterable<SpeedTestAnswer>;
}

/** The test streams of the core client (`CoreGrpcClient`), whose calls wait until it is ready. */
export interface CoreTestStreams {
  fetchResultUsableTest(
    request: FetchResultUsableTestRequest,
    options?: CallOptions,
  ): AsyncIterable<FetchResultUsableTestResponse>;
  fetchResultSpeedTest(
    request: FetchResultSpeedTestRequest,
    options?: CallOptions,
  ): AsyncIterable<FetchResultSpeedTestResponse>;
}

/** The tests' view of the core client. */
export function handlerTestCoreOf(client: CoreTestStreams): HandlerTestCore {
  return {
    fetchResultUsableTest: (request, signal) =>
      client.fetchResultUsableTest(create(FetchResultUsableTestRequestSchema, request), { signal }),
    fetchResultSpeedTest: (request, signal) =>
      client.fetchResultSpeedTest(create(FetchResultSpeedTestRequestSchema, request), { signal }),
  };
}

/** A test that could not run: no fetch result, or the core listed no handler. */
export class HandlerTestStateError extends Error {
  override readonly name = 'StateError';
}

export const noFetchResultToTest = 'no fetch result to test';
export const noHandlersToTest = 'no handlers to test';
/** The amount each handler downloads in a speed test. */
export const speedTestSize = 1_000_000;

/** Runs the core's usability and speed tests and records their answers in the store. */
export class HandlerTester {
  constructor(
    readonly coreClient: HandlerTestCore,
    readonly store: HandlerTestStore,
    /** The longest pause the core may leave between two answers of a test. */
    readonly silenceMs = testStreamSilenceMs,
  ) {}

  async runUsableTest(fetchResult: string, country = '', serverId = 0): Promise<void> {
    if (fetchResult === '') throw new HandlerTestStateError(noFetchResultToTest);
    await this.store.resetUsable(country, serverId);
    await consume(
      (signal) => this.coreClient.fetchResultUsableTest({ fetchResult, country, serverId }, signal),
      (answer) => this.store.recordUsable(answer.country, answer.serverId, answer.tag, answer.usable),
      this.silenceMs,
    );
  }

  async runSpeedTest(fetchResult: string, country = '', serverId = 0): Promise<void> {
    if (fetchResult === '') throw new HandlerTestStateError(noFetchResultToTest);
    await this.store.resetSpeed(country, serverId);
    try {
      await consume(
        (signal) =>
          this.coreClient.fetchResultSpeedTest(
            { fetchResult, country, size: speedTestSize, serverId },
            signal,
          ),
        (answer) =>
          answer.down < 1
            ? this.store.recordUsable(answer.country, answer.serverId, answer.tag, false)
            : this.store.recordSpeed(answer.country, answer.serverId, answer.down, answer.tag),
        this.silenceMs,
      );
    } catch (error) {
      appLogger.logError('speed test failed', error);
      throw error;
    }
  }
}

/**
 * Reads a test stream and handles its answers one after the other. A stream
 * without any answer fails with "no handlers to test"; on any failure the
 * stream is cancelled before the failure is passed on.
 */
async function consume<T>(
  open: (signal: AbortSignal) => AsyncIterable<T>,
  handle: (answer: T) => Promise<void>,
  silenceMs: number,
): Promise<void> {
  const controller = new AbortController();
  let answers = 0;
  // A core that stops answering mid-test (frozen) fails the test instead of leaving it running for good.
  let silence: Error | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      silence = coreNoAnswer('the test', silenceMs);
      controller.abort(silence);
    }, silenceMs);
  };
  arm();
  try {
    for await (const answer of open(controller.signal)) {
      arm();
      answers += 1;
      await handle(answer);
    }
  } catch (error) {
    controller.abort();
    throw silence ?? error;
  } finally {
    clearTimeout(timer);
  }
  if (silence) throw silence;
  if (answers === 0) throw new HandlerTestStateError(noHandlersToTest);
}
