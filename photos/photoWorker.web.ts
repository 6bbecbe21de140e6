// The browser's photo encoder off the main thread: a worker that decodes, resizes and encodes
// one photo at a time, so the page keeps drawing frames while the photos are prepared, and turns
// the analysis request's text into the Blob that fetch sends. The page starts it from
// encodePhoto.web.ts; Metro builds this file as a bundle of its own.
import { blobToBase64 } from "./blobBase64";
import { JPEG_QUALITY, photoSize } from "./photoSize";

/** A photo to encode, or the analysis request's body to make a Blob of (see `uploadBody`). */
export type EncodeRequest = { id: number; location: string } | { id: number; body: string };
export type EncodeReply =
  { id: number; data: string } | { id: number; blob: Blob } | { id: number; failure: string };

type WorkerScope = {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(reply: EncodeReply): void;
};

/** The JPEG bytes of `canvas` at the analysis quality. */
async function jpegOf(canvas: OffscreenCanvas): Promise<Blob> {
  const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  if (jpeg.type !== "image/jpeg") throw new Error(`this browser encodes ${jpeg.type}, not JPEG`);
  return jpeg;
}

/** The photo at `location` at its `photoSize`, as JPEG in Base64. */
async function encode(location: string): Promise<string> {
  const source = await (await fetch(location)).blob();
  const full = await createImageBitmap(source);
  let sized: ImageBitmap | null = null;
  try {
    const { width, height } = photoSize(full.width, full.height);
    sized = await createImageBitmap(full, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d drawing in this worker");
    // Scaled again by the canvas where a browser ignores the resize options.
    context.drawImage(sized, 0, 0, width, height);
    return await blobToBase64(await jpegOf(canvas));
  } finally {
    full.close();
    sized?.close();
  }
}

const scope = self as unknown as WorkerScope;
scope.onmessage = ({ data: request }) => {
  const { id } = request;
  if ("body" in request) {
    scope.postMessage({ id, blob: new Blob([request.body], { type: "application/json" }) });
    return;
  }
  encode(request.location).then(
    (data) => scope.postMessage({ id, data }),
    (error: unknown) =>
      scope.postMessage({ id, failure: error instanceof Error ? error.message : String(error) }),
  );
};
