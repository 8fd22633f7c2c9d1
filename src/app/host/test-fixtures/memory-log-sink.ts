// A log sink for tests: keeps every line the app logger hands it, in order.
import type { AppLoggerSink, LogLevel } from '../app-logger.js';

export interface MemoryLogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly error: unknown;
}

export class MemorySink implements AppLoggerSink {
  readonly entries: MemoryLogEntry[] = [];
  log(level: LogLevel, message: string, error?: unknown): void {
    this.entries.push({ level, message, error });
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }
  /** Every line with its error's text, as a log file would hold them. */
  text(): string {
    return this.entries.map((e) => `${e.message} ${e.error === undefined ? '' : String(e.error)}`).join('\n');
  }
}
