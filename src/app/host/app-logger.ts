/**
 * The process-wide logging facade. Every part of the host logs through
 * `appLogger`; it does nothing until a file logger is installed.
 */
export interface AppLoggerSink {
  log(level: LogLevel, message: string, error?: unknown, stack?: string): void;
  close(): Promise<void>;
}

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export class AppLogger {
  private sink: AppLoggerSink | undefined;

  get installed(): boolean {
    return this.sink !== undefined;
  }

  setUnderlyingLogger(sink: AppLoggerSink): void {
    const old = this.sink;
    this.sink = sink;
    if (old) void old.close().catch(() => undefined);
  }

  removeFileLogger(): void {
    const old = this.sink;
    this.sink = undefined;
    if (old) void old.close().catch(() => undefined);
  }

  logDebug(message: string, error?: unknown, stack?: string): void {
    this.sink?.log('debug', message, error, stack);
  }

  logInfo(message: string): void {
    this.sink?.log('info', message);
  }

  logWarning(message: string, error?: unknown): void {
    this.sink?.log('warning', message, error);
  }

  logError(message: string, error?: unknown, stack?: string): void {
    this.sink?.log('error', message, error, stack);
  }

  async reportError(message: string, error: unknown, stack?: string): Promise<void> {
    this.logError(message, error, stack);
    return Promise.resolve();
  }
}

export const appLogger = new AppLogger();
