import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, LatestValue } from '../../app/common/latest-value.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import {
  ConnectionTimerHolder,
  formatElapsed,
  type TimerClock,
  type TimerControllerView,
} from './connection-timer-holder.js';

/**
 * Keeps wall time apart from timer time, so a test can set the wall clock back without disturbing
 * when ticks fall due.
 */
class FakeClock implements TimerClock {
  /** Wall time; timers run on their own monotonic time. */
  nowMs = Date.UTC(2024, 0, 1);
  private mono = 0;
  private readonly timers = new Map<number, { tick: () => void; every: number; next: number }>();
  private nextHandle = 1;

  now(): number {
    return this.nowMs;
  }
  setInterval(tick: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { tick, every: ms, next: this.mono + ms });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get running(): number {
    return this.timers.size;
  }
  /**
   * Fires due timers in time order, then moves on to the end. With a 1000 ms timer,
   * `advance(65_000)` ticks 65 times, the last exactly at the end because the comparison is `<=`.
   * The timers are read afresh each round, so a tick may clear or add one.
   */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // Wall time moves by the difference rather than being set, which preserves any shift a test
      // made to `nowMs`.
      this.nowMs += due.next - this.mono;
      this.mono = due.next;
      // Rescheduled before the tick runs; otherwise the same due time would be found again if the
      // tick threw or looked at the timers.
      due.next += due.every;
      due.tick();
    }
    this.nowMs += end - this.mono;
    this.mono = end;
  }
}

class FakeController extends ChangeNotifier implements TimerControllerView {
  readonly status: LatestValue<ConnectionStatus>;
  currentCountry: string | undefined;
  changingCountry = false;
  /**
   * Rejects unless a test replaces it, so a holder that finds the tunnel connected falls back to
   * the local clock by default.
   */
  startTime: () => Promise<bigint> = () => Promise.reject(new Error('no core'));

