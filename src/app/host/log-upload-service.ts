/**
 * Sends the diagnostic logs to the maker's log server while "shareLog" is on:
 * at once when started and then every 300 minutes, two attempts 30 seconds
 * apart. The Debug Log page sends a one-off problem report through the same
 * request.
 *
 * Packed files are never lost to a failed upload. Each run first moves the
 * files it packs aside inside their own folder (renamed with
 * `pendingFilePrefix`), so the file logger can open a fresh "latest.txt" at
 * once: entries written meanwhile are neither lost nor sent twice. The files
 * set aside are deleted only after the server answered 2xx; when every
 * attempt failed they stay and the next run sends them along. In the app log
 * folder they count toward its size cap like any other file.
 *
 * Every upload stays under the log server's body limit: the files of one
 * upload carry at most `maxUploadFileBytes` together, the app's log first.
 * Within a folder the oldest files are left out first (they stay for a later
 * upload or the folder's cap), a single file too large on its own is cut to
 * its newest part, and the zip lists what it lacks in "left-out.txt". Each
 * run also keeps "tunnel_logs" under the app log folder's 16 MiB, deleting
 * the oldest files but never the one the core writes while connected. A file
 * that cannot be set aside or read is skipped and logged as an error; it
 * never blocks the others.
 *
 * One upload runs at a time; a periodic upload asked for while one is waiting
 * to run joins it.
 */
import { deadlineAgentFetch, fetchWithin, uploadLimitMs } from './http-deadlines.js';
import { createHmac } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { appLogger } from './app-logger.js';
import { runInBackground } from './background.js';
import { installFileLogger, logFolderLimitBytes } from './file-logger.js';
import {
  appLogsDirectory,
  debugAppLogsDirectory,
  debugTunnelLogsDir,
  tunnelLogsDirectory,
} from './log-folders.js';

export const uploadIntervalMs = 300 * 60 * 1000;
export const retryDelayMs = 30_000;
export const uploadAttempts = 2;
/** How many UTF-16 code units of the JSON text the signature covers. */
export const signedPrefixLength = 1024;
/** The name prefix of files set aside for an upload that has not succeeded yet. */
export const pendingFilePrefix = '.upload-pending-';
/** The reason a problem report carries when the user gave none. */
export const noReasonProvided = 'no reason provided';
/**
 * The most bytes of log files one upload carries. The log server takes a
 * body of 64 MiB; base64 makes 44 MiB into 58.7 MiB, which leaves room for
 * the zips' headers, the other members and the device facts.
 */
export const maxUploadFileBytes = 44 * 1_048_576;
/** The zip entry that names what an upload left out; no log file takes this name. */
export const leftOutEntryName = 'left-out.txt';
/** The longest file name the file systems the app runs on take, in bytes. */
const maxFileNameBytes = 255;

/** The request's JSON body; the members in this order. */
export interface LogUploadBody {
  version: string;
  platform: string;
  buildNumber: string;
  flutterLog: string;
  tunnelLog: string;
  deviceInfo: string;
  reason: string | null;
}

/** "android" with anything outside ASCII letters, digits, "_", "-" and "." taken out; white space runs become "_". */
export function platformNameOf(raw: string): string {
  return raw
    .replace(/[^\p{ASCII}]/gu, '')
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_.-]/g, '');
}

/** The platform the log server files uploads under; the hosted server knows this one. */
export const platformName = platformNameOf('android');

/**
 * The request signature: HMAC-SHA256 keyed with the upload key, over the
 * UTF-8 bytes of the first 1024 UTF-16 code units of the JSON text, as 64
 * lowercase hex digits. A surrogate pair cut at the boundary leaves a lone
 * half, which UTF-8 encodes as U+FFFD (as the server does).
 */
export function signUploadBody(json: string, key: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(Buffer.from(json.slice(0, signedPrefixLength), 'utf8'))
    .digest('hex');
}

/** Base64url with "=" padding. */
export function base64UrlPadded(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** A zip with one compressed entry per file (mode 0644, time stamp now); entries are [name, bytes]. */
export function zipLogFiles(
  entries: ReadonlyArray<readonly [string, Uint8Array]>,
  now = new Date(),
): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, bytes] of entries)
    zippable[name] = [bytes, { os: 3, attrs: (0o100644 << 16) >>> 0, mtime: now }];
  const archive = zipSync(zippable, { level: 6 });
  if (archive.length === 0) throw new Error('Failed to encode zip archive');
  return archive;
}

