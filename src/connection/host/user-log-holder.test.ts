/*
 * Feeds a user-log holder with scripted streams and tunnel statuses, then checks the entries it
 * shows, its filters and the life of its stream. A status event makes the holder open a
 * `FakeStream`; pushed messages become entries, and a second copy of the list is built purely from
 * the emitted list changes. The `shown` helper compares that copy with the holder's state whenever
 * it is used, so a wrong or missing list change fails tests about other matters too. Timing tests
 * fake just the timeout functions and let promises run on.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyListChange } from '../../app/common/bridge/list-change.js';
import { LatestValue } from '../../app/common/latest-value.js';
import type { TunnelPluginEvent, TunnelPluginStatus } from '../../app/common/tunnel-plugin-status.js';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import {
  UserLogMessageSchema,
  type UserLogMessage,
} from '../../core_link/gen/drova/userlogger/userlogger_pb.js';
import type { UserLogEntry, UserLogEvent } from '../common/user-log.js';
import type { AppIcon } from '../../locations/host/installed-apps.js';
import { MemoryPreferences } from '../../app/host/test-fixtures/memory-preferences.js';
import { UserLogHolder, type UserLogHolderOptions } from './user-log-holder.js';

type Init = MessageInitShape<typeof UserLogMessageSchema>;
const msg = (init: Init): UserLogMessage => create(UserLogMessageSchema, init);
/**
 * Routes share one tag and timestamp unless `extra` overrides them, so two calls with the same
 * destination count as duplicates although their session ids differ.
 */
const route = (sid: number, dst: string, extra: Record<string, unknown> = {}): UserLogMessage =>
  msg({
    message: {
      case: 'routeMessage',
      value: { sid, dst, tag: 'proxy-HK', timestamp: 1_700_000_000n, ...extra },
    },
  });

/** A user-log stream the test feeds. */
class FakeStream implements AsyncIterable<UserLogMessage> {
  /**
   * Messages, the end marker and errors share one queue, so whatever was pushed before a failure
   * or an end is delivered first.
   */
  private readonly queue: Array<IteratorResult<UserLogMessage> | { error: unknown }> = [];
  private wake: (() => void) | undefined;
  constructor(readonly signal: AbortSignal) {
    // Aborting surfaces to the reader as a `Canceled` error, so the holder's handling of its own
    // cancellation is exercised as well.
    signal.addEventListener('abort', () => this.fail(new ConnectError('cancelled', Code.Canceled)));
  }
  push(message: UserLogMessage): void {
    this.queue.push({ value: message, done: false });
    this.wake?.();
  }
  fail(error: unknown): void {
    this.queue.push({ error });
    this.wake?.();
  }
  end(): void {
    this.queue.push({ value: undefined, done: true });
    this.wake?.();
  }
  async *[Symbol.asyncIterator](): AsyncIterator<UserLogMessage> {
    for (;;) {
      const next = this.queue.shift();
      if (!next) {
        // No wake-up can be lost: nothing is awaited between finding the queue empty and storing
        // `wake`, so a push cannot slip in between. A later call to an already resolved `wake` has
        // no effect.
        await new Promise<void>((resolve) => (this.wake = resolve));
        continue;
      }
      if ('error' in next) throw next.error;
      if (next.done) return;
      yield next.value;
    }
  }
}

interface Rig {
  holder: UserLogHolder;
  prefs: MemoryPreferences;
  status: LatestValue<TunnelPluginEvent>;
  streams: FakeStream[];
  opens: Array<{ resolve(): void; reject(error: unknown): void }>;
  resets: boolean[][];
  snacks: string[];
  /** The UI's copy of the shown entries, kept only from the list changes. */
  uiList(): readonly UserLogEntry[];
  setStatus(status: TunnelPluginStatus): void;
  send(event: UserLogEvent): void;
}

let logs: MemorySink;
beforeEach(() => {
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});
afterEach(() => {
  appLogger.removeFileLogger();
  // Restores the timers even for tests that failed halfway; it does nothing harmful where none
  // were faked.
  vi.useRealTimers();
});

/**
 * A holder on fakes. With `holdOpens`, each opening waits until the test
 * resolves (or rejects) it.
 */
