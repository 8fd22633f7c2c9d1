import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { redactSecrets } from '../common/redact.js';
import { applicationSupportDirectory, getApplicationSupportDirectory } from './directories.js';

/**
 * The process-wide logging facade. Every part of the host logs through
 * `appLogger`; it does nothing until a file logger is installed. The file
 * logger keeps only entries of level error and above, in a rotating text log
 * "latest.txt" in the folder "flutter_logs" of the application support
 * directory. Every line it writes passes through `redactSecrets`.
 */
export interface AppLoggerSink {
  log(level: LogLevel, message: string, error?: unknown, stack?: string): void;
  close(): Promise<void>;
}

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

const levelRank: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4, fatal: 5 };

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

function printToConsole(text: string): void {
  console.error(redactSecrets(text));
}

function closeInBackground(sink: AppLoggerSink): void {
  sink.close().catch((error: unknown) => printToConsole(`Failed to close the logger: ${String(error)}`));
}

// ---- log folders --------------------------------------------------------------

export const appLogsFolderName = 'flutter_logs';
export const tunnelLogsFolderName = 'tunnel_logs';
export const debugTunnelLogsFolderName = 'debug_tunnel_logs';
export const debugAppLogsFolderName = 'debug_flutter_logs';

function ensureFolderSync(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** "flutter_logs" under the kept application support directory, created when missing. */
export function appLogsDirectory(): string {
  return ensureFolderSync(path.join(applicationSupportDirectory(), appLogsFolderName));
}

/** "tunnel_logs" under the kept application support directory, created when missing. */
export function tunnelLogsDirectory(): string {
  return ensureFolderSync(path.join(applicationSupportDirectory(), tunnelLogsFolderName));
}

/** "debug_flutter_logs", with the application support directory looked up again. */
export async function debugAppLogsDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = path.join(await getApplicationSupportDirectory(env), debugAppLogsFolderName);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** "debug_tunnel_logs", with the application support directory looked up again. */
export async function debugTunnelLogsDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = path.join(await getApplicationSupportDirectory(env), debugTunnelLogsFolderName);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

// ---- printer --------------------------------------------------------------------

export interface LogEntry {
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string;
  /** Local time of the call, milliseconds since the epoch. */
  time: number;
}

export const lineLength = 120;
export const stackFramesWithoutError = 2;
export const stackFramesWithError = 8;

const topBorder = '┌' + '─'.repeat(lineLength - 1);
const middleBorder = '├' + '┄'.repeat(lineLength - 1);
const bottomBorder = '└' + '─'.repeat(lineLength - 1);

const levelColour: Record<LogLevel, string> = {
  trace: '\x1b[38;5;244m',
  debug: '\x1b[39m',
  info: '\x1b[38;5;12m',
  warning: '\x1b[38;5;208m',
  error: '\x1b[38;5;196m',
  fatal: '\x1b[38;5;199m',
};
const colourReset = '\x1b[0m';

const levelEmoji: Record<LogLevel, string> = {
  trace: '🔎',
  debug: '🐛',
  info: '💡',
  warning: '⚠️',
  error: '⛔',
  fatal: '👾',
};

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day as HH:MM:SS.mmm. */
export function formatTimeOfDay(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** A duration as H:MM:SS.uuuuuu (for example 0:00:01.234567). */
export function formatElapsed(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros % 1_000_000).padStart(6, '0')}`;
}

/** The text form of any error value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause === undefined ? '' : `\nCaused by: ${errorText(error.cause)}`;
    return `${error.name}: ${error.message}${cause}`;
  }
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

function stackFrames(stack: string, count: number): string[] {
  const lines = stack.split('\n').map((line) => line.trim());
  const frames = lines.filter((line) => line.startsWith('at '));
  const chosen = (frames.length > 0 ? frames : lines.filter((line) => line.length > 0)).slice(0, count);
  return chosen.map((frame, i) => `#${i}   ${frame}`);
}

/** The stack of the logging call, without the logger's own frames. */
function callerStack(): string {
  const stack = new Error().stack ?? '';
  return stack
    .split('\n')
    .filter((line) => line.trim().startsWith('at ') && !line.includes('app-logger.'))
    .join('\n');
}

