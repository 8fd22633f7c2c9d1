/**
 * The on-device copy of the support chat, per user: "<user id>.json" (the
 * messages, oldest first, the welcome record included) and
 * "<user id>.meta.json" (the largest message id fetched and the time of the
 * last fetch that found something) in the folder "support_chat" of the
 * application support directory.
 *
 * Both files go through the safe file write (mode 0600), and every change
 * reads, changes and writes them inside one queue per user, which every
 * repository of the process shares: the poll loop's repository and the open
 * chat screen's never interleave their updates. A messages file that cannot
 * be read (or is gone while a maximum is stored: every fetch looks first)
 * counts as empty and resets the stored maximum id, so the next fetch
 * brings the whole history back; the old maximum is kept as the refill's
 * bound, so the messages up to it are not taken for new ones (a meta file
 * that cannot be read takes the largest id of the messages file as bound). Only a user id that is a UUID
 * names files; for any other id the copy lives in memory for the cache's life.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { writeFileAtomically, type WriteFileAtomically } from '../../app/host/atomic-write.js';
import {
  isUuid,
  sortedByCreation,
  supportMessageFromRow,
  supportMessageToJson,
  welcomeMessage,
  welcomeMessageId,
  type SupportMessage,
} from '../common/support-message.js';

export const supportChatFolderName = 'support_chat';
export const maxMessageIdKey = 'last_fetch_max_message_id';
export const lastRemoteFetchAtKey = 'last_remote_fetch_at';
/** Set when the stored maximum was reset: the next fetch refills the history up to this id. */
export const refillBelowKey = 'history_refill_through_id';
export const pruneAgeDays = 31;

const dayMs = 24 * 60 * 60 * 1000;

/** The queue of each user's cache files, shared by every cache of the process. */
const userQueues = new Map<string, Promise<unknown>>();

function enqueue<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = userQueues.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  userQueues.set(key, tail);
  void tail.then(() => {
    if (userQueues.get(key) === tail) userQueues.delete(key);
  });
  return run;
}

/** Where a cache keeps its texts: files, or memory for ids that must not name files. */
interface TextStore {
  read(name: string): Promise<string | undefined>;
  write(name: string, text: string): Promise<void>;
}

type Meta = Record<string, unknown>;

/** What one read of the messages file found. */
interface MessagesRead {
  readonly messages: SupportMessage[];
  /** The file was there but could not be read; the stored maximum was reset for a refill. */
  readonly damaged: boolean;
  /** There was no file. */
  readonly missing: boolean;
}

/**
 * The stored maximum, and for a fetch that refills a lost history the
 * largest id it had fetched before (messages up to it are not new).
 */
export interface MaxIdRead {
  readonly maxId: number;
  readonly refillThrough: number | undefined;
}

function integerOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The largest decimal id among the messages (0 when none). */
function largestId(messages: readonly SupportMessage[]): number {
  let largest = 0;
  for (const message of messages) {
    if (message.id !== welcomeMessageId && /^\d+$/.test(message.id))
      largest = Math.max(largest, Number(message.id));
  }
  return largest;
}

export interface SupportMessageCacheOptions {
  /** The application support directory. */
  readonly supportDirectory: () => string;
  /** The clock of pruning and of "last_remote_fetch_at". */
  readonly now?: () => Date;
  /** The safe file write; the process's by default. */
  readonly write?: WriteFileAtomically;
}

export class SupportMessageCache {
  private readonly memory = new Map<string, string>();
  private readonly now: () => Date;
  private readonly write: WriteFileAtomically;

  constructor(private readonly options: SupportMessageCacheOptions) {
    this.now = options.now ?? (() => new Date());
    this.write = options.write ?? writeFileAtomically;
  }

  get folder(): string {
    return path.join(this.options.supportDirectory(), supportChatFolderName);
  }