function rig(
  options: { prefs?: Record<string, unknown>; holdOpens?: boolean; icons?: Record<string, AppIcon> } = {},
): Rig {
  // Passed preferences replace the default object as a whole. A test that gives its own must
  // repeat `enableLog: true`, and `{}` means the log is off.
  const prefs = new MemoryPreferences(options.prefs ?? { enableLog: true });
  const status = new LatestValue<TunnelPluginEvent>({ status: 'unknown' });
  const streams: FakeStream[] = [];
  const opens: Rig['opens'] = [];
  const resets: boolean[][] = [];
  const snacks: string[] = [];
  const deps: UserLogHolderOptions = {
    preferences: prefs,
    tunnelStatus: status,
    messages: { showSnackMessage: (text) => snacks.push(text) },
    now: () => 1_000,
    lookupAppIcon: async (appId) => options.icons?.[appId],
    vpnController: {
      openUserLogStream: async (signal) => {
        if (options.holdOpens) {
          // Waits before the stream is made, so `opens` counts the attempts and `streams` the
          // openings that succeeded.
          await new Promise<void>((resolve, reject) => opens.push({ resolve, reject }));
        }
        const stream = new FakeStream(signal);
        streams.push(stream);
        return stream;
      },
      resetUserLogging: async (...flags) => {
        resets.push(flags);
      },
    },
  };
  const holder = new UserLogHolder(deps);
  // Starts from the holder's initial items and afterwards changes only through list changes
  // matched by `id`.
  let ui: readonly UserLogEntry[] = holder.shownEntries.items;
  holder.shownEntries.onListChange((change) => (ui = applyListChange(ui, change, 'id')));
  return {
    holder,
    prefs,
    status,
    streams,
    opens,
    resets,
    snacks,
    uiList: () => ui,
    setStatus: (s) => status.set({ status: s }),
    send: (event) => holder.add(event),
  };
}

