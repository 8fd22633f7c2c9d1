import { appLogger, levelRank, type LogLevel } from './app-logger.js';

/**
 * A token bucket in front of the app logger, for lines that others can cause
 * at will (requests from outside the app): a burst of lines goes through,
 * then a few a minute. Lines over the limit are counted, and one summary line
 * with their number (at the highest level among them) follows as soon as the
 * bucket has room again, or at `flush`.
 */
export interface RateLimitedLogOptions {
  /** Names the source in the summary line ("UI server"). */
  readonly source: string;
  /** Lines let through at once (the bucket's size). */
  readonly burst?: number;
  /** Lines let through per minute once the burst is spent. */
  readonly perMinute?: number;
  readonly now?: () => number;
  readonly timers?: SummaryTimers;
  /** Where the lines go; the app logger by default. */
  readonly write?: (level: LogLevel, message: string, error?: unknown) => void;
}

export interface SummaryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SummaryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function writeToAppLogger(level: LogLevel, message: string, error?: unknown): void {
  if (level === 'error' || level === 'fatal') appLogger.logError(message, error);
  else if (level === 'warning') appLogger.logWarning(message, error);
  else if (level === 'info') appLogger.logInfo(message);
  else appLogger.logDebug(message, error);
}

export const defaultBurst = 5;
export const defaultPerMinute = 5;

export class RateLimitedLog {
  private readonly burst: number;
  private readonly perMinute: number;
  private readonly now: () => number;
  private readonly timers: SummaryTimers;
  private readonly write: (level: LogLevel, message: string, error?: unknown) => void;
  private tokens: number;
  private refilledAt: number;
  private heldBack = 0;
  private heldBackLevel: LogLevel = 'debug';
  private heldBackSince = 0;
  private lastHeldBack = '';
  private summaryTimer: unknown;

  constructor(readonly options: RateLimitedLogOptions) {
    this.burst = options.burst ?? defaultBurst;
    this.perMinute = options.perMinute ?? defaultPerMinute;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? realTimers;
    this.write = options.write ?? writeToAppLogger;
    this.tokens = this.burst;
    this.refilledAt = this.now();
  }

  /** How many lines were held back since the last summary. */
  get heldBackCount(): number {
    return this.heldBack;
  }

  log(level: LogLevel, message: string, error?: unknown): void {
    this.refill();
    if (this.heldBack === 0 && this.tokens >= 1) {
      this.tokens -= 1;
      this.write(level, message, error);
      return;
    }
    if (this.heldBack === 0) this.heldBackSince = this.now();
    this.heldBack += 1;
    this.lastHeldBack = message;
    if (levelRank[level] > levelRank[this.heldBackLevel]) this.heldBackLevel = level;
    this.scheduleSummary();
  }

  /** Writes the summary of the lines held back so far, if any (at close). */
  flush(): void {
    if (this.summaryTimer !== undefined) this.timers.clearTimeout(this.summaryTimer);
    this.summaryTimer = undefined;
    this.writeSummary();
  }

  private refill(): void {
    const now = this.now();
    const gained = ((now - this.refilledAt) * this.perMinute) / 60_000;
    this.tokens = Math.min(this.burst, this.tokens + Math.max(0, gained));
    this.refilledAt = now;
  }

  private scheduleSummary(): void {
    if (this.summaryTimer !== undefined) return;
    const waitMs = Math.max(0, Math.ceil(((1 - this.tokens) * 60_000) / this.perMinute));
    this.summaryTimer = this.timers.setTimeout(() => {
      this.summaryTimer = undefined;
      this.refill();
      this.tokens = Math.max(0, this.tokens - 1);
      this.writeSummary();
    }, waitMs);
  }

  private writeSummary(): void {
    if (this.heldBack === 0) return;
    const seconds = Math.max(0, Math.round((this.now() - this.heldBackSince) / 1000));
    this.write(
      this.heldBackLevel,
      `${this.options.source}: ${this.heldBack} more log lines held back over ${seconds} s ` +
        `(at most ${this.perMinute} a minute); the last: ${this.lastHeldBack}`,
    );
    this.heldBack = 0;
    this.heldBackLevel = 'debug';
    this.lastHeldBack = '';
  }
}