export interface PrinterOptions {
  /** Start of the process's first file logger, milliseconds since the epoch. */
  startedAt: number;
  colours?: boolean;
  emoji?: boolean;
}

/** Turns one entry into the lines of a box. */
export class BoxPrinter {
  constructor(private readonly options: PrinterOptions) {}

  format(entry: LogEntry): string[] {
    const hasError = entry.error !== undefined && entry.error !== null;
    const stackText =
      entry.stack ??
      (hasError && entry.error instanceof Error ? entry.error.stack : undefined) ??
      callerStack();
    const frames = stackFrames(stackText, hasError ? stackFramesWithError : stackFramesWithoutError);
    const emoji = this.options.emoji === false ? '' : `${levelEmoji[entry.level]} `;
    const stamp = `${formatTimeOfDay(entry.time)} (+${formatElapsed(entry.time - this.options.startedAt)})`;

    const body: string[][] = [
      [`${emoji}${stamp}`],
      entry.message.split('\n').map((line) => `${emoji}${line}`),
    ];
    if (hasError) body.push(errorText(entry.error).split('\n'));
    if (frames.length > 0) body.push(frames);

    const lines = [topBorder];
    body.forEach((section, i) => {
      if (i > 0) lines.push(middleBorder);
      for (const line of section) lines.push(`│ ${line}`);
    });
    lines.push(bottomBorder);
    const colour = this.options.colours === false ? undefined : levelColour[entry.level];
    return lines.map((line) => redactSecrets(colour ? `${colour}${line}${colourReset}` : line));
  }
}

// ---- buffered file output -------------------------------------------------------

export const latestLogFileName = 'latest.txt';
export const rotationLimitBytes = 1_048_576;
export const flushIntervalMs = 2000;
export const flushEntryCount = 2000;
export const rotationCheckIntervalMs = 60_000;

/** The name of a rotated log of the given local date: 2025-3-7.txt, then 2025-3-7.1.txt, ... */
export function rotatedLogFileName(date: Date, sequence = 0): string {
  const base = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  return sequence === 0 ? `${base}.txt` : `${base}.${sequence}.txt`;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface FileOutputOptions {
  folder: string;
  now?: () => number;
  timers?: Timers;
  console?: (text: string) => void;
}

export class BufferedFileOutput {
  readonly latestPath: string;
  private handle: fsp.FileHandle | undefined;
  private buffer: string[] = [];
  private waitingEntries = 0;
  private flushTimer: unknown;
  private rotationTimer: unknown;
  private chain: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly print: (text: string) => void;

  constructor(readonly options: FileOutputOptions) {
    this.latestPath = path.join(options.folder, latestLogFileName);
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? globalTimers;
    this.print = options.console ?? printToConsole;
  }

  /** Opens "latest.txt" for appending, rotates it when already too large, and starts both timers. */
  async open(): Promise<void> {
    await fsp.mkdir(this.options.folder, { recursive: true, mode: 0o700 });
    this.handle = await fsp.open(this.latestPath, 'a', 0o600);
    await this.rotateIfNeeded();
    this.flushTimer = this.timers.setInterval(() => this.enqueue(() => this.writeOut()), flushIntervalMs);
    this.rotationTimer = this.timers.setInterval(
      () => this.enqueue(() => this.rotateIfNeeded()),
      rotationCheckIntervalMs,
    );
  }

  /** Appends an entry's lines; an error entry or a full buffer is written out at once. */
  add(lines: readonly string[], level: LogLevel): void {
    this.buffer.push(...lines);
    this.waitingEntries++;
    if (levelRank[level] >= levelRank.error || this.waitingEntries >= flushEntryCount) {
      this.enqueue(() => this.writeOut());
    }
  }

  /** Resolves when all work queued so far is done. */
  idle(): Promise<void> {
    return this.chain;
  }

  async close(): Promise<void> {
    this.timers.clearInterval(this.flushTimer);
    this.timers.clearInterval(this.rotationTimer);
    this.enqueue(async () => {
      try {
        await this.writeOutOrThrow();
      } catch (error) {
        this.print(`Failed to flush buffer before closing the logger: ${String(error)}`);
      }
      const handle = this.handle;
      this.handle = undefined;
      await handle?.close();
    });
    await this.chain;
  }

  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error: unknown) => {
      this.print(`Log output failed: ${String(error)}`);
    });
  }

  private async writeOutOrThrow(): Promise<void> {
    if (this.buffer.length === 0 || !this.handle) return;
    const lines = this.buffer;
    this.buffer = [];
    this.waitingEntries = 0;
    await this.handle.write(lines.map((line) => `${line}\n`).join(''));
  }

  private async writeOut(): Promise<void> {
    try {
      await this.writeOutOrThrow();
    } catch (error) {
      this.print(`Failed to write the log: ${String(error)}`);
    }
  }

  private async rotateIfNeeded(): Promise<void> {
    try {
      const stat = await fsp.stat(this.latestPath).catch(() => undefined);
      if (!stat || stat.size <= rotationLimitBytes) return;
      await this.handle?.close();
      this.handle = undefined;
      await fsp.rename(this.latestPath, await this.freeRotatedPath());
      this.handle = await fsp.open(this.latestPath, 'a', 0o600);
    } catch (error) {
      this.print(`Log rotation failed: ${String(error)}\n${(error as Error).stack ?? ''}`);
      try {
        await this.handle?.close();
      } catch {}
      this.handle = await fsp.open(this.latestPath, 'a', 0o600).catch(() => undefined);
    }
  }

  /** The rotated name for today that no file has yet, so a second rotation keeps the first. */
  private async freeRotatedPath(): Promise<string> {
    const today = new Date(this.now());
    for (let sequence = 0; ; sequence++) {
      const candidate = path.join(this.options.folder, rotatedLogFileName(today, sequence));
      const taken = await fsp.access(candidate).then(
        () => true,
        () => false,
      );
      if (!taken) return candidate;
    }
  }
}