const settle = async (): Promise<void> => {
  // Uses microtasks and no timers, so it still works while `setTimeout` is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The entries shown, in a short form: "route host proxy-HK fb:- e: up/down ended". */
function shown(r: Rig): string[] {
  const entries = r.holder.state.value.entries.toArray();
  // Checks the replayed copy against the holder's entries on each use, before anything is
  // shortened for comparison.
  expect(r.uiList()).toEqual(entries);
  return entries.map((entry) => {
    if (entry.kind === 'state') return `state ${entry.status}`;
    if (entry.kind === 'reject') return `reject ${entry.destination}`;
    // `up` stays null until figures arrive, so an entry without usage prints no numbers, while a
    // reported zero prints "0/0".
    const usage = entry.up === null ? '' : ` ${entry.up}/${entry.down}`;
    return `route ${entry.sessionId} ${entry.destination} ${entry.fallbackTag ?? '-'}${entry.errorMessage ? ` e:${entry.errorMessage}` : ''}${usage}${entry.ended ? ' ended' : ''}`;
  });
}

async function connected(r: Rig): Promise<FakeStream> {
  r.setStatus('connected');
  await settle();
  // Takes the newest stream, so the helper also serves when a test connects a second time.
  return r.streams.at(-1)!;
}

describe('UserLogHolder messages', () => {
  // messages fed in -> what the log shows (dismissing duplicates unless said)
  it.each<[string, UserLogMessage[], string[], Record<string, unknown>?]>([
    ['a route', [route(1, 'a.com')], ['route 1 a.com -']],
    ['a duplicate route, dismissed', [route(1, 'a.com'), route(2, 'a.com')], ['route 1 a.com -']],
    [
      'a duplicate route, kept with the switch off',
      [route(1, 'a.com'), route(2, 'a.com')],
      ['route 1 a.com -', 'route 2 a.com -'],
      { dismissDuplicateSessions: false },
    ],
    [
      'the same destination by another outbound',
      [route(1, 'a.com'), route(2, 'a.com', { tag: 'direct' })],
      ['route 1 a.com -', 'route 2 a.com -'],
    ],
    [
      'a fallback, then the end',
      [
        route(1, 'a.com'),
        msg({ message: { case: 'fallback', value: { sid: 1, tag: 'fb' } } }),
        msg({ message: { case: 'sessionEnd', value: { sid: 1, up: 10n, down: 20n } } }),
      ],
      ['route 1 a.com fb 10/20 ended'],
    ],
    [
      'a session error',
      [
        route(1, 'a.com'),
        msg({
          message: {
            case: 'sessionError',
            value: { sid: 1, message: 'reset', up: 3, down: 4, dns: '1.1.1.1' },
          },
        }),
      ],
      ['route 1 a.com - e:reset 3/4 ended'],
    ],
    [
      'usage, shown',
      [route(1, 'a.com'), msg({ message: { case: 'sessionUsage', value: { sid: 1, up: 5n, down: 6n } } })],
      ['route 1 a.com - 5/6'],
      { showRealtimeUsage: true },
    ],
    [
      'messages for a session the ring does not hold',
      [route(1, 'a.com'), msg({ message: { case: 'sessionEnd', value: { sid: 9, up: 1n, down: 1n } } })],
      ['route 1 a.com -'],
    ],
    [
      'the newest entry of a session is the one patched',
      [
        route(1, 'a.com'),
        route(1, 'b.com'),
        msg({ message: { case: 'fallback', value: { sid: 1, tag: 'fb' } } }),
      ],
      ['route 1 a.com -', 'route 1 b.com fb'],
    ],
    [
      'a reject, an error message and an empty message',
      [
        msg({ message: { case: 'rejectMessage', value: { dst: 'ads.com:443', reason: 'blocked' } } }),
        msg({ message: { case: 'errorMessage', value: { message: 'dial timeout' } } }),
        msg({}),
      ],
      ['reject ads.com:443'],
    ],
  ])('%s', async (_what, messages, expected, prefs) => {
    // The log is switched on first, so a row needs to name only the preferences it changes.
    const r = rig({ prefs: { enableLog: true, ...prefs } });
    const stream = await connected(r);
    for (const message of messages) stream.push(message);
    await settle();
    // Drops the first entry, the "connected" state that `connected` itself produced.
    expect(shown(r).slice(1)).toEqual(expected);
  });

  it('updates the master entry on usage while usage is hidden, without a new state', async () => {
    const r = rig();
    const stream = await connected(r);
    stream.push(route(1, 'a.com'));
    await settle();
    const states: unknown[] = [];
    // Subscribes after the route has arrived, so a notification counted here could come only from
    // the usage message.
    r.holder.state.onChange((state) => states.push(state));
    stream.push(msg({ message: { case: 'sessionUsage', value: { sid: 1, up: 5n, down: 6n } } }));
    await settle();
    expect(states).toHaveLength(0);
    // The figures are there although no state was announced: the entry held by the current state
    // was updated quietly, with 5n and 6n turned into plain numbers.
    expect(r.holder.state.value.entries.last).toMatchObject({ up: 5, down: 6, ended: false });
    // Showing usage later sends the figures kept meanwhile.
    r.send({ type: 'ShowRealtimeUsageChanged', value: true });
    await settle();
    expect(r.uiList().at(-1)).toMatchObject({ up: 5, down: 6 });
    expect(r.resets.at(-1)).toEqual([true, true, true, true]);
  });

  it('keeps 1000 entries: the 1001st overwrites the first, and the UI list follows with trims', async () => {
    const r = rig({ prefs: { enableLog: true, dismissDuplicateSessions: false } });
    await connected(r);
    // The "connected" entry is the first of the thousand.
    for (let sid = 1; sid <= 999; sid++) r.holder.applyUserLogMessage(route(sid, `host${sid}.com`));
    const entries = r.holder.state.value.entries;
    expect([entries.count, entries.first.kind]).toEqual([1000, 'state']);
    // The 1001st entry pushes out the oldest, the state entry, so the count stays at 1000 and
    // session 1 becomes the first.
    r.holder.applyUserLogMessage(route(1000, 'host1000.com'));
    expect(r.holder.state.value.entries.count).toBe(1000);
    expect(r.holder.state.value.entries.first).toMatchObject({ sessionId: 1 });
    expect(r.holder.state.value.entries.last).toMatchObject({ sessionId: 1000 });
    expect(r.uiList()).toEqual(r.holder.state.value.entries.toArray());
  });

  it('looks an app icon up once, and sends it once', async () => {
    const icon: AppIcon = { mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
    const r = rig({ icons: { 'com.a': icon } });
    const stream = await connected(r);
    stream.push(route(1, 'a.com', { appId: 'com.a' }));
    stream.push(route(2, 'b.com', { appId: 'com.a' }));
    stream.push(route(3, 'c.com', { appId: 'com.none' }));
    await settle();
    // Two routes of the same app give one item, and the app without an icon gives none. The bytes
    // 1, 2, 3 are "AQID" in base64.
    expect(r.holder.appIcons.items).toEqual([{ appId: 'com.a', icon: 'data:image/png;base64,AQID' }]);
    expect(r.holder.appIcon('com.a')).toBe(icon);
  });
});

describe('UserLogHolder filter', () => {
  async function withEntries(): Promise<Rig> {
    const r = rig();
    const stream = await connected(r);
    stream.push(route(1, 'example.com'));
    stream.push(route(2, '1.2.3.4', { tag: 'direct', sniffDomain: 'example.org' }));
    stream.push(route(3, 'other.net'));
    // Patches session 3 and adds no entry, so the fixture holds five: the state, three routes and
    // the reject.
    stream.push(msg({ message: { case: 'sessionError', value: { sid: 3, message: 'reset' } } }));
    stream.push(
      msg({ message: { case: 'rejectMessage', value: { dst: 'ads.com:443', domain: 'ads.com' } } }),
    );
    await settle();
    return r;
  }

  // filter events -> entries shown
  it.each<[string, UserLogEvent[], string[]]>([
    ['the default shows everything', [], ['state connected', 'route 1', 'route 2', 'route 3', 'reject']],
    ['no direct', [{ type: 'ToggleShowDirect' }], ['route 1', 'route 3', 'reject']],
    ['no proxied', [{ type: 'ToggleShowProxied' }], ['route 2', 'reject']],
    ['no rejected', [{ type: 'ToggleShowRejected' }], ['route 1', 'route 2', 'route 3']],
    ['errors only', [{ type: 'ToggleErrorsOnly' }], ['route 3', 'reject']],
    [
      'searching a sniffed domain behind an address',
      [{ type: 'LogSearchChanged', text: 'example.org' }],
      ['route 2'],
    ],
    [
      'searching a destination that is a domain',
      [{ type: 'LogSearchChanged', text: 'example.com' }],
      ['route 1'],
    ],
    ['the search is case-sensitive', [{ type: 'LogSearchChanged', text: 'EXAMPLE' }], []],
    ['searching a reject by its domain', [{ type: 'LogSearchChanged', text: 'ads' }], ['reject']],
    [
      'toggled back to the default',
      [{ type: 'ToggleShowDirect' }, { type: 'ToggleShowDirect' }],
      ['state connected', 'route 1', 'route 2', 'route 3', 'reject'],
    ],
  ])('%s', async (_what, events, expected) => {
    // Faked before the entries are made, so the search delay runs on the test's clock while
    // `settle` keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await withEntries();
    for (const event of events) r.send(event);
    // Moves to the end of the 500 ms search delay, so a typed filter has been applied before the
    // entries are read.
    vi.advanceTimersByTime(500);
    // Keeps the first two words of each line and cuts rejects to one, since these rows test which
    // entries pass and not their details.
    expect(
      shown(r).map((line) =>
        line
          .split(' ')
          .slice(0, 2)
          .join(' ')
          .replace(/^reject .*/, 'reject'),
      ),
    ).toEqual(expected);
  });

  it('keeps the filtered list in step as entries arrive and change under an active filter', async () => {
    const r = await withEntries();
    r.send({ type: 'ToggleErrorsOnly' });
    const stream = r.streams[0]!;
    // Has no error yet, so the errors-only filter hides it. The `sessionError` pushed next makes
    // it match, and it joins the end of the list.
    stream.push(route(4, 'four.com'));
    stream.push(msg({ message: { case: 'sessionError', value: { sid: 4, message: 'late' } } }));
    // Changes an entry that is already shown: session 3 stays first and gains the figures 1/2.
    // Session 4 shows 0/0 because its error message left both counts at their default.
    stream.push(msg({ message: { case: 'sessionEnd', value: { sid: 3, up: 1n, down: 2n } } }));
    await settle();
    expect(shown(r)).toEqual([
      'route 3 other.net - e:reset 1/2 ended',
      'reject ads.com:443',
      'route 4 four.com - e:late 0/0 ended',
    ]);
  });

  it('applies typing once, 500 ms after the last key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await withEntries();
    const filters: string[] = [];
    r.holder.settings.onChange((settings) => filters.push(settings.filter.searchText));
    // The keys fall at 0, 200 and 400 ms and the loop ends at 600, which is 200 ms after the last
    // one. Another 299 ms makes 499, still too early; one more reaches 500 and applies "abc"
    // alone.
    for (const text of ['a', 'ab', 'abc']) {
      r.send({ type: 'LogSearchChanged', text });
      vi.advanceTimersByTime(200);
    }
    expect(filters).toEqual([]);
    vi.advanceTimersByTime(299);
    expect(filters).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(filters).toEqual(['abc']);
  });
});

describe('UserLogHolder stream lifecycle', () => {
  it('follows the tunnel: an entry per state, a stream while connected, none after', async () => {
    const r = rig();
    // "reconnecting" and "unknown" add no entry to the list, so just "connecting" from this loop
    // appears in the result.
    for (const status of ['connecting', 'reconnecting', 'unknown'] as const) r.setStatus(status);
    const stream = await connected(r);
    r.setStatus('disconnecting');
    r.setStatus('disconnected');
    await settle();
    expect(shown(r)).toEqual([
      'state connecting',
      'state connected',
      'state disconnecting',
      'state disconnected',
    ]);
    expect(r.streams).toHaveLength(1);
    expect(stream.signal.aborted).toBe(true);
    expect(r.holder.streamOpen).toBe(false);
    expect(logs.messages()).toContain('log vesk status changed: VeskStatus.reconnecting');
  });

  it('with the log off, logs the status and adds no entry', async () => {
    // With no stored preferences the log is off by default, so even a connected tunnel opens no
    // stream.
    const r = rig({ prefs: {} });
    r.setStatus('connected');
    await settle();
    expect(shown(r)).toEqual([]);
    expect(r.streams).toHaveLength(0);
    expect(logs.messages()).toContain('log vesk status changed: VeskStatus.connected');
  });

  it('opens one stream for a connected event, a switch and a reopen that overlap', async () => {
    const r = rig({ holdOpens: true });
    // The opening is held pending while the switch and the explicit subscribe arrive, so both must
    // join it and not start their own.
    r.setStatus('connected');
    r.send({ type: 'EnableLogChanged', value: true });
    r.holder.subscribeUserLogStream();
    await settle();
    expect(r.opens).toHaveLength(1);
    r.opens[0]!.resolve();
    await settle();
    expect(r.streams).toHaveLength(1);
    expect(r.streams[0]!.signal.aborted).toBe(false);
  });

  it('cancels a stream whose opening an unsubscribe overtook, and opens anew after', async () => {
    const r = rig({ holdOpens: true });
    r.setStatus('connected');
    await settle();
    // The tunnel drops while the opening is still pending. The stream that arrives afterwards must
    // be cancelled and not adopted.
    r.setStatus('disconnected');
    r.opens[0]!.resolve();
    await settle();
    expect(r.streams[0]!.signal.aborted).toBe(true);
    expect(r.holder.streamOpen).toBe(false);
    r.setStatus('connected');
    await settle();
    // The second connection made its own attempt, at index 1; the overtaken one was not reused.
    r.opens[1]!.resolve();
    await settle();
    expect(r.streams).toHaveLength(2);
    expect(r.streams[1]!.signal.aborted).toBe(false);
  });

  // after a stream error: what happens in the second that follows -> whether it reopens
  it.each<[string, (r: Rig) => void, number]>([
    ['nothing', () => undefined, 2],
    ['the tunnel drops', (r) => r.setStatus('disconnected'), 1],
    ['the switch goes off', (r) => r.send({ type: 'EnableLogChanged', value: false }), 1],
  ])('reopens once 1 s after a stream error unless %s', async (_what, meanwhile, streams) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig();
    const stream = await connected(r);
    stream.fail(new ConnectError('core went away', Code.Unavailable));
    await settle();
    expect(logs.messages()).toContain('log stream error: ConnectError: [unavailable] core went away');
    // Acts inside the one-second wait, so a dropped tunnel or a switched-off log must prevent the
    // reopening.
    meanwhile(r);
    // At 999 ms there is still one stream; the next millisecond completes the second. The expected
    // total includes the first stream, so 2 means reopened and 1 means not.
    vi.advanceTimersByTime(999);
    await settle();
    expect(r.streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(r.streams).toHaveLength(streams);
  });

  it('does not reopen after a cancellation, and can open again on the next connected event', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig();
    const stream = await connected(r);
    stream.fail(new ConnectError('cancelled', Code.Canceled));
    await settle();
    // Twice the retry delay, so a reopening scheduled by mistake would have happened by now.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(r.streams).toHaveLength(1);
    expect(r.holder.streamOpen).toBe(false);
    // Another connected event, with no disconnect in between, is enough to open a second stream.
    await connected(r);
    expect(r.streams).toHaveLength(2);
  });

  it('shows a failed opening and does not retry it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig({ holdOpens: true });
    r.setStatus('connected');
    await settle();
    r.opens[0]!.reject(new Error('no control socket'));
    await settle();
    // Well past the one-second delay that follows a stream error: a failed opening is reported to
    // the user and not tried again.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(r.snacks).toEqual(['Error: no control socket']);
    expect(logs.messages()).toContain('subscribe error: Error: no control socket');
    expect(r.opens).toHaveLength(1);
  });

  it('an ended stream is closed and opened again only by the next connected event or switch', async () => {
    const r = rig();
    const stream = await connected(r);
    stream.end();
    await settle();
    expect(r.holder.streamOpen).toBe(false);
    expect(logs.messages()).toContain('log stream done');
    // The log is already on, yet sending the switch again opens a new stream, because the ended
    // one no longer counts as open.
    r.send({ type: 'EnableLogChanged', value: true });
    await settle();
    expect(r.streams).toHaveLength(2);
  });

  it('the switch clears the log, stores itself and tells the core', async () => {
    const r = rig({ prefs: { enableLog: true, showApp: false } });
    const stream = await connected(r);
    stream.push(route(1, 'a.com'));
    await settle();
    r.send({ type: 'EnableLogChanged', value: false });
    await settle();
    expect(shown(r)).toEqual([]);
    expect(stream.signal.aborted).toBe(true);
    r.send({ type: 'EnableLogChanged', value: true });
    await settle();
    // The flags are, in order, logging, app, ongoing sessions and realtime usage. Switching the
    // log off sends false for all four; switching it on sends the stored choices, here with the
    // app hidden.
    expect(r.resets).toEqual([
      [false, false, false, false],
      [true, false, true, false],
    ]);
    expect(r.prefs.writes).toEqual([
      ['enableLog', false],
      ['enableLog', true],
    ]);
    // While disconnected the switch only stores and clears.
    r.setStatus('disconnected');
    r.send({ type: 'EnableLogChanged', value: false });
    await settle();
    // Still the two from before: while disconnected, the switch sends nothing to the core.
    expect(r.resets).toHaveLength(2);
  });

  it('display switches store themselves and send the flags of the new state', async () => {
    const r = rig();
    r.send({ type: 'ShowAppChanged', value: false });
    r.send({ type: 'ShowSessionOngoingChanged', value: false });
    r.send({ type: 'DismissDuplicateSessionsChanged', value: false });
    await settle();
    // Three switches give two messages, because dismissing duplicates is not among the flags. The
    // second message still has the app off, so each carries the whole current state and not one
    // change.
    expect(r.resets).toEqual([
      [true, false, true, false],
      [true, false, false, false],
    ]);
    expect(r.holder.settings.value).toMatchObject({
      showApp: false,
      showSessionOngoing: false,
      dismissDuplicateSessions: false,
    });
    // All three are stored, including the one that is not sent to the core.
    expect(r.prefs.writes.map(([key]) => key)).toEqual([
      'showApp',
      'showSessionOngoing',
      'dismissDuplicateSessions',
    ]);
  });
});
