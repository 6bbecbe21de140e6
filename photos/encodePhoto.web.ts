// The browser twin of the native encoder. Where the browser can, a worker decodes, resizes and
// encodes (photoWorker.web.ts), so preparing twelve-megapixel photos does not stall the page;
// elsewhere, or when the worker fails, the image library does it on the page as on the phone.
import { blobToBase64 } from "./blobBase64";
import { encodeResized, type EncodedPhoto } from "./encodePhotoCore";
import type * as Phone from "./encodePhoto";
import { holdObjectUrl, releaseObjectUrl } from "./photoObjectUrls";
import { keptPhotoName } from "./photoNames";
import { askWorker, workerRuns } from "./photoWorkerClient";

async function encodeInWorker(location: string): Promise<string> {
  const reply = await askWorker({ location });
  if (!("data" in reply)) throw new Error("the photo worker answered no photo");
  return reply.data;
}

/** Reads an address the browser can fetch (a blob: or data: address) as Base64 text. */
async function readAsBase64(address: string): Promise<string> {
  return blobToBase64(await (await fetch(address)).blob());
}

/** Encodes a photo the browser can fetch (a blob: or data: address). */
async function encodeFetchable(location: string): Promise<EncodedPhoto> {
  if (workerRuns()) {
    try {
      return { data: await encodeInWorker(location), mediaType: "image/jpeg" };
    } catch {
      // A photo the worker could not take (a format it cannot decode): the page tries it below.
    }
  }
  return encodeResized(location, readAsBase64);
}

/**
 * Also takes the address of a kept copy ("kept-photo:"), such as a queued item's, which is
 * encoded from an object URL of its stored bytes.
 */
export const toBase64: typeof Phone.toBase64 = async (location) => {
  const kept = keptPhotoName(location);
  if (!kept) return encodeFetchable(location);
  try {
    const url = await holdObjectUrl(kept);
    if (!url) throw new Error("The photo is no longer on this device.");
    return await encodeFetchable(url);
  } finally {
    releaseObjectUrl(kept);
  }
};
