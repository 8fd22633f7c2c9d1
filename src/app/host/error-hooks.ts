import { appLogger } from './app-logger.js';
import { installFileLogger } from './file-logger.js';
import { RateLimitedLog, type SummaryTimers } from './rate-limited-log.js';

/**
 * Makes sure errors nobody caught end up in the app log. Start-up installs
 * the hooks while "shareLog" is on, and the share-logs switch installs them
 * when the user turns sharing on.
 *
 * - Host: promise rejections that nobody handles ("unhandledRejection") and
 *   exceptions that escape every handler ("uncaughtException") are logged at
 *   error level and the process keeps running.
 * - UI: the error boundary and the window's error handlers send their reports
 *   over the bridge to `logUiError`.
 */
export const uiErrorPrefix = 'UiErrorReport: ';
export const unhandledRejectionMessage =
  'Unhandled promise rejection caught by the host unhandledRejection hook';
export const uncaughtExceptionMessage = 'Uncaught exception caught by the host uncaughtException listener';

/** What `installErrorHooks` hangs its listeners on (the process, or a stand-in in tests). */
export interface ErrorEventTarget {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

export interface ErrorHooksOptions {
  target?: ErrorEventTarget;
  /** Installs the file logger; `installFileLogger` by default. */
  installLogger?: () => Promise<unknown>;
}

interface InstalledHooks {
  target: ErrorEventTarget;
  onRejection: (reason: unknown) => void;
  onException: (error: Error) => void;
}

let installed: InstalledHooks | undefined;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Installs a new file logger, then the host's error listeners. Calling it
 * again installs a new file logger and keeps the listeners already set, so no
 * error is logged twice. A failure of the file logger propagates before any
 * listener is set.
 */
export async function installErrorHooks(options: ErrorHooksOptions = {}): Promise<void> {
  await (options.installLogger ?? (() => installFileLogger()))();
  const target = options.target ?? (process as ErrorEventTarget);
  if (installed && installed.target === target) return;
  if (installed) removeErrorHooks();
  const onRejection = (reason: unknown) => {
    appLogger.logError(unhandledRejectionMessage, reason, stackOf(reason));
  };
  const onException = (error: Error) => {
    void appLogger.reportError(uncaughtExceptionMessage, error, stackOf(error)).catch(() => undefined);
  };
  target.on('unhandledRejection', onRejection);
  target.on('uncaughtException', onException);
  installed = { target, onRejection, onException };
}

let lastResort: { target: ErrorEventTarget; remove: () => void } | undefined;

/**
 * The listeners that are always there, whether or not log sharing is on: an
 * error nobody caught never ends the process, and while the error hooks are
 * not installed (they log it to the app log) it is written to the console,
 * and nowhere else. Installing again on the same target does nothing.
 */
export function installLastResortHandlers(
  target: ErrorEventTarget = process as ErrorEventTarget,
  write: (text: string) => void = (text) => console.error(text),
): () => void {
  if (lastResort?.target === target) return lastResort.remove;
  lastResort?.remove();
  const describe = (what: string, reason: unknown): string =>
    `${what}: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`;
  const onRejection = (reason: unknown) => {
    if (installed?.target !== target) write(describe(unhandledRejectionMessage, reason));
  };
  const onException = (error: Error) => {
    if (installed?.target !== target) write(describe(uncaughtExceptionMessage, error));
  };
  target.on('unhandledRejection', onRejection);
  target.on('uncaughtException', onException);
  const remove = (): void => {
    target.off('unhandledRejection', onRejection);
    target.off('uncaughtException', onException);
    if (lastResort?.remove === remove) lastResort = undefined;
  };
  lastResort = { target, remove };
  return remove;
}

export function errorHooksInstalled(): boolean {
  return installed !== undefined;
}

/** Takes the listeners off again (tests, shutdown). */
export function removeErrorHooks(): void {
  if (!installed) return;
  installed.target.off('unhandledRejection', installed.onRejection);
  installed.target.off('uncaughtException', installed.onException);
  installed = undefined;
}

/** An error report of the UI: its error boundary or window handlers. */
export interface UiErrorReport {
  /** The error's text. */
  exception: string;
  /** The UI component (or window handler) that reported it. */
  component?: string;
  /** One-line summary of the report. */
  summary?: string;
  stack?: string;
}

export function uiErrorMessage(report: UiErrorReport): string {
  return `${uiErrorPrefix}${report.exception}. line: ${report.component ?? 'unknown'}. summary: ${report.summary ?? report.exception}.`;
}

/**
 * Logs an error the UI caught (called through the bridge). A text is the
 * message the UI composed itself (its view-error message or the name of its
 * window handler) and is logged as it is, with the error's own text as the
 * entry's error; a structured report is put in the
 * view-error form here. While the hooks are not installed the UI keeps its
 * own handling, so nothing is logged here.
 */
export function logUiError(report: UiErrorReport | string, stack?: string, errorText?: string): void {
  if (!installed) return;
  if (typeof report === 'string') {
    appLogger.logError(report, errorText, stack);
    return;
  }
  const { stack: reportStack, ...details } = report;
  appLogger.logError(uiErrorMessage(report), details, stack ?? reportStack);
}

export interface UiErrorReportLimitOptions {
  /** Reports logged at once; `uiErrorBurst` by default. */
  readonly burst?: number;
  /** Reports logged per minute once the burst is spent; `uiErrorsPerMinute` by default. */
  readonly perMinute?: number;
  /** Reports logged in one run of the host at most; `uiErrorTotal` by default. */
  readonly total?: number;
  readonly now?: () => number;
  readonly timers?: SummaryTimers;
}

export const uiErrorBurst = 10;
export const uiErrorsPerMinute = 10;
export const uiErrorTotal = 500;

interface HeldReport {
  readonly stack: string | undefined;
  readonly errorText: string | undefined;
}

/**
 * The host's door for the UI's error reports: a page stuck in a loop of
 * errors must not fill the host's memory or the log. A burst goes through,
 * then a few a minute, and at most `total` in a run; the rest is only
 * counted (one summary line says how many), never kept.
 */
export class UiErrorReportLimit {
  private readonly rate: RateLimitedLog;
  private readonly total: number;
  private logged = 0;
  private dropped = 0;

  constructor(options: UiErrorReportLimitOptions = {}) {
    this.total = options.total ?? uiErrorTotal;
    this.rate = new RateLimitedLog({
      source: 'UI error reports',
      burst: options.burst ?? uiErrorBurst,
      perMinute: options.perMinute ?? uiErrorsPerMinute,
      ...(options.now ? { now: options.now } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
      write: (_level, message, held) => {
        if (held === undefined) {
          appLogger.logError(message);
          return;
        }
        const { errorText, stack } = held as HeldReport;
        this.logged += 1;
        logUiError(message, stack, errorText);
      },
    });
  }

  /** Logs one report of the UI, within the limits. */
  report(message: string, stack?: string, errorText?: string): void {
    if (!errorHooksInstalled()) return;
    if (this.logged >= this.total) {
      this.dropped += 1;
      if (this.dropped === 1) {
        appLogger.logError(`UI error reports: ${this.total} logged in this run; later ones are not logged`);
      }
      return;
    }
    const held: HeldReport = { stack, errorText };
    this.rate.log('error', message, held);
  }

  /** How many reports were not logged: held back by the rate, or past the total. */
  get notLoggedCount(): number {
    return this.rate.heldBackCount + this.dropped;
  }

  /** Writes the summary of reports held back so far (at close). */
  flush(): void {
    this.rate.flush();
  }
}