  private store(userId: string): { key: string; texts: TextStore } {
    if (!isUuid(userId)) {
      return {
        key: `memory:${userId}`,
        texts: {
          read: (name) => Promise.resolve(this.memory.get(`${userId}/${name}`)),
          write: (name, text) => {
            this.memory.set(`${userId}/${name}`, text);
            return Promise.resolve();
          },
        },
      };
    }
    const folder = this.folder;
    return {
      key: path.join(folder, userId.toLowerCase()),
      texts: {
        read: async (name) => {
          try {
            return await readFile(path.join(folder, name), 'utf8');
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
            throw error;
          }
        },
        write: (name, text) => this.write(folder, name, text, { mode: 0o600 }),
      },
    };
  }

  private run<T>(userId: string, work: (texts: TextStore, names: FileNames) => Promise<T>): Promise<T> {
    const { key, texts } = this.store(userId);
    const names = { messages: `${userId}.json`, meta: `${userId}.meta.json` };
    return enqueue(key, () => work(texts, names));
  }

  // Reads and writes inside the queue

  private async readMessages(texts: TextStore, names: FileNames): Promise<MessagesRead> {
    let text: string | undefined;
    try {
      text = await texts.read(names.messages);
    } catch {
      text = '';
    }
    if (text === undefined) return { messages: [], damaged: false, missing: true };
    let messages: SupportMessage[];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      messages = sortedByCreation(parsed.map((entry) => supportMessageFromRow(entry, false)));
    } catch {
      // Handled once: the refill starts and the file starts again empty.
      await this.startRefill(texts, names);
      await this.writeMessages(texts, names, []);
      return { messages: [], damaged: true, missing: false };
    }
    return { messages, damaged: false, missing: false };
  }

  /**
   * The history is gone from the device: the next fetch brings it all again,
   * and the messages up to the largest id fetched so far (or `alsoThrough`)
   * are not counted as new. Gives that bound.
   */
  private async startRefill(texts: TextStore, names: FileNames, alsoThrough = 0): Promise<number> {
    const { meta } = await this.readMeta(texts, names);
    const through = Math.max(integerOf(meta[maxMessageIdKey]), integerOf(meta[refillBelowKey]), alsoThrough);
    await this.mergeMetaIn(texts, names, { [maxMessageIdKey]: 0, [refillBelowKey]: through });
    return through;
  }

  private writeMessages(texts: TextStore, names: FileNames, messages: readonly SupportMessage[]) {
    const json = sortedByCreation(messages).map(supportMessageToJson);
    return texts.write(names.messages, JSON.stringify(json));
  }

  private async readMeta(texts: TextStore, names: FileNames): Promise<{ meta: Meta; damaged: boolean }> {
    let text: string | undefined;
    try {
      text = await texts.read(names.meta);
    } catch {
      return { meta: {}, damaged: true };
    }
    if (text === undefined) return { meta: {}, damaged: false };
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a map');
      return { meta: parsed as Meta, damaged: false };
    } catch {
      return { meta: {}, damaged: true };
    }
  }

  private async mergeMetaIn(texts: TextStore, names: FileNames, entries: Meta): Promise<void> {
    const { meta } = await this.readMeta(texts, names);
    const next: Meta = { ...meta, ...entries };
    for (const [key, value] of Object.entries(entries)) if (value === undefined) delete next[key];
    await texts.write(names.meta, JSON.stringify(next));
  }

  // The operations

  /** The cached messages, oldest first; an unreadable file gives an empty list. */
  readMessageList(userId: string): Promise<SupportMessage[]> {
    return this.run(userId, async (texts, names) => (await this.readMessages(texts, names)).messages);
  }

  /** The largest message id fetched (0 when none), and the bound of a pending refill. */
  readMaxId(userId: string): Promise<MaxIdRead> {
    return this.run(userId, async (texts, names) => {
      const { meta, damaged: metaDamaged } = await this.readMeta(texts, names);
      const cached = await this.readMessages(texts, names);
      if (metaDamaged) {
        // The maximum is lost: fetch everything; what the messages file holds is not new.
        return { maxId: 0, refillThrough: largestId(cached.messages) };
      }
      const maxId = integerOf(meta[maxMessageIdKey]);
      // A messages file damaged (its read started the refill) or gone since the last fetch: fetch
      // from the start, or the messages up to the maximum would never come back.
      if (cached.damaged) {
        return {
          maxId: 0,
          refillThrough: integerOf((await this.readMeta(texts, names)).meta[refillBelowKey]),
        };
      }
      if (cached.missing && maxId > 0)
        return { maxId: 0, refillThrough: await this.startRefill(texts, names) };
      const through = meta[refillBelowKey];
      return { maxId, refillThrough: through === undefined ? undefined : integerOf(through) };
    });
  }

  /** Writes the welcome record in front of the cached list when it is missing. */
  ensureWelcome(userId: string): Promise<void> {
    return this.run(userId, async (texts, names) => {
      const { messages } = await this.readMessages(texts, names);
      if (messages.some((message) => message.id === welcomeMessageId)) return;
      await this.writeMessages(texts, names, [welcomeMessage, ...messages]);
    });
  }

  /**
   * Merges fetched messages into the messages file (a fetched message
   * replaces a cached one with its id; a fetched welcome id is dropped) and
   * raises the stored maximum id by every decimal id among them; a pending
   * refill ends.
   */
  mergeFetched(userId: string, fetched: readonly SupportMessage[]): Promise<void> {
    return this.run(userId, async (texts, names) => {
      const { messages, damaged } = await this.readMessages(texts, names);
      const byId = new Map<string, SupportMessage>();
      for (const message of messages) if (message.id !== welcomeMessageId) byId.set(message.id, message);
      for (const message of fetched) if (message.id !== welcomeMessageId) byId.set(message.id, message);
      await this.writeMessages(texts, names, [welcomeMessage, ...byId.values()]);
      if (damaged) {
        // Damaged since this fetch began: the refill stays pending, and what this fetch brought is
        // not new to it.
        await this.startRefill(texts, names, largestId(fetched));
        return;
      }

      const { meta } = await this.readMeta(texts, names);
      const maxId = Math.max(integerOf(meta[maxMessageIdKey]), largestId(fetched));
      await this.mergeMetaIn(texts, names, { [maxMessageIdKey]: maxId, [refillBelowKey]: undefined });
    });
  }

  /** Stamps "last_remote_fetch_at" with the local date-time of now. */
  stampRemoteFetch(userId: string): Promise<void> {
    return this.run(userId, (texts, names) =>
      this.mergeMetaIn(texts, names, { [lastRemoteFetchAtKey]: localIsoDateTime(this.now()) }),
    );
  }

  /** Keeps the welcome record and the messages younger than 31 whole days. */
  prune(userId: string): Promise<void> {
    return this.run(userId, async (texts, names) => {
      const now = this.now().getTime();
      const { messages } = await this.readMessages(texts, names);
      const kept = messages.filter(
        (message) =>
          message.id === welcomeMessageId ||
          Math.trunc((now - message.createdAt.getTime()) / dayMs) < pruneAgeDays,
      );
      await this.writeMessages(texts, names, kept);
    });
  }

  /** Replaces the message with the same id in place, or appends it. */
  upsert(userId: string, message: SupportMessage): Promise<void> {
    return this.run(userId, async (texts, names) => {
      const { messages } = await this.readMessages(texts, names);
      const index = messages.findIndex((cached) => cached.id === message.id);
      if (index >= 0) messages[index] = message;
      else messages.push(message);
      await this.writeMessages(texts, names, messages);
    });
  }
}

interface FileNames {
  readonly messages: string;
  readonly meta: string;
}

/** A local date-time in ISO-8601 form without a zone, e.g. "2026-01-02T03:04:05.678". */
export function localIsoDateTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
