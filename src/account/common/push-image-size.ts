/**
 * The size the general push dialog decodes its image at: about the width it
 * is shown at, in device pixels, so a large picture costs no more memory
 * than the dialog needs.
 */

/** The width the image is shown at: 70 % of the screen, within 240 to 420 logical pixels. */
export function pushImageDisplayWidth(screenWidth: number): number {
  return Math.min(Math.max(0.7 * screenWidth, 240), 420);
}

/**
 * The decode size: the display width in device pixels (rounded), and that
 * width over the aspect ratio; each at most the image's own size when known,
 * and at least 1.
 */
export function pushImageDecodeSize(options: {
  readonly screenWidth: number;
  readonly devicePixelRatio: number;
  readonly aspectRatio: number;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
}): { width: number; height: number } {
  const unlimited = Math.round(pushImageDisplayWidth(options.screenWidth) * options.devicePixelRatio);
  const width = Math.min(unlimited, options.width ?? Infinity);
  const height = Math.min(Math.round(unlimited / options.aspectRatio), options.height ?? Infinity);
  return { width: Math.max(1, width), height: Math.max(1, height) };
}
