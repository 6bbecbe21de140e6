import { useDisplayablePhotos } from "@/photos/useDisplayablePhotos";
import { MAX_PHOTOS, choosePhotosUpTo } from "@/photos/usePhotoPicker";
import type { QueueRowItem } from "@/ui/queue/QueueList";

import { useScanQueue } from "./index";
import {
  canAddPhotos,
  canRetry,
  isPending,
  queueCountLabel,
  statusOf,
  type QueueItem,
} from "./queueState";

/** One queued item as the queue view shows it, with the listing it landed as (which it opens). */
export type QueueRowView = QueueRowItem & { listingId: string | null };

export type QueueRows = {
  rows: QueueRowView[];
  /** "3 in queue", or null while the queue is empty. */
  count: string | null;
  /** Items wait for scans to be bought. */
  waitingForScans: boolean;
  retry(id: string): void;
  /** Has the seller choose photos to add to the item, which then goes again. */
  addPhotos(id: string): Promise<void>;
  remove(id: string): void;
  /** Takes a listed item out of the queue, as the seller opens its listing. */
  forget(id: string): void;
};

function listingOf(item: QueueItem): string | null {
  return item.state.kind === "done" ? item.state.listingId : null;
}

/** The queue as its view lays it out, oldest item first. */
export function useQueueRows(): QueueRows {
  const { items, conditions, queue } = useScanQueue();
  const photos = useDisplayablePhotos(items.map((item) => item.photos[0] ?? ""));
  const rows = items.map((item, index): QueueRowView => {
    const { label, problem } = statusOf(item, conditions);
    const listingId = listingOf(item);
    return {
      id: item.id,
      photo: photos[index],
      status: label,
      problem,
      analysing: item.state.kind === "analysing",
      listingId,
      opens: listingId !== null,
      canRetry: canRetry(item),
      canAddPhotos: canAddPhotos(item, MAX_PHOTOS),
      canRemove: item.state.kind !== "done",
    };
  });
  return {
    rows,
    count: items.length > 0 ? queueCountLabel(items.length) : null,
    waitingForScans: conditions.scansLeft === false && items.some(isPending),
    retry: queue.retry,
    async addPhotos(id) {
      const held = items.find((item) => item.id === id)?.photos.length ?? MAX_PHOTOS;
      if (held >= MAX_PHOTOS) return;
      queue.addPhotos(id, await choosePhotosUpTo(MAX_PHOTOS - held), MAX_PHOTOS);
    },
    remove: queue.remove,
    forget: queue.forget,
  };
}
