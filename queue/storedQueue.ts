// The scan queue as storage holds it: one JSON list of its items under "scanQueue", so the queue
// and its photo copies outlive a kill. Items still having their photo copies made are left out:
// until those exist there is nothing a later run could send.
import type { QueueItem, QueueItemState } from "./queueState";

export const QUEUE_KEY = "scanQueue";

export function storedQueueText(items: readonly QueueItem[]): string {
  return JSON.stringify(items.filter((item) => item.state.kind !== "saving"));
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

function readState(value: unknown): QueueItemState | null {
  if (typeof value !== "object" || value === null) return null;
  const state = value as Record<string, unknown>;
  switch (state.kind) {
    case "waiting":
    case "analysing":
    case "unsure":
      return { kind: state.kind };
    case "done":
      return isText(state.listingId) && typeof state.itemName === "string"
        ? { kind: "done", listingId: state.listingId, itemName: state.itemName }
        : null;
    case "refused":
    case "failed":
      return isText(state.message) ? { kind: state.kind, message: state.message } : null;
    default:
      return null;
  }
}

function readItem(value: unknown): QueueItem | null {
  if (typeof value !== "object" || value === null) return null;
  const item = value as Record<string, unknown>;
  const state = readState(item.state);
  const photos = Array.isArray(item.photos) ? item.photos.filter(isText) : [];
  if (!isText(item.id) || !isText(item.key) || !state || photos.length === 0) return null;
  return { id: item.id, key: item.key, photos, state };
}

/**
 * The stored items, in order. An entry that cannot be read (damaged, or written by a build that
 * knew other states) is left out rather than taking the whole queue with it; text that is not a
 * JSON list is an empty queue.
 */
export function parseStoredQueue(text: string | null): QueueItem[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map(readItem).filter((item): item is QueueItem => item !== null);
}

/**
 * Every photo address the stored queue holds, for the sweep of kept copies to leave alone: those
 * of entries it cannot read too. Fails on text that is not a JSON list, so that nothing is swept
 * on a guess.
 */
export function storedQueuePhotos(text: string | null): string[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error("the stored queue is not a list");
  return value.flatMap((entry: unknown) => {
    const photos = typeof entry === "object" && entry !== null && "photos" in entry && entry.photos;
    return Array.isArray(photos) ? photos.filter(isText) : [];
  });
}
