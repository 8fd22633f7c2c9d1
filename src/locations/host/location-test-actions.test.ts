/*
 * Runs the picker's test actions against fake core streams and a real `HandlerTestStore` in a
 * temporary folder. Tests hold the streams at a gate to look at the state while a run is under
 * way, then open it and check that marks and frozen sort keys are gone. The other cases cover what
 * is logged and shown when a run is skipped, fails, has no stored fetch result or outlives the
 * picker.
 */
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
import { idleLocationTests } from '../common/idle-location-tests.js';
import { HandlerTestStore } from './handler-test-store.js';
import type { CoreTestStreams } from './handler-tester.js';
import { LocationTestActions } from './location-test-actions.js';

/** Streams that answer one row per request after `gate` opens; `empty` makes them answer nothing. */
class FakeStreams implements CoreTestStreams {
  readonly calls: string[] = [];
  empty = false;
  /**
   * Thrown by the usability stream only; the speed stream ignores it.
   */
  failure: Error | undefined;
  gate: Promise<void> = Promise.resolve();

  async *fetchResultUsableTest(
    request: FetchResultUsableTestRequest,
  ): AsyncIterable<FetchResultUsableTestResponse> {
    // Logged before the gate, so a held request is already visible in `calls`. An unset country
    // prints as nothing and an unset server as 0, which makes a run of all read "usable /0".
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
  // Any non-empty text will do here, since the fake streams never look at it.
  stored = '{"mains":[]}';
  snacks = [];
  open = true;
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
  // The callbacks read `stored` and `open` when they are called, so a test can change either one
  // after this setup, even in the middle of a run.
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
  // Retries cover a folder that is briefly busy or not yet empty, and `force` ignores one that is
  // already gone.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('location test actions', () => {
  it('tests a server for usability, then speed, marking it while it runs', async () => {
    let release!: () => void;
    streams.gate = new Promise((resolve) => (release = resolve));
    // The claim is taken before the first await, so the second call returns at once although the
    // mark appears only after the stored text has been read.
    const run = actions.testServer(7);
    // The same server is not started twice, also before its mark shows.
    await actions.testServer(7);
    // Gives the run time to read the stored text and reach the gate; until then no mark is set.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(actions.state.value.servers).toEqual([7]);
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
    // An empty answer ends as a `HandlerTestStateError`, which is logged as a warning and shown
    // with its own message. For a country this happens in the usability step, so the speed test is
    // never requested.
    streams.empty = true;
    await action(actions);
    expect(streams.calls).toEqual(calls);
    expect(logs.messages('warning')).toContain(`${what} test skipped`);
    expect(snacks).toEqual(['no handlers to test']);
    expect(actions.state.value).toEqual(idleLocationTests);
  });

  it('logs and shows any other failure', async () => {
    streams.failure = new Error('core gone');
    await actions.testCountry('JP');
    expect(logs.messages('error')).toContain('country test failed');
    // Other errors go through `userFailureText`, with English as the language because the options
    // set none.
    expect(snacks).toEqual(['Error: core gone']);
  });

  // With no text the frame returns before it raises a mark, so listeners hear nothing, not even a
  // mark that is raised and lowered again.
  it('does nothing without a stored fetch result, and never shows a mark', async () => {
    stored = undefined;
    const marks: unknown[] = [];
    actions.state.onChange((state) => marks.push(state));
    await actions.testAllUsable();
    await actions.testServer(3);
    expect(streams.calls).toEqual([]);
    expect(marks).toEqual([]);
  });

  it('skips the speed test and shows nothing once the picker is closed', async () => {
    let release!: () => void;
    streams.gate = new Promise((resolve) => (release = resolve));
    const run = actions.testCountry('JP');
    // Closing does not stop the usability test. The open check comes between the two steps, so
    // only the speed test is left out.
    open = false;
    release();
    await run;
    expect(streams.calls).toEqual(['usable JP/0']);
    streams.empty = true;
    // A run of all has no such check and still starts; its skip message is what the closed picker
    // suppresses.
    await actions.testAllSpeeds();
    expect(snacks).toEqual([]);
  });

  describe('frozen sort keys', () => {
    // Puts a new closed gate in place and returns its opener. Streams read the gate when they are
    // iterated, so call this before starting the run to be held.
    const gated = () => {
      let release!: () => void;
      streams.gate = new Promise((resolve) => (release = resolve));
      return () => release();
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

    // A store of its own with no rows, so each subject's best speed, and with it each frozen key,
    // starts at 0. With `isOpen` left out, the picker counts as open.
    function withSubjects() {
      const store = new HandlerTestStore({ filePath: path.join(dir, 's.json') });
      const made = new LocationTestActions({
        secureStore: { read: () => Promise.resolve(stored) },
        coreClient: streams,
        store,
        showSnackMessage: (text) => snacks.push(text),
        sortSubjects: () => ({ countries: ['JP', 'HK'], servers: [1, 2] }),
      });
      return { store, made };
    }

    it('a test of all freezes every country and server at its speed before the test', async () => {
      const { made } = withSubjects();
      const release = gated();
      const run = made.testAllSpeeds();
      await settle();
      expect(made.state.value.frozenCountrySpeed).toEqual({ JP: 0, HK: 0 });
      expect(made.state.value.frozenServerSpeed).toEqual({ 1: 0, 2: 0 });
      release();
      await run;
      // The result (700 for JP, server 1) was recorded; the keys thawed.
      expect(made.state.value.frozenCountrySpeed).toEqual({});
      expect(made.state.value.frozenServerSpeed).toEqual({});
    });

    it('keys stay frozen while a test of all or their own row test still runs', async () => {
      const { made } = withSubjects();
      const release = gated();
      // The row test freezes JP, and the test of all adds HK without touching JP's key. Whichever
      // ends first, JP stays frozen until the other is done too: `thawed` keeps every key during a
      // run of all, and afterwards those whose row is still marked.
      const row = made.testCountry('JP');
      const all = made.testAllUsable();
      await settle();
      expect(made.state.value.frozenCountrySpeed).toEqual({ JP: 0, HK: 0 });
      release();
      await Promise.all([row, all]);
      expect(made.state.value).toMatchObject({ countries: [], allUsable: false, frozenCountrySpeed: {} });

      // A row test alone freezes its own key only, and the first frozen value wins.
      const again = gated();
      const server = made.testServer(2);
      await settle();
      // Server 1 and both countries are absent, because a row test's `freeze` names only its own
      // subject.
      expect(made.state.value.frozenServerSpeed).toEqual({ 2: 0 });
      expect(made.state.value.frozenCountrySpeed).toEqual({});
      again();
      await server;
      expect(made.state.value.frozenServerSpeed).toEqual({});
    });
  });
});
