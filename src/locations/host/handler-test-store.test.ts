/*
 * Exercises the handler result store against real files in a temporary directory. Each test gets
 * its own directory and a clock that moves only when the test moves it, so rows age without
 * waiting. The makeStore helper wires a store to that shared path and clock, and fileRows reads
 * the disk separately, so memory and file are checked independently. Both helpers depend on values
 * that beforeEach assigns, so they must be called from inside a test.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { createAtomicWriter, type WriteFileAtomically } from '../../app/host/atomic-write.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { HandlerTestStore } from './handler-test-store.js';

const start = 1_700_000_000_000;
const minute = 60_000;
const hour = 60 * minute;

let dir: string;
let file: string;
/**
 * Shared with the store through a closure; raising it ages the rows already recorded.
 */
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tv-hts-'));
  file = path.join(dir, 'handler_test_results.json');
  // Tests advance the clock, so it must go back to the base or later timestamps would depend on
  // test order.
  clock = start;
});

afterEach(async () => {
  // With force a missing directory is no error, and the retries ride out files that are still
  // briefly held open.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function makeStore(writeFileImpl?: WriteFileAtomically): { store: HandlerTestStore; notified: () => number } {
  const store = new HandlerTestStore({
    filePath: file,
    // Reads the variable at each call rather than capturing its value, so a later change of the
    // clock reaches an existing store.
    now: () => clock,
    ...(writeFileImpl ? { writeFile: writeFileImpl } : {}),
  });
  let count = 0;
  store.addListener(() => (count += 1));
  // The count is handed out as a function because a plain number would be fixed at 0 when this
  // returns.
  return { store, notified: () => count };
}

/**
 * Shows the rows as stored on disk, with snake_case keys; rejects when no file has been written.
 */
async function fileRows(): Promise<Record<string, Record<string, unknown>>> {
  const decoded = JSON.parse(await readFile(file, 'utf8')) as {
    results: Record<string, Record<string, unknown>>;
  };
  return decoded.results;
}

describe('loading', () => {
  it('drops a row tested 7 hours ago on load and rewrites the file without it', async () => {
    // Both timestamps of the row use this age, so neither its speed nor its usability can keep it
    // alive.
    const old = start - 7 * hour;
    await writeFile(
      file,
      JSON.stringify({
        results: {
          old: {
            tag: 'old',
            server_id: 1,
            country: 'JP',
            speed: 40,
            speed_at_ms: old,
            usable: true,
            usable_at_ms: old,
          },
          recent: { tag: 'recent', server_id: 2, country: 'JP', usable: true, usable_at_ms: start - minute },
        },
      }),
    );
    const { store, notified } = makeStore();
    await store.ensureLoaded();
    expect([...store.rows.keys()]).toEqual(['recent']);
    expect(Object.keys(await fileRows())).toEqual(['recent']);
    // A load that drops rows notifies through its save, and a load that drops none notifies
    // directly, so listeners hear of it once either way.
    expect(notified()).toBe(1);
  });

  it.each([
    ['a missing file', undefined],
    ['a damaged file', '{"results": {"a": '],
    ['results that are a list', '{"results": []}'],
  ])('starts from no rows on %s, without writing', async (_name, content) => {
    // The undefined case leaves the file absent, which the store treats as a normal first start
    // and does not log.
    if (content !== undefined) await writeFile(file, content);
    const { store, notified } = makeStore();
    await store.ensureLoaded();
    expect(store.loaded).toBe(true);
    expect(store.rows.size).toBe(0);
    expect(notified()).toBe(1);
    // The damaged text must survive the load unchanged; only a later save may replace it.
    if (content !== undefined) expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('drops only the rows that do not read, keeps the others and says how many it dropped', async () => {
    const fresh = start - minute;
    const content = JSON.stringify({
      results: {
        good1: { tag: 'good1', server_id: 1, country: 'JP', usable: true, usable_at_ms: fresh },
        wrongType: { tag: 'wrongType', usable: 'yes', usable_at_ms: fresh },
        good2: { tag: 'good2', server_id: 2, country: 'HK', speed: 9, speed_at_ms: fresh },
        notAnObject: 5,
        wrongNumber: { tag: 'wrongNumber', server_id: '3', usable: true, usable_at_ms: fresh },
        good3: { tag: 'good3', server_id: 4, country: 'JP', usable: false, usable_at_ms: fresh },
      },
    });
    await writeFile(file, content);
    const logs = new MemorySink();
    // The logger is shared by the whole module, so the sink has to be removed in the finally block
    // even when an assertion fails.
    appLogger.setUnderlyingLogger(logs);
    try {
      const { store, notified } = makeStore();
      await store.ensureLoaded();
      expect([...store.rows.keys()]).toEqual(['good1', 'good2', 'good3']);
      // good1 is usable and good3 is not, both fresh; one usable row is enough for the country to
      // be ok.
      expect(store.summaryForCountry('JP').status).toBe('ok');
      expect(store.rows.get('good2')?.speed).toBe(9);
      expect(notified()).toBe(1);
      expect(logs.messages('warning')).toEqual(['Dropped 3 damaged of 6 rows of the handler test results']);
      expect(logs.messages('error')).toEqual([]);
      // The load itself leaves the file alone; the next save writes it without the damaged rows.
      expect(await readFile(file, 'utf8')).toBe(content);
      // good2 already has a row, so this updates it in place: the save adds no key and the order
      // stays the same.
      await store.recordUsable('HK', 2, 'good2', true);
      expect(Object.keys(await fileRows())).toEqual(['good1', 'good2', 'good3']);
    } finally {
      appLogger.removeFileLogger();
    }
  });

  it('takes the tag of a row from its key', async () => {
    await writeFile(
      file,
      JSON.stringify({ results: { key: { tag: 'other', usable: false, usable_at_ms: start } } }),
    );
    const { store } = makeStore();
    await store.ensureLoaded();
    // The key wins because the store spreads the parsed row first and sets the tag after it.
    expect(store.rows.get('key')?.tag).toBe('key');
  });

  it('loads once for concurrent first recordings, so neither is lost', async () => {
    await writeFile(file, JSON.stringify({ results: {} }));
    const { store } = makeStore();
    // Neither call finds the store loaded, so both wait for the same load. A second load would
    // clear the rows and could wipe out the first recording.
    await Promise.all([store.recordUsable('JP', 1, 'a', true), store.recordUsable('JP', 2, 'b', false)]);
    expect([...store.rows.keys()].sort()).toEqual(['a', 'b']);
    expect(Object.keys(await fileRows()).sort()).toEqual(['a', 'b']);
  });
});

describe('recording', () => {
  it('records usability and speed with the clock and writes the row', async () => {
    const { store } = makeStore();
    await store.recordUsable('JP', 7, 'jp-1', false);
    clock += 1000;
    // A measured speed also proves the handler usable, so this call flips the earlier false to
    // true and stamps both times with start + 1000.
    await store.recordSpeed('JP', 7, 5000, 'jp-1');
    expect(store.rows.get('jp-1')).toEqual({
      tag: 'jp-1',
      serverId: 7,
      country: 'JP',
      speed: 5000,
      speedAtMs: start + 1000,
      usable: true,
      usableAtMs: start + 1000,
    });
    expect((await fileRows())['jp-1']).toEqual({
      tag: 'jp-1',
      server_id: 7,
      country: 'JP',
      speed: 5000,
      speed_at_ms: start + 1000,
      usable: true,
      usable_at_ms: start + 1000,
    });
  });

  it('writes the file private to the user (0600), also over a file that was readable by others', async () => {
    await writeFile(file, '{"results":{}}', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so chmod makes sure the file
    // really starts as 0644.
    await chmod(file, 0o644);
    const { store } = makeStore();
    await store.recordUsable('JP', 7, 'jp-1', true);
    // The mask removes the file type bits and leaves the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('ignores an empty tag and a speed below 1', async () => {
    const { store } = makeStore();
    await store.recordUsable('JP', 1, '', true);
    await store.recordSpeed('JP', 1, 0, 'a');
    await store.recordSpeed('JP', 1, 5, '');
    // Still being unloaded shows that the calls returned before reading the file, and so before
    // any write.
    expect(store.loaded).toBe(false);
  });

  it('keeps the known server id and country when an answer has none', async () => {
    const { store } = makeStore();
    await store.recordUsable('JP', 7, 'jp-1', true);
    // An empty country and server id 0 mean "not given", so JP and 7 stay while the usability is
    // replaced.
    await store.recordUsable('', 0, 'jp-1', false);
    expect(store.rows.get('jp-1')).toMatchObject({ serverId: 7, country: 'JP', usable: false });
  });

  it('drops stale rows before recording', async () => {
    const { store } = makeStore();
    await store.recordUsable('JP', 1, 'a', true);
    // Row a has usability but no speed, so after 11 minutes nothing in it is current and the next
    // recording removes it.
    clock += 11 * minute;
    await store.recordUsable('JP', 2, 'b', true);
    expect([...store.rows.keys()]).toEqual(['b']);
  });

  it('fails the recording when the file write fails', async () => {
    const failing: WriteFileAtomically = () => Promise.reject(new Error('disk full'));
    const { store } = makeStore(failing);
    // The caller sees the rejection; the store swallows it only on its internal chain, so that
    // later saves can still run.
    await expect(store.recordUsable('JP', 1, 'a', true)).rejects.toThrow('disk full');
  });

  it('lands overlapping saves in call order, so the file holds the newest rows', async () => {
    // The first write is slow; the second must still land after it.
    let calls = 0;
    const realWriter = createAtomicWriter();
    const writer: WriteFileAtomically = async (d, n, bytes, o) => {
      calls += 1;
      // The first snapshot holds only a, the second a and b. Without queued saves the delayed
      // first write would land last and remove b from the file.
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 50));
      return realWriter(d, n, bytes, o);
    };
    const { store } = makeStore(writer);
    await Promise.all([store.recordUsable('JP', 1, 'a', true), store.recordUsable('JP', 2, 'b', true)]);
    expect(Object.keys(await fileRows()).sort()).toEqual(['a', 'b']);
  });
});

describe('resets and summaries', () => {
  // Recording a speed also marks the row usable, so only jp-3 starts as unusable.
  async function seeded(): Promise<HandlerTestStore> {
    const { store } = makeStore();
    await store.recordSpeed('JP', 1, 100, 'jp-1');
    await store.recordSpeed('JP', 2, 300, 'jp-2');
    await store.recordUsable('JP', 3, 'jp-3', false);
    await store.recordSpeed('US', 4, 200, 'us-1');
    return store;
  }

  it('resets usability of one country, one server or all', async () => {
    const store = await seeded();
    await store.resetUsable('JP', 0);
    expect(store.isUsableFresh('JP')).toBe(false);
    expect(store.isUsableFresh('US')).toBe(true);
    // An empty country with server id 4 selects by server alone, which here is us-1.
    await store.resetUsable('', 4);
    expect(store.isUsableFresh('')).toBe(false);
    // Speeds stay, so the rows live on.
    expect(store.summaryForCountry('JP')).toEqual({ status: 'unknown', bestSpeed: 300 });
  });

  it('resets speeds of a selection', async () => {
    const store = await seeded();
    await store.resetSpeed('JP', 2);
    // Clearing a speed leaves usability untouched, so the status stays ok while the best speed
    // falls to 0.
    expect(store.summaryForServer(2)).toEqual({ status: 'ok', bestSpeed: 0 });
    expect(store.summaryForServer(1)).toEqual({ status: 'ok', bestSpeed: 100 });
    await store.resetSpeed('', 0);
    expect(store.summaryForCountry('')).toEqual({ status: 'ok', bestSpeed: 0 });
  });

  it('summarises countries and servers', async () => {
    const store = await seeded();
    expect(store.summaryForCountry('JP')).toEqual({ status: 'ok', bestSpeed: 300 });
    expect(store.summaryForServer(3)).toEqual({ status: 'down', bestSpeed: 0 });
    // No matching row gives unknown, which is distinct from down, where a test did fail.
    expect(store.summaryForCountry('DE')).toEqual({ status: 'unknown', bestSpeed: 0 });
    // One millisecond past ten minutes, just enough for usability to stop counting as fresh.
    clock += 10 * minute + 1;
    expect(store.isUsableFresh('JP')).toBe(false);
    // Speeds outlive usability: the status is unknown again, but 300 is still the best of 100, 300
    // and 200.
    expect(store.summaryForCountry('')).toEqual({ status: 'unknown', bestSpeed: 300 });
  });
});
