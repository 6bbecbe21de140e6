// The page's side of the browser's photo worker (photoWorker.web.ts), for the web twins that
// use it: started when first asked, each task answered by its id. Once the worker could not run
// at all, callers do the work on the page.
import type { EncodeReply, EncodeRequest } from "./photoWorker.web";

type Pending = { resolve(reply: EncodeReply): void; reject(error: Error): void };

let worker: Worker | null = null;
/** Set once the worker could not run at all (its script blocked or missing): the page does the work. */
let workerFailed = false;
const pending = new Map<number, Pending>();
let lastRequest = 0;

function settle(reply: EncodeReply): void {
  const waiting = pending.get(reply.id);
  if (!waiting) return;
  pending.delete(reply.id);
  if ("failure" in reply) waiting.reject(new Error(reply.failure));
  else waiting.resolve(reply);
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

/** What the worker is asked to do: encode a photo, or make a Blob of a request's body. */
type WorkerTask = { location: string } | { body: string };

/**
 * Whether the worker can be asked: the browser decodes, resizes and encodes images in a worker,
 * and this one has not failed. Elsewhere the page does all of its work, photos and bodies alike.
 */
export function workerRuns(): boolean {
  return (
    !workerFailed &&
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function" &&
    typeof OffscreenCanvas.prototype.convertToBlob === "function"
  );
}

export function askWorker(task: WorkerTask): Promise<EncodeReply> {
  const running = (worker ??= startWorker());
  const request: EncodeRequest = { id: ++lastRequest, ...task };
  return new Promise((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    running.postMessage(request);
  });
}
