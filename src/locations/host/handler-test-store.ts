import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { ChangeNotifier } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { writeFileAtomically, type WriteFileAtomically } from '../../app/host/atomic-write.js';
import { applicationSupportDirectory } from '../../app/host/directories.js';
import {
  handlerTestResultsFileName,
  isStale,
  isUsableFresh,
  summarize,
  testResultFromJson,
  testResultToJson,
  type HandlerTestResult,
  type HandlerTestSummary,
} from '../common/handler-test-result.js';

export interface HandlerTestStoreOptions {
  /** The results file; "handler_test_results.json" in the application support directory by default (looked up once). */
  readonly filePath?: string | (() => string);
  /** The present time in milliseconds since the epoch. */
  readonly now?: () => number;
  /** The safe file write (tests hand in a failing one). */
  readonly writeFile?: WriteFileAtomically;
}

/**
 * The results of the usability and speed tests, one row per handler tag,
 * kept in "handler_test_results.json". Loaded on first need, then changed in
 * memory and rewritten whole after each recorded response and each reset.
 * Stale rows are dropped on load and before each recording. Listeners are
 * told after every save and after the load.
 */
export class HandlerTestStore extends ChangeNotifier {
  private readonly rowsByTag = new Map<string, HandlerTestResult>();
  private isLoaded = false;
  private loading: Promise<void> | undefined;
  private resolvedPath: string | undefined;
  private readonly filePathSource: string | (() => string);
  private readonly now: () => number;
  private readonly writeFile: WriteFileAtomically;
  /** Saves run one after the other, so an older snapshot never lands after a newer one. */
  private saveChain: Promise<void> = Promise.resolve();

  constructor(options: HandlerTestStoreOptions = {}) {
    super();
    this.filePathSource =
      options.filePath ?? (() => path.join(applicationSupportDirectory(), handlerTestResultsFileName));
    this.now = options.now ?? (() => Date.now());
    this.writeFile = options.writeFile ?? writeFileAtomically;
  }