/** One file of a folder that an upload packs. */
interface PackedFile {
  readonly path: string;
  /** Its size when it was found. */
  readonly size: number;
  /** Its name inside the zip. */
  readonly entryName: string;
  /** The file the core may still be writing: packed, never deleted. */
  readonly kept: boolean;
}

/** What one folder gave an upload: the zip's text, the bytes it carries and the files to delete once it was accepted. */
interface FolderPart {
  readonly text: string | undefined;
  readonly bytes: number;
  readonly files: readonly PackedFile[];
}

const noPart: FolderPart = { text: undefined, bytes: 0, files: [] };

const pendingName = /^\.upload-pending-(\d+-\d+)-(.+)$/;

/**
 * A file's name as a zip entry the log server takes: a backslash (a folder
 * separator to an unzipper) becomes "_", and so does the colon of a leading
 * drive letter. Otherwise one stray file would have every upload refused,
 * and the files it holds back would pile up.
 */
export function zipEntryName(fileName: string): string {
  const name = fileName.replace(/\\/g, '_').replace(/^([A-Za-z]):/, '$1_');
  // "." and ".." name folders to an unzipper, never a file.
  return /^\.{0,2}$/.test(name) ? `${name.replace(/\./g, '_')}_` : name;
}

/** A file name of at most `maxFileNameBytes`: the start of `name` gives way, its end (the extension) stays. */
function fittingName(prefix: string, name: string): string {
  let rest = name;
  while (rest.length > 1 && Buffer.byteLength(prefix + rest) > maxFileNameBytes) rest = rest.slice(1);
  return prefix + rest;
}

/** Up to `length` bytes of a file from `start`; fewer when it is shorter by now. */
async function readPart(filePath: string, start: number, length: number): Promise<Uint8Array> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** What the service needs of the app logger. */
export interface FileLoggerControl {
  /** Runs `work` with the file logger closed (its file written out), holding what is logged meanwhile. */
  withFileLoggerClosed<T>(work: () => Promise<T>): Promise<T>;
  /** A new file logger on "flutter_logs". */
  installFileLogger(): Promise<void>;
}

export interface LogUploadTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

const globalTimers: LogUploadTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
};

export interface LogUploadServiceOptions {
  /** The upload endpoint, ending in "/api/upload-logs". */
  readonly uploadUrl: string;
  /** The 33-character key of the signature; never sent. */
  readonly uploadKey: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  /** "shareLog" (default on). */
  readonly shareLog: () => boolean;
  /** Whether the tunnel plugin reports disconnected (the core writes no tunnel log then). */
  readonly tunnelDisconnected: () => boolean;
  /** The Android device facts as JSON, "" elsewhere. */
  readonly deviceInfoJson: () => Promise<string>;
  readonly appLogsDirectory?: () => string;
  readonly tunnelLogsDirectory?: () => string;
  readonly debugAppLogsDirectory?: () => Promise<string>;
  readonly debugTunnelLogsDir?: () => Promise<string>;
  readonly fileLogger?: FileLoggerControl;
  /** The service's own HTTP client, with the platform's default trust. */
  readonly fetch?: typeof fetch;
  readonly timers?: LogUploadTimers;
  readonly now?: () => number;
  /** The total "tunnel_logs" is kept under at each run; the app log folder's cap by default. */
  readonly maxTunnelLogsBytes?: number;
  /** The most bytes of log files one upload carries; `maxUploadFileBytes` by default. */
  readonly maxUploadFileBytes?: number;
}

/** How a problem report ended. */
export type ProblemReportOutcome = 'sent' | 'nothingToSend';

export class LogUploadService {
  private timer: unknown;
  private tail: Promise<unknown> = Promise.resolve();
  private waitingUpload: Promise<void> | undefined;
  private pendingCounter = 0;
  private readonly timers: LogUploadTimers;
  private readonly fileLogger: FileLoggerControl;

  constructor(private readonly options: LogUploadServiceOptions) {
    this.timers = options.timers ?? globalTimers;
    this.fileLogger = options.fileLogger ?? {
      withFileLoggerClosed: (work) => appLogger.withFileLoggerClosed(work),
      installFileLogger: async () => {
        await installFileLogger();
      },
    };
  }

