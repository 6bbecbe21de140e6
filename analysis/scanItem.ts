import type { ListingRecord } from "@/ledger/types";
import { savePhotosToGallery } from "@/photos/photoStorage";
import { sweepKeptCopies } from "@/photos/sweepKeptCopies";

import { ScanCancelledError, analyzeItem, type AnalyzeOptions } from "./analyzeItem";

/** What the seller is told of a scan that failed for a reason of no use to them. */
export const SCAN_FAILED =
  "A reliable listing could not be created. No scan was deducted. Please try again.";

/** What a scan does beside the analysis, handed in by the Scan screen's run and the queue. */
export type ScanSteps = {
  /** The photos as the listing keeps them: one address per photo. */
  keepPhotos(photos: readonly string[]): Promise<string[]>;
  /** Told once the scan can no longer be called off: its listing is about to be charged. */
  reachCharge?(): void;
  /** Charges one scan for the listing and records it (the scan store's `chargeScan`). */
  chargeScan(listing: ListingRecord): Promise<void>;
};

/**
 * One scan of an item, the same wherever it is started: the analysis, the photos kept, then the
 * charge and the listing recorded together, the photos saved to the gallery beside them. Fails
 * as `analyzeItem` does, or with `ScanCancelledError` when `options.signal` aborts before the
 * charge, or as `chargeScan` does.
 */
export async function scanItem(
  photos: readonly string[],
  options: AnalyzeOptions,
  steps: ScanSteps,
): Promise<ListingRecord> {
  const { signal } = options;
  const record = await analyzeItem(photos, options);
  // An answer that came after a call-off changes nothing, however the analysis ended.
  if (signal?.aborted) throw new ScanCancelledError();
  const kept = await steps.keepPhotos(photos);
  if (signal?.aborted) throw new ScanCancelledError();
  const listing = { ...record, imageUri: kept[0] ?? photos[0], imageUris: kept };
  steps.reachCharge?.();
  // Runs on beside the charge; its outcome does not matter here.
  savePhotosToGallery(kept.length > 0 ? kept : photos).catch(() => undefined);
  await steps.chargeScan(listing);
  // The oldest listing may have left the history; its photo copies go.
  void sweepKeptCopies();
  return listing;
}
