import { File } from "expo-file-system";

import { encodeResized, type EncodedPhoto } from "./encodePhotoCore";

export type { EncodedPhoto } from "./encodePhotoCore";

/**
 * The photo at `location` as the analysis sends it (see `photoSize`), JPEG in Base64. Some
 * encoders only write the file; it is then read back.
 */
export function toBase64(location: string): Promise<EncodedPhoto> {
  return encodeResized(location, (uri) => new File(uri).base64());
}
