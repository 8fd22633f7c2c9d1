/**
 * Push messages as the push platform gives them, and what the app reads out
 * of their payload: the kind, the texts, the image and its size. Everything
 * in a payload is outside input: only texts count as texts, only https
 * addresses as images, and log lines carry ids and lengths, never content.
 */

/** The notification part of a push message. */
export interface PushNotificationPart {
  readonly title?: string | null;
  readonly body?: string | null;
  readonly androidImageUrl?: string | null;
  readonly appleImageUrl?: string | null;
}

export interface PushMessage {
  /** The payload; empty when absent. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly messageId?: string | null;
  readonly notification?: PushNotificationPart | null;
}

export const supportReplyPushType = 'support_reply';

export function isSupportReplyPush(message: PushMessage): boolean {
  return message.data.type === supportReplyPushType;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A support reply's preview: the notification body, else a data "body" that is a text. */
export function supportReplyPushPreview(message: PushMessage): string | undefined {
  return message.notification?.body ?? textOf(message.data.body);
}

/** The notification part's title and body, else data "title" and "body" (each only when it is a text). */
export function pushTitleAndBody(message: PushMessage): { title?: string; body?: string } {
  const source = message.notification
    ? { title: message.notification.title ?? undefined, body: message.notification.body ?? undefined }
    : { title: textOf(message.data.title), body: textOf(message.data.body) };
  return {
    ...(source.title !== undefined ? { title: source.title } : {}),
    ...(source.body !== undefined ? { body: source.body } : {}),
  };
}

/** An image address the dialog may load: https only, and one that parses. */
function secureImageUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith('https://')) return undefined;
  try {
    new URL(value);
    return value;
  } catch {
    return undefined;
  }
}

const imageDataKeys = ['image', 'imageUrl', 'image_url', 'picture'] as const;

/**
 * The first of data "image", "imageUrl", "image_url", "picture" that is an
 * https address, else the notification's Android, then Apple image address.
 * A plain http address counts as none: the app loads no image in clear text.
 */
export function pushImageUrl(message: PushMessage): string | undefined {
  for (const key of imageDataKeys) {
    const url = secureImageUrl(message.data[key]);
    if (url) return url;
  }
  return (
    secureImageUrl(message.notification?.androidImageUrl) ??
    secureImageUrl(message.notification?.appleImageUrl)
  );
}

/** An integer above 0 from a number (rounded, halves away from zero) or a decimal text; else undefined. */
export function positiveIntOf(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return undefined;
    // Above 0, rounding halves up is rounding them away from zero.
    const rounded = Math.round(value);
    return rounded > 0 ? rounded : undefined;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return undefined;
    const parsed = Number.parseInt(text, 10);
    return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined;
  }
  return undefined;
}

/** The image's size: data "width" / "height", else the same query parameters of the image address. */
export function readPushImageSize(
  message: PushMessage,
  imageUrl: string | undefined,
): { width?: number; height?: number } {
  let query: URLSearchParams | undefined;
  if (imageUrl) {
    try {
      query = new URL(imageUrl).searchParams;
    } catch {
      query = undefined;
    }
  }
  const width = positiveIntOf(message.data.width) ?? positiveIntOf(query?.get('width') ?? undefined);
  const height = positiveIntOf(message.data.height) ?? positiveIntOf(query?.get('height') ?? undefined);
  return { ...(width !== undefined ? { width } : {}), ...(height !== undefined ? { height } : {}) };
}

/** Width over height when both are known (the height at least 1), else 16 : 9. */
export function pushImageAspectRatio(size: { width?: number; height?: number }): number {
  return size.width !== undefined && size.height !== undefined && size.height >= 1
    ? size.width / size.height
    : 16 / 9;
}

/** What a log line may say of a push: its id, its type and the payload's size. */
export function pushLogSummary(message: PushMessage): string {
  const type = typeof message.data.type === 'string' ? message.data.type.slice(0, 40) : 'none';
  let size: number;
  try {
    size = JSON.stringify(message.data).length;
  } catch {
    size = -1;
  }
  return `id ${message.messageId?.slice(0, 100) ?? 'none'}, type ${type}, data ${Object.keys(message.data).length} keys / ${size} chars`;
}
