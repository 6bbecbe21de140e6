import { File } from "expo-file-system";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

/** One photo ready for the analysis request. */
export type EncodedPhoto = { data: string; mediaType: "image/jpeg" };

const WIDTH = 1280;
const JPEG_QUALITY = 0.8;

/**
 * The photo at `location`, resized to 1280 pixels wide (the height keeps the aspect ratio) and
 * encoded as JPEG, as Base64 text. Whatever the camera's resolution, each photo costs the request
 * about the same.
 */
export async function toBase64(location: string): Promise<EncodedPhoto> {
  const context = ImageManipulator.manipulate(location);
  try {
    const image = await context.resize({ width: WIDTH }).renderAsync();
    try {
      const result = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: JPEG_QUALITY,
        base64: true,
      });
      // Some encoders only write the file; it is then read back.
      const data = result.base64 ? result.base64 : await new File(result.uri).base64();
      return { data, mediaType: "image/jpeg" };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
