/**
 * The support chat's view arithmetic: time labels, links in a text, image
 * sizes from a storage path, and the boxes of the image bubble and viewer.
 */
import type { SupportChatMessage } from '../common/account-channels.js';

const imageMarker = 'tavio-img:';
const publicBucketPart = '/storage/v1/object/public/support-chat/';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "HH:mm" today, "MMM d, HH:mm" this year, else "yyyy-MM-dd HH:mm", in local time. */
export function formatSupportMessageTime(time: Date, now: Date = new Date()): string {
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    return hm;
  }
  if (time.getFullYear() === now.getFullYear())
    return `${monthNames[time.getMonth()]} ${time.getDate()}, ${hm}`;
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${hm}`;
}

export type TextPart =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string };

/** The text cut into plain runs and links ("http(s)://" or "www.", in any case, up to the next white space). */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  const pattern = /((https?:\/\/|www\.)[^\s]+)/gi;
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index;
    if (start > last) parts.push({ kind: 'text', text: text.slice(last, start) });
    parts.push({ kind: 'link', text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}

/** The address a link opens: a "www." link without a scheme is opened over https. */
export function linkAddress(link: string): string {
  return /^https?:\/\//i.test(link) ? link : `https://${link}`;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The storage path of a source: the text after the marker, or after the public-bucket part of an address. */
function storagePathOf(source: string): string {
  const rest = source.startsWith(imageMarker) ? source.slice(imageMarker.length) : source;
  if (!/^https?:\/\//.test(rest)) return rest;
  const at = rest.indexOf(publicBucketPart);
  if (at < 0) return rest;
  try {
    return decodeURIComponent(rest.slice(at + publicBucketPart.length));
  } catch {
    return rest.slice(at + publicBucketPart.length);
  }
}

/** The size in a storage path's file name ("…_800x600.png"), or undefined. */
export function imageSizeFromReference(source: string): ImageSize | undefined {
  const path = storagePathOf(source);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const match = /_(\d+)x(\d+)(?=\.[^.]+$)/.exec(name);
  if (!match) return undefined;
  const width = Number.parseInt(match[1]!, 10);
  const height = Number.parseInt(match[2]!, 10);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The local image's own size when both are known, else the size in its source's file name. */
export function imageSizeOfMessage(message: SupportChatMessage): ImageSize | undefined {
  const { width, height } = message.image ?? {};
  if (width !== undefined && height !== undefined && width > 0 && height > 0) return { width, height };
  return message.source !== undefined ? imageSizeFromReference(message.source) : undefined;
}

/** The bubble's image box: W is the smaller of 65 % of the screen and 320; its height follows the size, or 3 : 4. */
export function bubbleImageBox(screenWidth: number, size: ImageSize | undefined): ImageSize {
  const width = Math.min(screenWidth * 0.65, 320);
  return { width, height: size ? (width * size.height) / size.width : width * 0.75 };
}

/** The viewer's box: at most 90 % × 85 % of the screen and 720 each way, the image's ratio kept. */
export function viewerImageBox(screen: ImageSize, size: ImageSize | undefined): ImageSize {
  const maxWidth = Math.min(screen.width * 0.9, 720);
  const maxHeight = Math.min(screen.height * 0.85, 720);
  let box = size
    ? { width: maxWidth, height: (maxWidth * size.height) / size.width }
    : { width: maxWidth, height: maxHeight };
  if (box.height > maxHeight) box = { width: (box.width * maxHeight) / box.height, height: maxHeight };
  return box;
}
