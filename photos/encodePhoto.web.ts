// The browser twin of the native encoder. Where the browser can, a worker decodes, resizes and
// encodes (photoWorker.web.ts), so preparing twelve-megapixel photos does not stall the page;
// elsewhere, or when the worker fails, the image library does it on the page as on the phone.
import { blobToBase64 } from "./blobBase64";
import { encodeResized, type EncodedPhoto } from "./encodePhotoCore";
import type * as Phone from "./encodePhoto";
import { holdObjectUrl, releaseObjectUrl } from "./photoObjectUrls";
import { keptPhotoName } from "./photoNames";
import type { EncodeReply, EncodeRequest } from "./photoWorker.web";

type Pending = { resolve(data: string): void; reject(error: Error): void };

/** Whether this browser decodes, resizes and encodes images in a worker. */
function hasOffThreadImages(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function" &&
    typeof OffscreenCanvas.prototype.convertToBlob === "function"
  );
}

let worker: Worker | null = null;
/** Set once the worker could not run at all (its script blocked or missing): the page encodes. */
let workerFailed = false;
const pending = new Map<number, Pending>();
let lastRequest = 0;

function settle(reply: EncodeReply): void {
  const waiting = pending.get(reply.id);
  if (!waiting) return;
  pending.delete(reply.id);
  if ("data" in reply) waiting.resolve(reply.data);
  else waiting.reject(new Error(reply.failure));
}

// Metro builds the named file as a bundle of its own and puts the bundle's address here. (Its
// other form, `new Worker(new URL("./photoWorker", ...))`, loses the worker when the web export
// shakes its module tree.)
declare const require: { unstable_resolveWorker(name: string): string };

function startWorker(): Worker {
  const script = require.unstable_resolveWorker("./photoWorker");
  const started = new Worker(new URL(script, window.location.href));
  started.onmessage = (event: MessageEvent<EncodeReply>) => settle(event.data);
  started.onerror = (event) => {
    event.preventDefault();
    workerFailed = true;
    worker = null;
    started.terminate();
    const stopped = new Error(`the photo worker stopped (${event.message || "no reason given"})`);
    for (const waiting of pending.values()) waiting.reject(stopped);
    pending.clear();
  };
  return started;
}

function encodeInWorker(location: string): Promise<string> {
  const running = (worker ??= startWorker());
  const request: EncodeRequest = { id: ++lastRequest, location };
  return new Promise((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    running.postMessage(request);
  });
}

/** Reads an address the browser can fetch (a blob: or data: address) as Base64 text. */
async function readAsBase64(address: string): Promise<string> {
  return blobToBase64(await (await fetch(address)).blob());
}

/** Encodes a photo the browser can fetch (a blob: or data: address). */
async function encodeFetchable(location: string): Promise<EncodedPhoto> {
  if (!workerFailed && hasOffThreadImages()) {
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