// ---- file logger ------------------------------------------------------------------

let firstFileLoggerStartedAt: number | undefined;

export interface FileLoggerOptions {
  folder?: string;
  threshold?: LogLevel;
  now?: () => number;
  timers?: Timers;
  console?: (text: string) => void;
}

export class FileLogger implements AppLoggerSink {
  readonly threshold: LogLevel;
  readonly output: BufferedFileOutput;
  private readonly printer: BoxPrinter;
  private readonly now: () => number;
  private closed = false;

  constructor(options: FileLoggerOptions & { folder: string }) {
    this.now = options.now ?? (() => Date.now());
    firstFileLoggerStartedAt ??= this.now();
    this.threshold = options.threshold ?? 'error';
    this.printer = new BoxPrinter({ startedAt: firstFileLoggerStartedAt });
    this.output = new BufferedFileOutput({
      folder: options.folder,
      now: this.now,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.console ? { console: options.console } : {}),
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  open(): Promise<void> {
    return this.output.open();
  }

  log(level: LogLevel, message: string, error?: unknown, stack?: string): void {
    if (this.closed || levelRank[level] < levelRank[this.threshold]) return;
    const entry: LogEntry = { level, message, time: this.now() };
    if (error !== undefined) entry.error = error;
    if (stack !== undefined) entry.stack = stack;
    const lines = this.printer.format(entry);
    if (lines.length === 0) return;
    this.output.add(lines, level);
  }

  /** Marks the logger closed at once, then writes out the buffer and closes the file. */
  close(): Promise<void> {
    this.closed = true;
    return this.output.close();
  }
}

/** Builds a file logger (threshold error) on "flutter_logs" and installs it in the facade. */
export async function installFileLogger(options: FileLoggerOptions = {}): Promise<FileLogger> {
  const folder = options.folder ?? appLogsDirectory();
  const logger = new FileLogger({ ...options, folder });
  await logger.open();
  appLogger.setUnderlyingLogger(logger);
  return logger;
}

/** Forgets the process's first logger start, so tests get predictable elapsed times. */
export function resetLoggerClockForTests(): void {
  firstFileLoggerStartedAt = undefined;
}
