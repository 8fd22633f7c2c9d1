import type { PrefSpec } from '../common/preference-keys.js';
import { appLogger } from './app-logger.js';
import { runInBackground } from './background.js';

/**
 * Runs an asynchronous action at a fixed interval, counted from the start of
 * the last successful run. That start time is kept in a preference key (ms
 * since the epoch), so the rhythm survives restarts of the app.
 */

/** An integer preference that holds a last-run time, unset before the first success. */
export type LastRunPref = PrefSpec<number | undefined>;

/** The preference reads and writes of the task: its last-run key only. */
export interface LastRunStore {
  get(spec: LastRunPref): number | undefined;
  set(spec: LastRunPref, value: number): Promise<void>;
}

export interface PeriodicTaskTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PeriodicTaskOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: PeriodicTaskTimers;
}

const globalTimers: PeriodicTaskTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The largest distance from the epoch a time can have, in milliseconds. */
export const maxMillisecondsSinceEpoch = 8_640_000_000_000_000;

export class PeriodicTask {
  private timer: unknown;
  private hasTimer = false;
  private running = false;
  private readonly now: () => number;
  private readonly timers: PeriodicTaskTimers;

  constructor(
    readonly store: LastRunStore,
    readonly action: () => Promise<unknown>,
    /** The interval in milliseconds. */
    readonly interval: number,
    /** The key of the last successful run's start time, for example `Prefs.lastUpdateCheckTime`. */
    readonly lastRunKey: LastRunPref,
    options: PeriodicTaskOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? globalTimers;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Delay until the first run: zero when the task never ran or is overdue,
   * else the rest of the interval. A last run in the future (the clock was
   * set back) waits one interval, not the interval plus the gap.
   */
  firstDelay(): number {
    const lastRun = this.store.get(this.lastRunKey);
    if (lastRun === undefined) return 0;
    if (!Number.isFinite(lastRun) || Math.abs(lastRun) > maxMillisecondsSinceEpoch) {
      throw new RangeError(`millisecondsSinceEpoch out of range: ${lastRun}`);
    }
    const elapsed = this.now() - lastRun;
    if (elapsed >= this.interval) return 0;
    return Math.min(this.interval, this.interval - elapsed);
  }

  /** Arms the first run unless a timer is already armed. */
  startPeriodicTask(): void {
    if (this.hasTimer) return;
    this.arm(this.firstDelay());
  }

  start(): void {
    this.startPeriodicTask();
  }

  /** One run. Overlapping calls return at once; a success stores the run's start time. */
  async runPeriodicTask(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const startedAt = this.now();
    try {
      await this.action();
      await this.store.set(this.lastRunKey, Math.floor(startedAt));
    } catch (error) {
      appLogger.logWarning(`Periodic task "${this.lastRunKey.key}" failed`, error);
    } finally {
      this.running = false;
      if (this.hasTimer) {
        this.timers.clearTimeout(this.timer);
        this.arm(this.interval);
      }
    }
  }

  /** Cancels the timer; a run in progress finishes but arms no new timer. */
  stop(): void {
    if (this.hasTimer) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.hasTimer = false;
  }

  private arm(delay: number): void {
    this.hasTimer = true;
    this.timer = this.timers.setTimeout(() => {
      runInBackground(`periodic task "${this.lastRunKey.key}"`, () => this.runPeriodicTask());
    }, delay);
  }
}
