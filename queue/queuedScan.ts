import { NoAnswerError, ScanCancelledError, ScanRefusedError } from "@/analysis/analyzeItem";
import { NoScansLeftError } from "@/analysis/relayBalance";
import { SCAN_FAILED, scanItem } from "@/analysis/scanItem";
import { ScanNotSavedError, type ScanStoreActions } from "@/ledger";

import type { AttemptOutcome } from "./queueState";
import type { ScanQueueDeps } from "./scanQueue";

/** What a scan's failure makes of a queued item's attempt. */
export function outcomeOfFailure(error: unknown, signal: AbortSignal): AttemptOutcome {
  if (signal.aborted || error instanceof ScanCancelledError) return { kind: "cancelled" };
  if (error instanceof NoScansLeftError) return { kind: "no-scans" };
  if (error instanceof NoAnswerError) return { kind: "no-answer" };
  if (error instanceof ScanRefusedError) return { kind: "refused", message: error.message };
  if (error instanceof ScanNotSavedError) return { kind: "failed", message: error.message };
  return { kind: "failed", message: SCAN_FAILED };
}

/**
 * A queued item's attempt: a scan as the Scan screen makes one, of its photo copies (kept when it
 * was queued), with its key. Through a relay a lost answer is asked again at once, since the
 * relay answers the key's second request from its first; without one it is not.
 */
export function queuedScan(
  chargeScan: ScanStoreActions["chargeScan"],
  viaRelay: boolean,
): ScanQueueDeps["attempt"] {
  return async (item, signal, reachCharge) => {
    try {
      const listing = await scanItem(
        item.photos,
        { signal, idempotencyKey: item.key, resendLostAnswer: viaRelay },
        { keepPhotos: async (photos) => [...photos], reachCharge, chargeScan },
      );
      return { kind: "listed", listingId: listing.id, itemName: listing.itemName };
    } catch (error) {
      return outcomeOfFailure(error, signal);
    }
  };
}
