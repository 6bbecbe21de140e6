// The size and quality every photo is sent at, whichever encoder makes it: the phone's image
// library, the browser's main thread or its worker. Plain numbers, so a worker can load it alone.

export const PHOTO_WIDTH = 1280;
/** The AI service refuses images taller than this. */
const MAX_PHOTO_HEIGHT = 8000;
/** JPEG quality, on the scale where 1 is the best. */
export const JPEG_QUALITY = 0.8;

export type PhotoSize = { width: number; height: number };

/**
 * The size a photo of `width` x `height` is sent at: 1280 wide with its aspect ratio kept, unless
 * that would make it taller than 8000, when it is made 8000 high instead (a long screenshot of
 * 1280 x 14222 goes as 720 x 8000). Sizes are whole pixels, at least 1.
 */
export function photoSize(width: number, height: number): PhotoSize {
  const wideHeight = Math.max(1, Math.round((height * PHOTO_WIDTH) / width));
  if (wideHeight <= MAX_PHOTO_HEIGHT) return { width: PHOTO_WIDTH, height: wideHeight };
  return {
    width: Math.max(1, Math.round((width * MAX_PHOTO_HEIGHT) / height)),
    height: MAX_PHOTO_HEIGHT,
  };
}
