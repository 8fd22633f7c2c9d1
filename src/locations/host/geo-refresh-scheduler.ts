import { Prefs } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { failureChainText } from './geo-files.js';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/** The daily slot, 08:00 in UTC+8 (a fixed offset, no daylight saving). */
const zoneOffsetMs = 8 * hourMs;
const slotMs = 8 * hourMs;
const minimumRetryDelayMs = 60_000;

/** The preference access the scheduler needs: it reads the last run that the geo refresh records. */
export interface GeoRefreshPreferences {
  get(spec: typeof Prefs.lastGeoFetch): number | undefined;
}

export interface SchedulerClock {
  now(): number;
  setTimeout(handler: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (handler, delayMs) => setTimeout(handler, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Start of the slot on the UTC+8 day that holds `shifted` (a time already shifted into UTC+8). */
function slotOfDay(shifted: number): number {
  return Math.floor(shifted / dayMs) * dayMs + slotMs;
}

/**
 * How long to wait before the next daily geo download, given now and the last
 * successful run (both milliseconds since the epoch).
 */
export function geoRefreshDelay(nowMs: number, lastRunMs: number | undefined): number {
  const n = nowMs + zoneOffsetMs;
  const today = slotOfDay(n);
  const yesterday = today - dayMs;
  const tomorrow = today + dayMs;
  const next = n < today ? today : tomorrow;
  let delay: number;
  if (lastRunMs === undefined) {
    delay = n < today ? today - n : 0;
  } else {
    const last = lastRunMs + zoneOffsetMs;
    const mostRecentSlot = n >= today ? today : yesterday;
    delay = last >= mostRecentSlot ? next - n : 0;
  }
  return Math.max(0, delay);
}

/**
 * Downloads the simplified geo files once a day at 08:00 UTC+8. The geo refresh
 * task records its last successful run in "last_geo_fetch" (the one place that
 * writes it), so a restart neither repeats nor skips a day; a failed run is
 * retried after at least 60 seconds.
 */
export class GeoRefreshScheduler {
  private timer: unknown;
  private hasTimer = false;
  private running = false;
  /** The failure logged last and how often it came since, until a refresh succeeds. */
  private failing: { text: string; times: number } | undefined;

  constructor(
    private readonly preferences: GeoRefreshPreferences,
    private readonly task: () => Promise<void>,
    private readonly clock: SchedulerClock = systemClock,
  ) {}

  start(): void {
    if (!this.hasTimer) this.schedule(false);
  }

  get isRunning(): boolean {
    return this.running;
  }

  private schedule(afterFailure: boolean): void {
    if (this.hasTimer) this.clock.clearTimeout(this.timer);
    let delay = geoRefreshDelay(this.clock.now(), this.preferences.get(Prefs.lastGeoFetch));
    if (afterFailure && delay < minimumRetryDelayMs) delay = minimumRetryDelayMs;
    this.hasTimer = true;
    this.timer = this.clock.setTimeout(() => {
      this.hasTimer = false;
      this.run().catch((error: unknown) => appLogger.logError('geo refresh failed', error));
    }, delay);
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let failed = false;
    try {
      await this.task();
      if (this.failing) appLogger.logInfo(`geo refresh succeeded after ${this.failing.times} failed tries`);
      this.failing = undefined;
    } catch (error) {
      failed = true;
      this.logFailure(error);
    } finally {
      this.running = false;
    }
    this.schedule(failed);
  }

  /**
   * The first failure goes into an error box with its cause; the same failure
   * again, every minute, only at debug level, until it changes (the next box
   * says how often the previous one came) or a refresh succeeds.
   */
  private logFailure(error: unknown): void {
    const text = failureChainText(error);
    if (this.failing?.text === text) {
      this.failing.times += 1;
      appLogger.logDebug(`geo refresh failed again (${this.failing.times} times)`, error);
      return;
    }
    const before = this.failing
      ? ` (before this, ${this.failing.times} tries failed with: ${this.failing.text})`
      : '';
    appLogger.logError(`geo refresh failed${before}`, error);
    this.failing = { text, times: 1 };
  }
}
