import { create } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import {
  FetchResultSpeedTestResponseSchema,
  FetchResultUsableTestResponseSchema,
  type FetchResultSpeedTestRequest,
  type FetchResultSpeedTestResponse,
  type FetchResultUsableTestRequest,
  type FetchResultUsableTestResponse,
} from '../../core_link/gen/tavio/api/api_pb.js';
import { HandlerTestStore } from './handler-test-store.js';
import type { CoreTestStreams } from './handler-tester.js';
import { LocationTestActions } from './location-test-actions.js';

/** Streams that answer one row per request after `gate` opens; `empty` makes them answer nothing. */
class FakeStreams implements CoreTestStreams {
  readonly calls: string[] = [];
  empty = false;
  failure: Error | undefined;
  gate: Promise<void> = Promise.resolve();

  async *fetchResultUsableTest(
    request: FetchResultUsableTestRequest,
  ): AsyncIterable<FetchResultUsableTestResponse> {
    this.calls.push(`usable ${request.country}/${request.serverId}`);
    await this.gate;
    if (this.failure) throw this.failure;
    if (this.empty) return;
    yield create(FetchResultUsableTestResponseSchema, {
      tag: 't1',
      serverId: request.serverId || 1,
      country: request.country || 'JP',
      usable: true,
    });
  }

  async *fetchResultSpeedTest(
    request: FetchResultSpeedTestRequest,
  ): AsyncIterable<FetchResultSpeedTestResponse> {
    this.calls.push(`speed ${request.country}/${request.serverId}`);
    await this.gate;
    if (this.empty) return;
    yield create(FetchResultSpeedTestResponseSchema, {
      tag: 't1',
      serverId: request.serverId || 1,
      country: request.country || 'JP',
      down: 700,
    });
  }
}

let dir: string;
let streams: FakeStreams;
let stored: string | undefined;
let snacks: string[];
let open: boolean;
let logs: MemorySink;
let actions: LocationTestActions;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tv-lta-'));
  streams = new FakeStreams();
  stored = '{"mains":[]}';
  snacks = [];
  open = true;
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
  actions = new LocationTestActions({
    secureStore: { read: () => Promise.resolve(stored) },
    coreClient: streams,
    store: new HandlerTestStore({ filePath: path.join(dir, 'r.json') }),
    showSnackMessage: (text) => snacks.push(text),
    isOpen: () => open,
  });
});

afterEach(async () => {
  appLogger.removeFileLogger();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('location test actions', () => {
  it('tests a server for usability, then speed, marking it while it runs', async () => {
    let release!: () => void;
    streams.gate = new Promise((resolve) => (release = resolve));
    const run = actions.testServer(7);
    expect(actions.state.value.servers).toEqual([7]);
    // The same server is not started twice.
    await actions.testServer(7);
    release();
    await run;
    expect(streams.calls).toEqual(['usable /7', 'speed /7']);
    expect(actions.state.value.servers).toEqual([]);
  });

  it.each([
    ['testCountry', (a: LocationTestActions) => a.testCountry('JP'), 'country', ['usable JP/0']],
    ['testAllSpeeds', (a: LocationTestActions) => a.testAllSpeeds(), 'speed', ['speed /0']],
    ['testAllUsable', (a: LocationTestActions) => a.testAllUsable(), 'usable', ['usable /0']],
  ])('%s logs a skipped test and shows its message', async (_name, action, what, calls) => {
    streams.empty = true;
    await action(actions);
    expect(streams.calls).toEqual(calls);
    expect(logs.messages('warning')).toContain(`${what} test skipped`);
    expect(snacks).toEqual(['no handlers to test']);
    expect(actions.state.value).toEqual({ servers: [], countries: [], allSpeeds: false, allUsable: false });
  });

  it('logs and shows any other failure', async () => {
    streams.failure = new Error('core gone');
    await actions.testCountry('JP');
    expect(logs.messages('error')).toContain('country test failed');
    expect(snacks).toEqual(['Error: core gone']);
  });

  it('does nothing without a stored fetch result', async () => {
    stored = undefined;
    await actions.testAllUsable();
    expect(streams.calls).toEqual([]);
  });

  it('skips the speed test and shows nothing once the picker is closed', async () => {
    let release!: () => void;
    streams.gate = new Promise((resolve) => (release = resolve));
    const run = actions.testCountry('JP');
    open = false;
    release();
    await run;
    expect(streams.calls).toEqual(['usable JP/0']);
    streams.empty = true;
    await actions.testAllSpeeds();
    expect(snacks).toEqual([]);
  });
});
