/*
 * Checks the pure functions behind the support chat's view: time labels, link splitting, sizes
 * read from file names, and the image boxes. No component is rendered and no clock is read; each
 * case passes fixed values and compares what comes back. The tables pair an input with its
 * expected result, so a new rule is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleImageBox,
  formatSupportMessageTime,
  imageSizeFromReference,
  imageSizeOfMessage,
  linkAddress,
  splitLinks,
  viewerImageBox,
} from './support-chat-format.js';

describe('support chat views', () => {
  // Months count from 0, so this is 31 December 2026 in local time. The rows use the same local
  // constructor, which keeps the labels independent of the machine's time zone.
  const now = new Date(2026, 11, 31, 18, 0);
  it.each([
    [new Date(2026, 11, 31, 9, 5), '09:05'],
    [new Date(2026, 2, 7, 23, 59), 'Mar 7, 23:59'],
    [new Date(2025, 11, 31, 9, 5), '2025-12-31 09:05'],
  ])('labels %s as %j', (time, label) => {
    expect(formatSupportMessageTime(time, now)).toBe(label);
  });

  it.each([
    [
      'see https://a.example/x.',
      [
        ['text', 'see '],
        ['link', 'https://a.example/x.'],
      ],
    ],
    [
      '(WWW.EXAMPLE.COM)',
      [
        ['text', '('],
        ['link', 'WWW.EXAMPLE.COM)'],
      ],
    ],
    [
      'two http://a.b and https://c.d!',
      [
        ['text', 'two '],
        ['link', 'http://a.b'],
        ['text', ' and '],
        ['link', 'https://c.d!'],
      ],
    ],
    ['no links', [['text', 'no links']]],
    ['', []],
  ])('finds the links of %j', (text, parts) => {
    // A link runs to the next white space, so the closing ".", ")" and "!" stay inside it.
    expect(splitLinks(text).map((p) => [p.kind, p.text])).toEqual(parts);
  });

  it('opens a "www." link over https and keeps a link with its scheme', () => {
    expect(linkAddress('www.example.com')).toBe('https://www.example.com');
    expect(linkAddress('HTTP://a.example')).toBe('HTTP://a.example');
  });

  it.each([
    ['u1/c9/1700000000000_800x600.png', { width: 800, height: 600 }],
    ['tavio-img:u1/c9/1_640x480.jpg', { width: 640, height: 480 }],
    [
      'https://x.example/storage/v1/object/public/support-chat/u1%2Fc9/1_20x10.webp',
      { width: 20, height: 10 },
    ],
    ['u1/c9/1700000000000.png', undefined],
    ['u1/c9/1_0x600.png', undefined],
    ['u1/c9_800x600/photo.png', undefined],
  ])('reads the size of %j', (source, size) => {
    // Only the last path segment counts: a size in a folder name gives undefined, as does a zero
    // width.
    expect(imageSizeFromReference(source)).toEqual(size);
  });

  it('sizes the bubble: 800 × 600 on a 600-wide window is 320 × 240; no size is W × 0.75 W', () => {
    // 600 × 0.65 = 390 is capped at 320, and 320 × 600 / 800 = 240.
    expect(bubbleImageBox(600, { width: 800, height: 600 })).toEqual({ width: 320, height: 240 });
    expect(bubbleImageBox(400, undefined)).toEqual({ width: 260, height: 195 });
  });

  it('sizes the viewer: 1000 × 4000 on 400 × 800 is 170 × 680; no size is MaxW × MaxH', () => {
    // Full width 360 would need a height of 1440, so the width shrinks to 360 × 680 / 1440 = 170.
    const box = viewerImageBox({ width: 400, height: 800 }, { width: 1000, height: 4000 });
    expect(box.width).toBeCloseTo(170);
    expect(box.height).toBeCloseTo(680);
    expect(viewerImageBox({ width: 400, height: 800 }, undefined)).toEqual({ width: 360, height: 680 });
  });

  it('takes a local image size from its metadata before its file name', () => {
    const base = {
      id: 'local-image-1',
      authorId: 'u',
      createdAt: 0,
      type: 'image' as const,
      source: 'a_9x9.png',
    };
    expect(
      imageSizeOfMessage({
        ...base,
        image: { local: true, uploading: true, uploadError: false, width: 3, height: 2 },
      }),
    ).toEqual({ width: 3, height: 2 });
    expect(imageSizeOfMessage(base)).toEqual({ width: 9, height: 9 });
  });
});
