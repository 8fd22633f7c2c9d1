import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { appLogger, type AppLoggerSink, levelRank, type LogLevel, printToConsole } from './app-logger.js';
import { BoxPrinter, type LogEntry } from './log-box-printer.js';
import { appLogsDirectory } from './log-folders.js';

/**
 * The file logger behind `appLogger`: it keeps only entries of level error and
 * above, printed as boxes into a buffered text log "latest.txt" in the folder
 * "flutter_logs", and rotates that file to a dated name once it grows past
 * 1 MiB, checked as entries are written. The folder as a whole is kept under
 * 16 MiB: after each rotation the oldest files in it (rotated logs, and
 * anything the log upload left there) are deleted until it fits.
 */
export const latestLogFileName = 'latest.txt';
export const rotationLimitBytes = 1_048_576;
export const logFolderLimitBytes = 16 * 1_048_576;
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
  /** Rotate "latest.txt" past this size; `rotationLimitBytes` by default. */
  rotationLimit?: number;
  /** Keep the folder's files under this total; `logFolderLimitBytes` by default. */
  folderLimit?: number;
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
  /** The size of "latest.txt" as far as this output knows: at opening, plus what it wrote since. */
  private latestSize = 0;
  private readonly rotationLimit: number;
  private readonly folderLimit: number;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly print: (text: string) => void;

  constructor(readonly options: FileOutputOptions) {
    this.latestPath = path.join(options.folder, latestLogFileName);
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? globalTimers;
    this.print = options.console ?? printToConsole;
    this.rotationLimit = options.rotationLimit ?? rotationLimitBytes;
    this.folderLimit = options.folderLimit ?? logFolderLimitBytes;
  }

  /** Opens "latest.txt" for appending, rotates it when already too large, and starts both timers. */
  async open(): Promise<void> {
    await fsp.mkdir(this.options.folder, { recursive: true, mode: 0o700 });
    this.handle = await fsp.open(this.latestPath, 'a', 0o600);
    await this.rotateIfNeeded();
    await this.pruneFolder();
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
    const text = lines.map((line) => `${line}\n`).join('');
    const bytes = Buffer.byteLength(text);
    // A write that would take the file past its limit goes into a fresh one.
    if (this.latestSize > 0 && this.latestSize + bytes > this.rotationLimit) await this.rotateIfNeeded(bytes);
    if (!this.handle) return;
    await this.handle.write(text);
    this.latestSize += bytes;
    // One write larger than the limit: the next one starts a fresh file.
    if (this.latestSize > this.rotationLimit) await this.rotateIfNeeded();
  }

  private async writeOut(): Promise<void> {
    try {
      await this.writeOutOrThrow();
    } catch (error) {
      this.print(`Failed to write the log: ${String(error)}`);
    }
  }

  /** Rotates "latest.txt" when it is past its limit, or would be with `incoming` more bytes. */
  private async rotateIfNeeded(incoming = 0): Promise<void> {
    try {
      const stat = await fsp.stat(this.latestPath).catch(() => undefined);
      this.latestSize = stat?.size ?? 0;
      if (!stat || stat.size === 0 || stat.size + incoming <= this.rotationLimit) return;
      await this.handle?.close();
      this.handle = undefined;
      await fsp.rename(this.latestPath, await this.freeRotatedPath());
      this.handle = await fsp.open(this.latestPath, 'a', 0o600);
      this.latestSize = 0;
      await this.pruneFolder();
    } catch (error) {
      this.print(`Log rotation failed: ${String(error)}\n${(error as Error).stack ?? ''}`);
      try {
        await this.handle?.close();
      } catch {}
      this.handle = await fsp.open(this.latestPath, 'a', 0o600).catch(() => undefined);
    }
  }

  /** Deletes the oldest files of the folder, never "latest.txt", until the folder fits its limit. */
  private async pruneFolder(): Promise<void> {
    try {
      const files: { path: string; size: number; mtimeMs: number }[] = [];
      for (const entry of await fsp.readdir(this.options.folder, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const filePath = path.join(this.options.folder, entry.name);
        const stat = await fsp.stat(filePath).catch(() => undefined);
        if (stat) files.push({ path: filePath, size: stat.size, mtimeMs: stat.mtimeMs });
      }
      let total = files.reduce((sum, file) => sum + file.size, 0);
      const oldestFirst = files
        .filter((file) => file.path !== this.latestPath)
        .sort((a, b) => a.mtimeMs - b.mtimeMs || a.path.localeCompare(b.path));
      for (const file of oldestFirst) {
        if (total <= this.folderLimit) break;
        await fsp.rm(file.path, { force: true });
        total -= file.size;
      }
    } catch (error) {
      this.print(`Keeping the log folder small failed: ${String(error)}`);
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

/** When the process's first file logger was built: the start of every box's elapsed time. */
let firstFileLoggerStartedAt: number | undefined;

export interface FileLoggerOptions {
  folder?: string;
  threshold?: LogLevel;
  now?: () => number;
  /**
   * Start of the elapsed time printed in each box, milliseconds since the
   * epoch; by default the time the process's first file logger was built.
   */
  startedAt?: number;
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
    const startedAt = options.startedAt ?? (firstFileLoggerStartedAt ??= this.now());
    this.threshold = options.threshold ?? 'error';
    this.printer = new BoxPrinter({ startedAt });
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
