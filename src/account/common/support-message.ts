/**
 * The support chat's message record and its image references: the one form
 * of a message that the cache, the poll loop and the chat screen share, its
 * conversion from a backend row or a cache entry, and the "tavio-img:"
 * reference of an image in the backend's storage.
 */

/** One message as the app keeps it. */
export interface SupportMessage {
  /** The backend row id as decimal text; "local-welcome" for the welcome record. */
  readonly id: string;
  /** The text, or an image reference ("tavio-img:" and a storage path); empty when absent. */
  readonly content: string;
  readonly createdAt: Date;
  readonly isFromSupport: boolean;
}

export const welcomeMessageId = 'local-welcome';

/** The local welcome record: never sent, shown as a welcome text from support. */
export const welcomeMessage: SupportMessage = Object.freeze({
  id: welcomeMessageId,
  content: '',
  createdAt: new Date(0),
  isFromSupport: true,
});

/** A row or cache entry that does not have the form of a message. */
export class SupportMessageFormatError extends Error {
  override readonly name = 'SupportMessageFormatError';
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(Math.trunc(value)) : String(value);
  if (typeof value === 'bigint') return value.toString();
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** An ISO-8601 date-time text as a date; anything else fails. */
function parseDateTime(value: unknown, what: string): Date {
  if (typeof value !== 'string') throw new SupportMessageFormatError(`${what} must be a date-time text`);
  // A date-time with a time part (and optionally a zone); a bare date or a free text is refused.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value)) {
    throw new SupportMessageFormatError(`${what} is not an ISO-8601 date-time: ${value.slice(0, 40)}`);
  }
  // A time without a zone is UTC, as the backend writes it.
  const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/.test(value) ? value : `${value}Z`;
  const date = new Date(zoned.replace(' ', 'T'));
  if (Number.isNaN(date.getTime())) {
    throw new SupportMessageFormatError(`${what} is not an ISO-8601 date-time: ${value.slice(0, 40)}`);
  }
  return date;
}

function optionalBoolean(row: Record<string, unknown>, key: string): void {
  const value = row[key];
  if (value !== undefined && value !== null && typeof value !== 'boolean') {
    throw new SupportMessageFormatError(`${key} must be a boolean or null`);
  }
}

/**
 * A backend row (or, with `fromBackend` false, a cache entry) as a message.
 * "created_at" and "is_from_support" are required; a backend row must also
 * carry "user_id" as text and "user_read" / "support_read" as booleans or
 * null. A row that breaks a required type fails.
 */
export function supportMessageFromRow(row: unknown, fromBackend: boolean): SupportMessage {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new SupportMessageFormatError('a message must be a JSON object');
  }
  const record = row as Record<string, unknown>;
  const createdAt = parseDateTime(record.created_at, 'created_at');
  if (typeof record.is_from_support !== 'boolean') {
    throw new SupportMessageFormatError('is_from_support must be a boolean');
  }
  const content = record.content;
  if (content !== undefined && content !== null && typeof content !== 'string') {
    throw new SupportMessageFormatError('content must be text');
  }
  if (fromBackend) {
    if (typeof record.user_id !== 'string') throw new SupportMessageFormatError('user_id must be text');
    optionalBoolean(record, 'user_read');
    optionalBoolean(record, 'support_read');
  }
  return {
    id: idText(record.id),
    content: typeof content === 'string' ? content : '',
    createdAt,
    isFromSupport: record.is_from_support,
  };
}

/** A message as its cache entry. */
export function supportMessageToJson(message: SupportMessage): Record<string, unknown> {
  return {
    id: message.id,
    content: message.content,
    created_at: message.createdAt.toISOString(),
    is_from_support: message.isFromSupport,
  };
}

/** Oldest first; a copy. */
export function sortedByCreation(messages: readonly SupportMessage[]): SupportMessage[] {
  return [...messages].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

// Image references

export const supportImageMarker = 'tavio-img:';
export const supportBucket = 'support-chat';
const publicBucketPart = `/storage/v1/object/public/${supportBucket}/`;

export function isImageReference(content: string): boolean {
  return content.startsWith(supportImageMarker);
}

/** "tavio-img:" followed by the storage path. */
export function imageReferenceOf(storagePath: string): string {
  return `${supportImageMarker}${storagePath}`;
}

/**
 * The storage path of an image reference: the text after the marker; for an
 * address of the public bucket (older messages) the percent-decoded part
 * after "/storage/v1/object/public/support-chat/"; any other address as it is.
 */
export function storagePathOfReference(reference: string): string {
  const rest = reference.startsWith(supportImageMarker)
    ? reference.slice(supportImageMarker.length)
    : reference;
  if (!rest.startsWith('http://') && !rest.startsWith('https://')) return rest;
  const at = rest.indexOf(publicBucketPart);
  if (at < 0) return rest;
  const encoded = rest.slice(at + publicBucketPart.length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

/**
 * The extension of a picked file name, dot included, in lower case: ".jpg"
 * when there is no dot, the dot is the first or last character, or what
 * follows it is not 1 to 10 letters and digits (a name from outside must not
 * put slashes or dots into a storage path).
 */
export function supportImageExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return '.jpg';
  const extension = fileName.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(extension) ? extension : '.jpg';
}

export function supportImageContentType(extension: string): string {
  switch (extension) {
    case '.png':
      return 'image/png';
    case '.webp':
      return 'image/webp';
    case '.gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

/** Width and height in pixels, both positive. */
export interface SupportImageSize {
  readonly width: number;
  readonly height: number;
}

/** The pixel size a storage path carries ("…_640x480.png"); none without one or with a zero. */
export function supportImageSizeOfPath(path: string): SupportImageSize | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const match = /_(\d+)x(\d+)\.[^.]*$/.exec(last);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Whether a storage path has no empty, "." or ".." segment. */
export function isSafeStoragePath(path: string): boolean {
  return (
    path !== '' && path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a user id is a UUID (the backend's form); only such ids name cache files. */
export function isUuid(text: string): boolean {
  return uuidPattern.test(text);
}
