// The analysis request's body in the browser. Handed a megabyte of text, fetch converts and copies
// it on the page's thread: 60 to 100 ms with the CPU slowed 4x, a long frame while the queue works
// or just after the press on the analyse button. A Blob of it made by the photo worker costs the
// page a few milliseconds.
import type * as Phone from "./uploadBody";
import { askWorker, workerRuns } from "./photoWorkerClient";

/** A Blob of `text` made off the page's thread; where no worker runs, the text itself. */
export const uploadBody: typeof Phone.uploadBody = async (text) => {
  if (!workerRuns()) return text;
  try {
    const reply = await askWorker({ body: text });
    return "blob" in reply ? reply.blob : text;
  } catch {
    return text;
  }
};
