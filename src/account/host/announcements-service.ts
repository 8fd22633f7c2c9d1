/**
 * `AnnouncementsService`: the maker's announcements, fetched per language
 * from the static file host every six hours, cached in the preferences so
 * they show at once on the next start, with the time up to which the user
 * has seen them and the unread count the home menu shows.
 */
import { readFile } from 'node:fs/promises';
import { ChangeNotifier, LatestValue } from '../../app/common/latest-value.js';
import { Exception } from '../../app/common/exception.js';
import { Prefs, type PrefSpec } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { PeriodicTask, type PeriodicTaskOptions } from '../../app/host/periodic-task.js';
import {
  announcementsDocumentText,
  isoInstantText,
  parseIsoInstant,
  readAnnouncementsDocument,
  type Announcement,
  type AnnouncementsState,
} from '../common/announcements.js';

/** Six hours, the rhythm of the periodic fetch. */
export const announcementsInterval = 21_600_000;

/** The preference reads and writes of the service. */
export interface AnnouncementsPreferences {
  get<T>(spec: PrefSpec<T>): T;
  set<T>(spec: PrefSpec<T>, value: NonNullable<T>): Promise<void>;
}

export interface AnnouncementsServiceOptions {
  readonly preferences: AnnouncementsPreferences;
  /** The static host's base address, ending in the segment "announcements". */
  readonly baseUrl: string;
  /** The language code of the platform's current locale (canonical: "iw" is "he"). */
  readonly platformLanguageCode: () => string;
  /** Reads the packaged "assets/announcements.json" instead of the network (a build switch, off by default). */
  readonly fromAsset?: boolean;
  /** A plain HTTP client, not the core relay; the platform's by default. */
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly periodic?: PeriodicTaskOptions;
}

const assetUrl = new URL('./assets/announcements.json', import.meta.url);

export class AnnouncementsService extends ChangeNotifier {
  private list: Announcement[] = [];
  private isFetching = false;
  private error: string | undefined;
  private lastSeen: number | undefined;
  private started = false;
  /** The language code whose document is wanted. */
  language: string | undefined;
  readonly periodicTask: PeriodicTask;
  /** The state the UI sees, kept current with every change. */
  readonly state: LatestValue<AnnouncementsState>;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: AnnouncementsServiceOptions) {
    super();
    this.now = options.now ?? (() => Date.now());
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.periodicTask = new PeriodicTask(
      options.preferences,
      () => this.fetchAnnouncements(),
      announcementsInterval,
      Prefs.announcementsLastFetch,
      { now: this.now, ...options.periodic },
    );
    this.loadStoredState();
    this.state = new LatestValue(this.snapshot());
  }

  get announcements(): readonly Announcement[] {
    return this.list;
  }
  get fetching(): boolean {
    return this.isFetching;
  }
  get lastError(): string | undefined {
    return this.error;
  }
  get lastSeenPublishedAt(): number | undefined {
    return this.lastSeen;
  }

  /** How many announcements were published after the last-seen time (one published exactly then is read). */
  get unreadAnnouncementCount(): number {
    const lastSeen = this.lastSeen;
    if (this.list.length === 0 || lastSeen === undefined) return 0;
    return this.list.filter((entry) => entry.publishedAt > lastSeen).length;
  }

  /** Runs once: takes the platform's language and arms the six-hourly fetch. */
  startAnnouncementsService(): void {
    if (this.started) return;
    this.started = true;
    this.language = this.options.platformLanguageCode();
    this.periodicTask.startPeriodicTask();
  }

  /** Fetches the document for `language` (English when that one fails) and caches it; never fails. */
  async fetchAnnouncements(): Promise<void> {
    if (this.isFetching) return;
    this.isFetching = true;
    this.error = undefined;
    this.changed();
    try {
      const code = this.language ?? this.options.platformLanguageCode();
      let list: Announcement[];
      try {
        list = await this.fetchDocument(code);
      } catch (error) {
        if (code === 'en') throw error;
        list = await this.fetchDocument('en');
      }
      await this.options.preferences.set(Prefs.announcementsCachedMessages, announcementsDocumentText(list));
      await this.options.preferences.set(Prefs.announcementsCachedLocale, code);
      this.list = list;
      this.language = code;
      this.error = undefined;
    } catch (error) {
      appLogger.logError('Failed to fetch announcements', error);
      this.error = String(error);
    } finally {
      this.isFetching = false;
      this.changed();
    }
  }

  /** Moves the last-seen time to the newest publication time (now, with an empty list) and stores it. */
  markAnnouncementsSeen(): Promise<void> {
    const newest = this.list.reduce<number | undefined>(
      (latest, entry) => (latest === undefined || entry.publishedAt > latest ? entry.publishedAt : latest),
      undefined,
    );
    return this.setLastSeen(newest ?? this.now());
  }

  dispose(): void {
    this.periodicTask.stop();
  }

  private loadStoredState(): void {
    const storedSeen = this.options.preferences.get(Prefs.announcementsLastSeenPublishedAt);
    this.lastSeen = storedSeen === undefined ? undefined : parseIsoInstant(storedSeen);
    if (this.lastSeen === undefined) {
      // On a first start nothing published before now counts as unread.
      this.lastSeen = this.now();
      this.options.preferences
        .set(Prefs.announcementsLastSeenPublishedAt, isoInstantText(this.lastSeen))
        .catch((error: unknown) =>
          appLogger.logError('Failed to store the announcements last-seen time', error),
        );
    }
    const cached = this.options.preferences.get(Prefs.announcementsCachedMessages);
    if (cached === undefined) return;
    try {
      this.list = readAnnouncementsDocument(cached);
      this.language = this.options.preferences.get(Prefs.announcementsCachedLocale);
    } catch (error) {
      appLogger.logError('Failed to load cached announcements', error);
      this.list = [];
    }
  }

  private async setLastSeen(time: number): Promise<void> {
    this.lastSeen = time;
    this.changed();
    await this.options.preferences.set(Prefs.announcementsLastSeenPublishedAt, isoInstantText(time));
  }

  private async fetchDocument(code: string): Promise<Announcement[]> {
    if (this.options.fromAsset) return readAnnouncementsDocument(await readFile(assetUrl, 'utf8'));
    const url = `${this.options.baseUrl}/${encodeURIComponent(code)}.json`;
    const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(30_000) });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Exception(`Failed to fetch announcements: ${response.status}`);
    }
    return readAnnouncementsDocument(await response.text());
  }

  private snapshot(): AnnouncementsState {
    return {
      announcements: this.list.map((entry) => ({ ...entry, link: entry.link ?? null })),
      fetching: this.isFetching,
      lastError: this.error ?? null,
      unreadCount: this.unreadAnnouncementCount,
    };
  }

  private changed(): void {
    this.state?.set(this.snapshot());
    this.notifyListeners();
  }
}
