/*
 * Runs the tester against a scripted core and a real store in a temporary directory. A test sets
 * the answers first, then starts a run, which resets the selected rows, reads the stream and
 * records each answer. Results are then checked through the store's summaries, the requests and
 * cancellations noted by the fake, and the captured log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { HandlerTestStore } from './handler-test-store.js';
import {
  HandlerTester,
  HandlerTestStateError,
  type HandlerTestCore,
  type SpeedTestAnswer,
  type SpeedTestRequest,
  type UsableTestAnswer,
  type UsableTestRequest,
} from './handler-tester.js';

/**
 * The store's clock stands still at this value, so no row goes stale during a test.
 */
const now = 1_700_000_000_000;

/** A core whose streams yield the given answers, then end or fail; it notes requests and cancellations. */
class FakeCore implements HandlerTestCore {
  usableAnswers: UsableTestAnswer[] = [];
  speedAnswers: SpeedTestAnswer[] = [];
  /**
   * Left undefined, the stream ends normally after its last answer.
   */
  failAfterAnswers: Error | undefined;
  readonly usableRequests: UsableTestRequest[] = [];
  readonly speedRequests: SpeedTestRequest[] = [];
  cancelled = 0;

  fetchResultUsableTest(request: UsableTestRequest, signal: AbortSignal): AsyncIterable<UsableTestAnswer> {
    this.usableRequests.push(request);
    return this.stream(this.usableAnswers, signal);
  }

  fetchResultSpeedTest(request: SpeedTestRequest, signal: AbortSignal): AsyncIterable<SpeedTestAnswer> {
    this.speedRequests.push(request);
    return this.stream(this.speedAnswers, signal);
  }

  /**
   * The body of an async generator starts with the first read, so the abort listener is attached
   * only then, whereas the request is noted at the call itself.
   */
  private async *stream<T>(answers: T[], signal: AbortSignal): AsyncIterable<T> {
    signal.addEventListener('abort', () => (this.cancelled += 1));
    for (const answer of answers) {
      await Promise.resolve();
      yield answer;
    }
    // Thrown after the last answer was consumed, so rows recorded before the failure are there to
    // check.
    if (this.failAfterAnswers) throw this.failAfterAnswers;
  }
}

let dir: string;
let store: HandlerTestStore;
let core: FakeCore;
let tester: HandlerTester;
let logs: MemorySink;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tv-ht-'));
  store = new HandlerTestStore({ filePath: path.join(dir, 'handler_test_results.json'), now: () => now });
  core = new FakeCore();
  tester = new HandlerTester(core, store);
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});

afterEach(async () => {
  // The logger outlives the test, so the memory sink must be detached here.
  appLogger.removeFileLogger();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('usability test', () => {
  it('records every answer for the tested country', async () => {
    core.usableAnswers = [
      { tag: 'jp-1', serverId: 1, country: 'JP', usable: true },
      { tag: 'jp-2', serverId: 2, country: 'JP', usable: false },
    ];
    await tester.runUsableTest('{"mains":[]}', 'JP');
    // Server id 0 is the default and stands for all servers.
    expect(core.usableRequests).toEqual([{ fetchResult: '{"mains":[]}', country: 'JP', serverId: 0 }]);
    expect(store.summaryForServer(1).status).toBe('ok');
    expect(store.summaryForServer(2).status).toBe('down');
    expect(store.summaryForCountry('JP').status).toBe('ok');
  });

  it('fails with an empty text before the store is touched', async () => {
    await expect(tester.runUsableTest('')).rejects.toThrow(
      expect.objectContaining({ message: 'no fetch result to test' }),
    );
    await expect(tester.runSpeedTest('')).rejects.toBeInstanceOf(HandlerTestStateError);
    // The text is checked before the reset, and the reset is what would load the store.
    expect(store.loaded).toBe(false);
    expect(core.usableRequests).toEqual([]);
  });

  it('fails with "no handlers to test" after the reset when the stream is empty', async () => {
    await store.recordUsable('JP', 1, 'jp-1', true);
    await expect(tester.runUsableTest('{}', 'JP')).rejects.toThrow('no handlers to test');
    // The reset runs before the stream is opened, so the earlier result for jp-1 is gone even
    // though the test itself failed.
    expect(store.isUsableFresh('JP')).toBe(false);
  });

  it('cancels the stream and keeps recorded rows when it fails', async () => {
    core.usableAnswers = [{ tag: 'jp-1', serverId: 1, country: 'JP', usable: true }];
    core.failAfterAnswers = new Error('stream broke');
    await expect(tester.runUsableTest('{}')).rejects.toThrow('stream broke');
    // Only a failing run aborts the signal; a stream that ends by itself would leave this at 0.
    expect(core.cancelled).toBe(1);
    expect(store.summaryForServer(1).status).toBe('ok');
  });

  it('cancels the stream when recording fails', async () => {
    const failing = new HandlerTestStore({
      filePath: path.join(dir, 'x.json'),
      now: () => now,
      // The reset before the stream also saves, but with no rows yet, so that write succeeds. The
      // first write to fail is the one recording answer a.
      writeFile: async (_d, name) => {
        if (name === 'x.json' && failing.loaded && failing.rows.size > 0) throw new Error('disk full');
      },
    });
    core.usableAnswers = [
      { tag: 'a', serverId: 1, country: 'JP', usable: true },
      { tag: 'b', serverId: 2, country: 'JP', usable: true },
    ];
    await expect(new HandlerTester(core, failing).runUsableTest('{}')).rejects.toThrow('disk full');
    // The failure came from the store rather than the stream, yet the core must be told to stop as
    // well.
    expect(core.cancelled).toBe(1);
  });
});

describe('speed test', () => {
  it('records speeds, marks a zero answer unusable, and asks for 1 000 000 bytes', async () => {
    core.speedAnswers = [
      { tag: 'us-1', serverId: 4, country: 'US', down: 900 },
      { tag: 'us-2', serverId: 5, country: 'US', down: 0 },
    ];
    // An empty country and server id 0 select every row and every handler.
    await tester.runSpeedTest('{}', '', 0);
    expect(core.speedRequests).toEqual([{ fetchResult: '{}', country: '', size: 1_000_000, serverId: 0 }]);
    expect(store.summaryForServer(4)).toEqual({ status: 'ok', bestSpeed: 900 });
    // The store ignores speeds below 1, so the tester records a zero answer as unusable instead;
    // otherwise us-2 would have no row and read as unknown.
    expect(store.summaryForServer(5)).toEqual({ status: 'down', bestSpeed: 0 });
  });

  it('logs "speed test failed" and passes the failure on', async () => {
    // The fake has no speed answers by default, so the run fails for lack of handlers, which is
    // enough to reach the logging path.
    await expect(tester.runSpeedTest('{}')).rejects.toThrow('no handlers to test');
    expect(logs.messages('error')).toContain('speed test failed');
  });
});
