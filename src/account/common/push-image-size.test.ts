import { describe, expect, it } from 'vitest';
import { pushImageDecodeSize } from './push-image-size.js';

describe('pushImageDecodeSize', () => {
  // screen width, pixel ratio, aspect ratio, the image's own size -> decode size
  it.each([
    // 70 % of 500 is 350, times 2.
    [500, 2, 2, {}, { width: 700, height: 350 }],
    // At least 240 and at most 420 logical pixels.
    [200, 1, 16 / 9, {}, { width: 240, height: 135 }],
    [1920, 1.5, 1, {}, { width: 630, height: 630 }],
    // Never larger than the image itself; the height comes from the unlimited width.
    [500, 2, 2, { width: 400, height: 100 }, { width: 400, height: 100 }],
    [500, 2, 2, { width: 1200 }, { width: 700, height: 350 }],
    // Never below 1.
    [500, 1, 10_000, {}, { width: 350, height: 1 }],
  ] as const)('%d wide at ratio %d, aspect %d, image %j: %j', (screenWidth, ratio, aspect, own, expected) => {
    expect(
      pushImageDecodeSize({ screenWidth, devicePixelRatio: ratio, aspectRatio: aspect, ...own }),
    ).toEqual(expected);
  });
});