  get filePath(): string {
    this.resolvedPath ??=
      typeof this.filePathSource === 'string' ? this.filePathSource : this.filePathSource();
    return this.resolvedPath;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** The rows by tag (a snapshot). */
  get rows(): ReadonlyMap<string, HandlerTestResult> {
    return new Map(this.rowsByTag);
  }

  /**
   * Loads the file unless that was done. Concurrent callers share one load,
   * so a recording made meanwhile is never replaced by a second read of the file.
   */
  async ensureLoaded(): Promise<void> {
    if (this.isLoaded) return;
    this.loading ??= this.loadTestResults().finally(() => {
      this.loading = undefined;
    });
    await this.loading;
  }

  async loadTestResults(): Promise<void> {
    const rows = await this.readFile();
    this.rowsByTag.clear();
    for (const [tag, row] of rows) this.rowsByTag.set(tag, row);
    this.isLoaded = true;
    if (this.dropStaleRows()) await this.saveTestResults();
    else this.notifyListeners();
  }

  /**
   * The rows of the file; none when it is missing, unreadable or not an
   * object of rows. A row that does not read (a wrong type) is left out on its
   * own, and the others are kept; the next save writes the file without it.
   */
  private async readFile(): Promise<Map<string, HandlerTestResult>> {
    const rows = new Map<string, HandlerTestResult>();
    let results: object;
    try {
      const text = await fsp.readFile(this.filePath, 'utf8');
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('the test results are not a JSON object');
      }
      const inFile: unknown = (decoded as Record<string, unknown>).results ?? {};
      if (inFile === null || typeof inFile !== 'object' || Array.isArray(inFile)) {
        throw new TypeError('"results" is not an object');
      }
      results = inFile;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        appLogger.logWarning('The handler test results could not be read; starting without them', error);
      }
      return rows;
    }
    let dropped = 0;
    for (const [tag, value] of Object.entries(results)) {
      try {
        rows.set(tag, { ...testResultFromJson(value), tag });
      } catch {
        dropped += 1;
      }
    }
    if (dropped > 0) {
      appLogger.logWarning(
        `Dropped ${dropped} damaged of ${dropped + rows.size} rows of the handler test results`,
      );
    }
    return rows;
  }

  /** Writes every row and then tells the listeners; fails when the write fails. */
  saveTestResults(): Promise<void> {
    const results: Record<string, unknown> = {};
    for (const [tag, row] of this.rowsByTag) results[tag] = testResultToJson(row);
    const bytes = new TextEncoder().encode(JSON.stringify({ results }));
    const file = this.filePath;
    // Private to the user (0600), as every file the app keeps.
    const write = this.saveChain.then(() =>
      this.writeFile(path.dirname(file), path.basename(file), bytes, { mode: 0o600 }),
    );
    this.saveChain = write.catch(() => undefined);
    return write.then(() => this.notifyListeners());
  }

  /** Removes every stale row; answers whether any was removed. */
  dropStaleRows(): boolean {
    const now = this.now();
    let dropped = false;
    for (const [tag, row] of this.rowsByTag) {
      if (isStale(row, now)) {
        this.rowsByTag.delete(tag);
        dropped = true;
      }
    }
    return dropped;
  }

  /** The row of a tag, created when missing; an existing row takes a given server id (not 0) and country (not empty). */
  rowFor(tag: string, serverId: number, country: string): HandlerTestResult {
    const existing = this.rowsByTag.get(tag);
    const row: HandlerTestResult = existing
      ? {
          ...existing,
          serverId: serverId !== 0 ? serverId : existing.serverId,
          country: country !== '' ? country : existing.country,
        }
      : { tag, serverId, country, speed: 0, speedAtMs: 0, usable: false, usableAtMs: 0 };
    this.rowsByTag.set(tag, row);
    return row;
  }

  async recordUsable(country: string, serverId: number, tag: string, usable: boolean): Promise<void> {
    if (tag === '') return;
    await this.ensureLoaded();
    this.dropStaleRows();
    const row = this.rowFor(tag, serverId, country);
    this.rowsByTag.set(tag, { ...row, usable, usableAtMs: this.now() });
    await this.saveTestResults();
  }

  async recordSpeed(country: string, serverId: number, down: number, tag: string): Promise<void> {
    if (tag === '' || down < 1) return;
    await this.ensureLoaded();
    this.dropStaleRows();
    const row = this.rowFor(tag, serverId, country);
    const now = this.now();
    this.rowsByTag.set(tag, { ...row, speed: down, speedAtMs: now, usable: true, usableAtMs: now });
    await this.saveTestResults();
  }

  /** Clears the usability of the rows of a country (all when "") and a server (all when 0). */
  async resetUsable(country: string, serverId: number): Promise<void> {
    await this.ensureLoaded();
    this.updateSelected(country, serverId, (row) => ({ ...row, usable: false, usableAtMs: 0 }));
    await this.saveTestResults();
  }

  /** Clears the speed of the same selection as `resetUsable`. */
  async resetSpeed(country: string, serverId: number): Promise<void> {
    await this.ensureLoaded();
    this.updateSelected(country, serverId, (row) => ({ ...row, speed: 0, speedAtMs: 0 }));
    await this.saveTestResults();
  }

  private updateSelected(
    country: string,
    serverId: number,
    change: (row: HandlerTestResult) => HandlerTestResult,
  ): void {
    for (const [tag, row] of this.rowsByTag) {
      if (country !== '' && row.country !== country) continue;
      if (serverId !== 0 && row.serverId !== serverId) continue;
      this.rowsByTag.set(tag, change(row));
    }
  }

  /** Whether any row of the country (any row at all for "") has fresh usability. */
  isUsableFresh(country: string): boolean {
    const now = this.now();
    for (const row of this.rowsByTag.values()) {
      if ((country === '' || row.country === country) && isUsableFresh(row, now)) return true;
    }
    return false;
  }

  /** The summary of the rows of a country (all rows for ""). */
  summaryForCountry(country: string): HandlerTestSummary {
    const rows = [...this.rowsByTag.values()].filter((row) => country === '' || row.country === country);
    return summarize(rows, this.now());
  }

  /** The summary of the rows of one server id. */
  summaryForServer(serverId: number): HandlerTestSummary {
    const rows = [...this.rowsByTag.values()].filter((row) => row.serverId === serverId);
    return summarize(rows, this.now());
  }
}