  constructor(initial: ConnectionStatus = 'unknown') {
    super();
    this.status = new LatestValue(initial);
  }
  coreStartTime(): Promise<bigint> {
    return this.startTime();
  }
  /**
   * Setting the country fields alone tells nobody; a test calls this to make the holder read them.
   */
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * `setImmediate` runs after the pending promise callbacks, so the start-time reply has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let holder: ConnectionTimerHolder | undefined;
// Nothing exists yet after the `formatElapsed` cases, hence the `?.`. Closing again in a test that
// already closed its holder does nothing.
afterEach(() => holder?.close());

/**
 * `configure` must run before the holder is built: subscribing delivers the current status at
 * once, so an initial 'connected' asks for the core start time from within the constructor.
 */
function make(initial: ConnectionStatus = 'unknown', configure?: (c: FakeController) => void) {
  const clock = new FakeClock();
  const controller = new FakeController(initial);
  configure?.(controller);
  holder = new ConnectionTimerHolder(controller, clock);
  return { clock, controller, holder };
}

describe('formatElapsed', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Padding sets a minimum of two digits, so 100 hours keep all
  // three, and a negative input loses its sign.
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3725, '01:02:05'],
    [100 * 3600, '100:00:00'],
    [100 * 3600 + 5, '100:00:05'],
    [-65, '00:01:05'],
  ])('%i s -> %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('ConnectionTimerHolder', () => {
  it('counts from the local clock when the app saw the connection come up', () => {
    const { clock, controller, holder } = make('disconnected');
    const seen: string[] = [];
    holder.state.subscribe((s) => seen.push(`${s.status} ${s.elapsedText}`));
    controller.status.set('preparing');
    controller.status.set('connecting');
    // Time spent connecting must not count: the text is still 00:00:00 when 'connected' arrives.
    clock.advance(5000);
    // No `changed()` is needed, since the holder reads the country itself on 'connected'.
    controller.currentCountry = 'HK';
    controller.status.set('connected');
    expect(holder.current).toMatchObject({
      status: 'connected',
      elapsedText: '00:00:00',
      currentCountry: 'HK',
    });
    clock.advance(1000);
    expect(holder.current.elapsedText).toBe('00:00:01');
    // 1 s has already passed, so this makes 3725 s in total.
    clock.advance(3724_000);
    expect(holder.current.elapsedText).toBe('01:02:05');
    expect(seen.slice(0, 4)).toEqual([
      'disconnected 00:00:00',
      'preparing 00:00:00',
      'connecting 00:00:00',
      'connected 00:00:00',
    ]);
  });

  it('keeps the last duration after a disconnect and resets on the next start', () => {
    const { clock, controller, holder } = make('connecting');
    controller.status.set('connected');
    clock.advance(65_000);
    controller.status.set('disconnecting');
    // Both disconnect statuses publish the status alone, which leaves the text standing;
    // 'preparing' takes the default branch and zeroes it.
    controller.status.set('disconnected');
    expect(holder.current).toMatchObject({ status: 'disconnected', elapsedText: '00:01:05' });
    expect(clock.running).toBe(0);
    clock.advance(10_000);
    expect(holder.current.elapsedText).toBe('00:01:05');
    controller.status.set('preparing');
    expect(holder.current.elapsedText).toBe('00:00:00');
  });

  it('shows 100 hours with three hour digits', () => {
    const { clock, controller, holder } = make('connecting');
    controller.status.set('connected');
    clock.advance(100 * 3600 * 1000);
    expect(holder.current.elapsedText).toBe('100:00:00');
  });

  it('counts from the core start time when it finds the tunnel already connected', async () => {
    const { clock, holder } = make('connected', (c) => {
      // The core answers in seconds, here 3725 before the clock's start; one tick later 3726 s
      // read 01:02:06.
      c.startTime = () => Promise.resolve(BigInt(Date.UTC(2024, 0, 1) / 1000 - 3725));
    });
    // Until the reply arrives there is no ticker and the text stays at zero.
    expect(holder.current.elapsedText).toBe('00:00:00');
    await settle();
    clock.advance(1000);
    expect(holder.current.elapsedText).toBe('01:02:06');
  });

  it('counts from the local clock when StartTime fails', async () => {
    const { clock, holder } = make('connected');
    await settle();
    clock.advance(2000);
    expect(holder.current.elapsedText).toBe('00:00:02');
  });

  it('a StartTime answer out of the date range falls back to the local clock', async () => {
    const { clock, holder } = make('connected', (c) => {
      // Times 1000 this gives 9e18 ms, beyond the 8.64e15 ms a date can hold, so it is treated
      // like a failed call.
      c.startTime = () => Promise.resolve(9_000_000_000_000_000n);
    });
    await settle();
    clock.advance(1000);
    expect(holder.current.elapsedText).toBe('00:00:01');
  });

  it('a late StartTime reply after a disconnect starts no ticker', async () => {
    let answer!: (value: bigint) => void;
    const { clock, controller, holder } = make('connected', (c) => {
      c.startTime = () => new Promise((resolve) => (answer = resolve));
    });
    controller.status.set('disconnected');
    // Were this stale reply accepted, a ticker would start and show 00:01:43 after the 3 s below.
    answer(BigInt(Math.floor(clock.now() / 1000) - 100));
    await settle();
    expect(clock.running).toBe(0);
    clock.advance(3000);
    expect(holder.current).toMatchObject({ status: 'disconnected', elapsedText: '00:00:00' });
  });

  it('a clock set back before the start still gives a non-negative duration', () => {
    const { clock, controller, holder } = make('connecting');
    controller.status.set('connected');
    // One second later the clock stands 9 s before the start; the absolute value turns -9 into
    // 00:00:09.
    clock.nowMs -= 10_000;
    clock.advance(1000);
    expect(holder.current.elapsedText).toBe('00:00:09');
  });

  it('mirrors the country and the country-change flag of the controller', () => {
    const { controller, holder } = make('disconnected');
    controller.currentCountry = 'JP';
    controller.changingCountry = true;
    controller.changed();
    // The flag is mirrored in any status, but the country only while connected, so 'JP' is not
    // taken over yet.
    expect(holder.current).toMatchObject({ changingCountry: true, currentCountry: null });
    controller.status.set('connected');
    controller.currentCountry = 'US';
    controller.changingCountry = false;
    controller.changed();
    expect(holder.current).toMatchObject({ changingCountry: false, currentCountry: 'US' });
  });

  it('a status stream error shows ??:??:?? until the next tick', () => {
    const { clock, controller, holder } = make('connecting');
    controller.status.set('connected');
    clock.advance(3000);
    holder.onStatusStreamError(new Error('broken'));
    expect(holder.current).toMatchObject({ status: 'unknown', elapsedText: '??:??:??' });
    // The ticker survived the error, so the fourth tick replaces the unknown text with the true
    // count.
    clock.advance(1000);
    expect(holder.current.elapsedText).toBe('00:00:04');
  });

  it('close stops the ticker and the listeners', () => {
    const { clock, controller, holder } = make('connecting');
    controller.status.set('connected');
    holder.close();
    expect(clock.running).toBe(0);
    expect(controller.status.listenerCount).toBe(0);
    // The subscription is gone, so the holder keeps its last state. Had the status still reached
    // it, publishing would throw, because a closed holder refuses changes.
    controller.status.set('disconnected');
    expect(holder.current.status).toBe('connected');
  });
});
