// The photo encoding through the image library, shared by the phone and by the browser's page
// (where no worker can do it): resized by the rule of photoSize.ts, which the browser's worker
// follows too. The two differ only in how an encoded file is read back when no Base64 comes with it.
import { ImageManipulator, SaveFormat, type ImageRef } from "expo-image-manipulator";

import { JPEG_QUALITY, PHOTO_WIDTH, photoSize } from "./photoSize";

/** One photo ready for the analysis request. */
export type EncodedPhoto = { data: string; mediaType: "image/jpeg" };

const isSize = (n: number) => Number.isFinite(n) && n > 0;

/**
 * `wide` (the photo made 1280 wide) brought down to fit 8000 high when it is taller; `wide`
 * itself otherwise. A replaced image is released.
 */
async function fitHeight(wide: ImageRef): Promise<ImageRef> {
  if (!isSize(wide.width) || !isSize(wide.height)) return wide;
  const target = photoSize(wide.width, wide.height);
  if (target.height >= wide.height) return wide;
  const context = ImageManipulator.manipulate(wide);
  try {
    return await context.resize(target).renderAsync();
  } finally {
    context.release();
    wide.release();
  }
}

/**
 * The photo at `location` at its `photoSize`, encoded as JPEG at 0.8, as Base64 text. Whatever
 * the camera's resolution, each photo costs the request about the same. `readBack` reads the
 * encoded file when the encoder hands back no Base64 of its own.
 */
export async function encodeResized(
  location: string,
  readBack: (uri: string) => Promise<string>,
): Promise<EncodedPhoto> {
  const context = ImageManipulator.manipulate(location);
  try {
    const image = await fitHeight(await context.resize({ width: PHOTO_WIDTH }).renderAsync());
    try {
      const result = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: JPEG_QUALITY,
        base64: true,
      });
      const data = result.base64 ? result.base64 : await readBack(result.uri);
      return { data, mediaType: "image/jpeg" };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
