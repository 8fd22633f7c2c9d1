import { redactSecrets } from '../common/redact.js';

/**
 * The process-wide logging facade. Every part of the host logs through
 * `appLogger`; it does nothing until a file logger is installed (see
 * file-logger.ts), and hands each entry to that logger otherwise.
 */
export interface AppLoggerSink {
  log(level: LogLevel, message: string, error?: unknown, stack?: string): void;
  close(): Promise<void>;
}

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export const levelRank: Record<LogLevel, number> = {
  trace: 0,
  debug: 1,
  info: 2,
  warning: 3,
  error: 4,
  fatal: 5,
};

export class AppLogger {
  private sink: AppLoggerSink | undefined;

  get installed(): boolean {
    return this.sink !== undefined;
  }

  /** Installs the given file logger; one installed before is closed (not awaited). */
  setUnderlyingLogger(sink: AppLoggerSink): void {
    const old = this.sink;
    this.sink = sink;
    if (old && old !== sink) closeInBackground(old);
  }

  /** Leaves the facade without a file logger; the old one is closed (not awaited). */
  removeFileLogger(): void {
    const old = this.sink;
    this.sink = undefined;
    if (old) closeInBackground(old);
  }

  /**
   * Leaves the facade without a file logger and waits until the old one has
   * written out its buffer and closed its file (before the process exits).
   */
  async shutdown(): Promise<void> {
    const old = this.sink;
    this.sink = undefined;
    if (old) {
      await old
        .close()
        .catch((error: unknown) => printToConsole(`Failed to close the logger: ${String(error)}`));
    }
  }

  /**
   * Closes the file logger and waits until its file is closed, then runs
   * `work` (which may install a new one). Entries logged meanwhile are held
   * and handed to the logger installed when `work` ends, so none is lost
   * while a log folder is set aside; with none installed they are dropped.
   */
  async withFileLoggerClosed<T>(work: () => Promise<T>): Promise<T> {
    const held: Array<[LogLevel, string, unknown, string | undefined]> = [];
    const holder: AppLoggerSink = {
      log: (level, message, error, stack) => {
        held.push([level, message, error, stack]);
      },
      close: () => Promise.resolve(),
    };
    const old = this.sink;
    this.sink = holder;
    if (old) {
      await old
        .close()
        .catch((error: unknown) => printToConsole(`Failed to close the logger: ${String(error)}`));
    }
    try {
      return await work();
    } finally {
      if (this.sink === holder) this.sink = undefined;
      for (const [level, message, error, stack] of held) this.hand(level, message, error, stack);
    }
  }

  logDebug(message: string, error?: unknown, stack?: string): void {
    this.hand('debug', message, error, stack);
  }

  logInfo(message: string): void {
    this.hand('info', message);
  }

  logWarning(message: string, error?: unknown): void {
    this.hand('warning', message, error);
  }

  logError(message: string, error?: unknown, stack?: string): void {
    this.hand('error', message, error, stack);
  }

  async reportError(message: string, error: unknown, stack?: string): Promise<void> {
    this.logError(message, error, stack);
    return Promise.resolve();
  }

  private hand(level: LogLevel, message: string, error?: unknown, stack?: string): void {
    const sink = this.sink;
    if (!sink) return;
    try {
      sink.log(level, message, error, stack);
    } catch (failure) {
      // Logging never throws to its caller.
      printToConsole(`Logging failed: ${String(failure)}`);
    }
  }
}

export const appLogger = new AppLogger();

/** The facade's functions under their own names, for start-up and the share-logs switch. */
export function setUnderlyingLogger(sink: AppLoggerSink): void {
  appLogger.setUnderlyingLogger(sink);
}

export function removeFileLogger(): void {
  appLogger.removeFileLogger();
}

/** Prints a failure of the logging itself, redacted, to the console. */
export function printToConsole(text: string): void {
  console.error(redactSecrets(text));
}

function closeInBackground(sink: AppLoggerSink): void {
  sink.close().catch((error: unknown) => printToConsole(`Failed to close the logger: ${String(error)}`));
}