  get periodicUploadRunning(): boolean {
    return this.timer !== undefined;
  }

  /** Uploads at once (not awaited), then every 300 minutes. */
  startPeriodicUpload(): void {
    appLogger.logDebug('LogUploadService starts');
    this.cancelTimer();
    runInBackground('log upload', () => this.uploadLogs());
    this.timer = this.timers.setInterval(
      () => runInBackground('log upload', () => this.uploadLogs()),
      uploadIntervalMs,
    );
    appLogger.logInfo('Periodic log upload started - interval: 300 minutes');
  }

  /** Cancels the timer; a run already under way finishes. */
  stopPeriodicUpload(): void {
    this.cancelTimer();
    appLogger.logInfo('Periodic log upload stopped');
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One run of the periodic upload; it never throws. One asked for while another waits joins it. */
  uploadLogs(): Promise<void> {
    this.waitingUpload ??= this.exclusive(async () => {
      this.waitingUpload = undefined;
      await this.runUpload();
    });
    return this.waitingUpload;
  }

  /** Sends the debug logs with the user's description once (no retry); fails with the send's error. */
  uploadDebugLogs(reason: string): Promise<ProblemReportOutcome> {
    return this.exclusive(async () => {
      const appPart = await this.collectLogDirectory(
        await (this.options.debugAppLogsDirectory ?? debugAppLogsDirectory)(),
        false,
        this.uploadBudget,
      );
      const corePart = await this.collectLogDirectory(
        await (this.options.debugTunnelLogsDir ?? debugTunnelLogsDir)(),
        false,
        this.uploadBudget - appPart.bytes,
      );
      if (appPart.text === undefined && corePart.text === undefined) return 'nothingToSend';
      await this.sendLogUpload(await this.body(appPart, corePart, reason));
      await this.discard([appPart, corePart]);
      return 'sent';
    });
  }

  private get uploadBudget(): number {
    return this.options.maxUploadFileBytes ?? maxUploadFileBytes;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async runUpload(): Promise<void> {
    let parts: FolderPart[] | undefined;
    let body: LogUploadBody | undefined;
    try {
      ({ parts, body } = await this.collectLogData());
    } catch (error) {
      appLogger.logError(`Error collecting log data: ${String(error)}`);
    }
    if (!body || !parts) {
      appLogger.logDebug('No logs');
      return;
    }
    for (let attempt = 1; attempt <= uploadAttempts; attempt++) {
      try {
        await this.sendLogUpload(body);
        await this.discard(parts);
        return;
      } catch (error) {
        appLogger.logError(`Upload attempt ${attempt} failed: ${String(error)}`);
        if (attempt < uploadAttempts) await this.timers.sleep(retryDelayMs);
      }
    }
  }

  /** Packs "flutter_logs" and "tunnel_logs"; no body when both had nothing to send. */
  private async collectLogData(): Promise<{ parts: FolderPart[]; body: LogUploadBody | undefined }> {
    // The file logger's folder is set aside while no file logger writes into it; a new
    // "latest.txt" is opened right after, and what was logged meanwhile goes into it.
    let appPart = noPart;
    try {
      const files = await this.fileLogger.withFileLoggerClosed(async () => {
        try {
          return await this.setAside((this.options.appLogsDirectory ?? appLogsDirectory)(), true);
        } finally {
          await this.reinstallFileLoggerIfSharing();
        }
      });
      appPart = await this.pack(files, this.uploadBudget);
    } catch (error) {
      appLogger.logError(`Error collecting flutter log data: ${String(error)}`);
    }
    const tunnelFolder = (this.options.tunnelLogsDirectory ?? tunnelLogsDirectory)();
    const disconnected = this.options.tunnelDisconnected();
    await this.keepFolderUnder(
      tunnelFolder,
      this.options.maxTunnelLogsBytes ?? logFolderLimitBytes,
      disconnected,
    );
    const corePart = await this.collectLogDirectory(
      tunnelFolder,
      disconnected,
      this.uploadBudget - appPart.bytes,
    );
    const parts = [appPart, corePart];
    if (appPart.text === undefined && corePart.text === undefined) return { parts, body: undefined };
    return { parts, body: await this.body(appPart, corePart, null) };
  }

  /** A new file logger when "shareLog" is on; a failure is logged (to the console when there is no logger). */
  private async reinstallFileLoggerIfSharing(): Promise<void> {
    if (!this.options.shareLog()) return;
    try {
      await this.fileLogger.installFileLogger();
    } catch (error) {
      console.error(`Reinstalling the file logger failed: ${String(error)}`);
    }
    // Sharing turned off while the new logger was opening: it goes again.
    if (!this.options.shareLog()) appLogger.removeFileLogger();
  }

  private async body(
    appPart: FolderPart,
    corePart: FolderPart,
    reason: string | null,
  ): Promise<LogUploadBody> {
    return {
      version: this.options.appVersion,
      platform: platformName,
      buildNumber: this.options.buildNumber,
      flutterLog: appPart.text ?? '',
      tunnelLog: corePart.text ?? '',
      deviceInfo: await this.options.deviceInfoJson(),
      reason,
    };
  }

  /** Sets a folder's files aside and packs up to `budget` bytes of them; the newest stays in place unless `deleteAll`. */
  private async collectLogDirectory(folder: string, deleteAll: boolean, budget: number): Promise<FolderPart> {
    return this.pack(await this.setAside(folder, deleteAll), budget);
  }

  /** A folder's regular files, oldest first. */
  private async filesOf(folder: string): Promise<Array<{ name: string; size: number; mtimeMs: number }>> {
    const found: Array<{ name: string; size: number; mtimeMs: number }> = [];
    for (const entry of await fsp.readdir(folder, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isFile()) continue;
      const stat = await fsp.stat(path.join(folder, entry.name)).catch(() => undefined);
      if (stat) found.push({ name: entry.name, size: stat.size, mtimeMs: stat.mtimeMs });
    }
    return found.sort((a, b) => a.mtimeMs - b.mtimeMs || a.name.localeCompare(b.name));
  }

  /**
   * Deletes a folder's oldest files, set aside or not, until it holds at most
   * `limit` bytes; the newest file not yet set aside stays unless `deleteAll`
   * (the core writes it while connected).
   */
  private async keepFolderUnder(folder: string, limit: number, deleteAll: boolean): Promise<void> {
    const found = await this.filesOf(folder);
    const running = deleteAll ? undefined : found.filter((file) => !pendingName.test(file.name)).at(-1);
    let total = found.reduce((sum, file) => sum + file.size, 0);
    for (const file of found) {
      if (total <= limit) break;
      if (file === running) continue;
      await this.deleteFile(path.join(folder, file.name));
      total -= file.size;
      appLogger.logInfo(
        `Log upload: deleted ${file.name} (${file.size} bytes) to keep its folder under ${limit} bytes`,
      );
    }
  }

  /**
   * The files an upload of this folder packs, oldest first: files an earlier
   * run set aside as they are, the others renamed aside, except the newest
   * when it is to stay (the core may be writing it). Empty files carry
   * nothing and are deleted at once, the kept newest excepted.
   */
  private async setAside(folder: string, deleteAll: boolean): Promise<PackedFile[]> {
    const found = await this.filesOf(folder);
    const fresh = found.filter((file) => !pendingName.test(file.name));
    const keep = deleteAll ? undefined : fresh.at(-1);
    const stamp = `${this.options.now?.() ?? Date.now()}-${this.pendingCounter++}`;
    const files: PackedFile[] = [];
    const taken = new Set<string>([leftOutEntryName]);
    const entryName = (fileName: string, pendingStamp: string): string => {
      const name = zipEntryName(fileName);
      const unique = taken.has(name) ? `${pendingStamp}-${name}` : name;
      taken.add(unique);
      return unique;
    };
    for (const file of found) {
      const filePath = path.join(folder, file.name);
      if (file === keep) {
        if (file.size > 0) {
          files.push({ path: filePath, size: file.size, entryName: entryName(file.name, stamp), kept: true });
        }
        continue;
      }
      if (file.size === 0) {
        await this.deleteFile(filePath);
        continue;
      }
      const pending = pendingName.exec(file.name);
      if (pending) {
        files.push({
          path: filePath,
          size: file.size,
          entryName: entryName(pending[2]!, pending[1]!),
          kept: false,
        });
        continue;
      }
      const aside = path.join(folder, fittingName(`${pendingFilePrefix}${stamp}-`, file.name));
      try {
        await fsp.rename(filePath, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          appLogger.logError(`Log upload: ${file.name} cannot be set aside and is skipped: ${String(error)}`);
        }
        continue;
      }
      files.push({ path: aside, size: file.size, entryName: entryName(file.name, stamp), kept: false });
    }
    return files;
  }

  /**
   * The zip of the files as base64url text (none when no file is left to
   * read), carrying at most `budget` bytes of them: the newest files first,
   * the older ones left out once the next does not fit, and a newest file
   * larger than the whole budget cut to its newest part. "left-out.txt" in
   * the zip names what it lacks; the files left out whole stay where they are.
   */
  private async pack(files: readonly PackedFile[], budget: number): Promise<FolderPart> {
    const chosen: Array<{ file: PackedFile; start: number; length: number }> = [];
    const leftOut: string[] = [];
    let room = Math.max(0, budget);
    for (const file of [...files].reverse()) {
      if (file.size <= room) {
        chosen.unshift({ file, start: 0, length: file.size });
        room -= file.size;
      } else if (chosen.length === 0 && leftOut.length === 0 && room > 0) {
        chosen.unshift({ file, start: file.size - room, length: room });
        leftOut.unshift(`${file.entryName}: its first ${file.size - room} of ${file.size} bytes`);
        room = 0;
      } else {
        leftOut.unshift(`${file.entryName}: all of its ${file.size} bytes`);
        room = 0;
      }
    }
    const entries: Array<readonly [string, Uint8Array]> = [];
    const packed: PackedFile[] = [];
    let bytes = 0;
    for (const { file, start, length } of chosen) {
      let content: Uint8Array;
      try {
        content = await readPart(file.path, start, length);
      } catch (error) {
        // A file may be gone meanwhile (the log folder's size cap deletes the oldest).
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          appLogger.logError(`Log upload: ${file.entryName} cannot be read and is skipped: ${String(error)}`);
        }
        continue;
      }
      if (content.length === 0) continue;
      entries.push([file.entryName, content]);
      packed.push(file);
      bytes += content.length;
    }
    if (entries.length === 0) return noPart;
    if (leftOut.length > 0) {
      const text = `Left out of this upload to stay under ${budget} bytes:\n${leftOut.join('\n')}\n`;
      entries.push([leftOutEntryName, Buffer.from(text, 'utf8')]);
    }
    return {
      text: base64UrlPadded(zipLogFiles(entries, new Date(this.options.now?.() ?? Date.now()))),
      bytes,
      files: packed,
    };
  }

  /** Deletes what an accepted upload carried; the file the core writes stays. */
  private async discard(parts: readonly FolderPart[]): Promise<void> {
    for (const part of parts) {
      for (const file of part.files) if (!file.kept) await this.deleteFile(file.path);
    }
  }

  private async deleteFile(filePath: string): Promise<void> {
    try {
      await fsp.rm(filePath, { force: true });
    } catch (error) {
      appLogger.logError(`Error deleting log file: ${String(error)}`);
    }
  }

  /** One signed request; fails unless the server answers 2xx. */
  async sendLogUpload(body: LogUploadBody): Promise<void> {
    const json = JSON.stringify(body);
    const signature = signUploadBody(json, this.options.uploadKey);
    const fetchFn = fetchWithin(this.options.fetch ?? deadlineAgentFetch, uploadLimitMs);
    let response: Response;
    try {
      response = await fetchFn(this.options.uploadUrl, {
        method: 'POST',
        headers: {
          Authorization: signature,
          Version: this.options.appVersion,
          'Content-Type': 'application/json',
        },
        body: Buffer.from(json, 'utf8'),
      });
    } catch (error) {
      appLogger.logError('Failed to create HTTP request for log upload', error);
      throw error;
    }
    const text = await response.text();
    if (response.status >= 200 && response.status < 300) {
      appLogger.logInfo('Log upload successful');
      return;
    }
    appLogger.logError(`Log upload failed: ${response.status}, body: ${text}`);
    throw new Error(`Log upload failed with status ${response.status}, uri = ${this.options.uploadUrl}`);
  }
}
