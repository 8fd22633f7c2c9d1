/**
 * Announcements: the maker's short notices, fetched as one JSON document per
 * language ({"messages": [...]}) and cached in the same form.
 */
import * as z from 'zod';

export interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The publication time, milliseconds since the epoch (UTC). */
  readonly publishedAt: number;
  /** The web address "Learn more" opens, when there is one. */
  readonly link?: string;
}

/** ISO-8601 date and time; a zone (Z or an offset) is optional, none meaning local time. */
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date-time text as milliseconds since the epoch; undefined when it does not parse. */
export function parseIsoInstant(text: string): number | undefined {
  const trimmed = text.trim();
  if (!isoDateTime.test(trimmed)) return undefined;
  // Date keeps milliseconds only; longer fractions are cut, not rounded.
  const normalised = trimmed
    .replace(' ', 'T')
    .replace(/([.,])(\d{3})\d+/, '.$2')
    .replace(',', '.')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const time = Date.parse(normalised);
  return Number.isNaN(time) ? undefined : time;
}

/** The ISO-8601 text of an instant in UTC, ending in "Z". */
export function isoInstantText(time: number): string {
  return new Date(time).toISOString();
}

const entrySchema = z.object({
  id: z.string(),
  title: z.string(),
  body: z.string(),
  publishedAt: z.string(),
  link: z.string().nullish(),
});

const documentSchema = z.object({ messages: z.array(entrySchema).nullish() });

/**
 * Reads an announcements document: the list, newest first. Fails on text
 * that is not a JSON object, an entry of the wrong shape or an unparsable
 * date; "messages" missing or null is an empty list.
 */
export function readAnnouncementsDocument(text: string): Announcement[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`announcements are not JSON: ${(error as Error).message}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('announcements are not a JSON object');
  }
  const parsed = documentSchema.safeParse(json);
  if (!parsed.success)
    throw new Error(`announcements have a wrong field: ${parsed.error.issues[0]?.message}`);
  const list = (parsed.data.messages ?? []).map((entry): Announcement => {
    const publishedAt = parseIsoInstant(entry.publishedAt);
    if (publishedAt === undefined)
      throw new Error(`announcement ${entry.id} has a bad date: ${entry.publishedAt}`);
    return {
      id: entry.id,
      title: entry.title,
      body: entry.body,
      publishedAt,
      ...(typeof entry.link === 'string' ? { link: entry.link } : {}),
    };
  });
  return list.sort((a, b) => b.publishedAt - a.publishedAt);
}

/** The document text of a list, as the cache keeps it: "link" only when there is one. */
export function announcementsDocumentText(list: readonly Announcement[]): string {
  return JSON.stringify({
    messages: list.map((entry) => ({
      id: entry.id,
      title: entry.title,
      body: entry.body,
      publishedAt: isoInstantText(entry.publishedAt),
      ...(entry.link === undefined ? {} : { link: entry.link }),
    })),
  });
}

/** The announcements as the UI sees them. */
export const announcementsStateSchema = z.object({
  announcements: z.array(
    z.object({
      id: z.string(),
      title: z.string(),
      body: z.string(),
      publishedAt: z.number(),
      link: z.string().nullable(),
    }),
  ),
  fetching: z.boolean(),
  /** The text form of the last fetch's failure; null after a success and while a fetch runs. */
  lastError: z.string().nullable(),
  unreadCount: z.number().int().min(0),
});
export type AnnouncementsState = z.infer<typeof announcementsStateSchema>;
