import { useRouter } from "expo-router";
import { useCallback, useRef } from "react";

import { ScanNotSavedError, useScanStore } from "@/ledger";
import { isOutOfCredits } from "@/ledger/balance";
import { untilAborted } from "@/lib/untilAborted";
import { useSingleFlight } from "@/lib/useSingleFlight";
import type { PhotoEncoding } from "@/photos/photoPreparation";
import { keepCopies } from "@/photos/keptCopies";
import type { KeptCopy } from "@/photos/scanDraft";
import { showAlert } from "@/ui/alert";

import { ScanRefusedError } from "./analyzeItem";
import { NoScansLeftError } from "./relayBalance";
import { SCAN_FAILED, scanItem } from "./scanItem";

const NOT_CHARGED_TITLE = "Scan not charged";
const NOT_SAVED_TITLE = "Listing not saved";
const CHARGED_NOT_SAVED = "The scan was charged, but its listing could not be saved.";

/** How one call of `runScan` ended. */
export type ScanOutcome =
  /** Another run was under way; this call did nothing. */
  | { kind: "busy" }
  /** No credit was left (or the relay had none): the purchase screen was opened instead. */
  | { kind: "out-of-credits" }
  /** There was nothing to scan. */
  | { kind: "no-photos" }
  /** The listing was charged, recorded and opened. */
  | { kind: "listed"; id: string }
  /** The run failed before or at the charge; "Scan not charged" was shown with `message`. */
  | { kind: "not-charged"; message: string }
  /** The charge was stored but its listing was not, and the credit could not be given back. */
  | { kind: "charged-not-saved"; message: string }
  /** The user cancelled the run before its charge: nothing was charged, recorded or shown. */
  | { kind: "cancelled" };

const CANCELLED: ScanOutcome = { kind: "cancelled" };

export type ScanFlow = {
  /** A run is under way. */
  busy: boolean;
  /**
   * Runs one scan on the photos, in order; resolves to its outcome when the run has ended.
   * `encodings`, one per photo, are the photos' prepared encodings (see photoPreparation.ts);
   * `keptCopies`, one per photo, the copies kept already (the Scan screen's draft), which the
   * listing takes instead of new ones.
   */
  runScan(
    photos: readonly string[] | null | undefined,
    encodings?: readonly PhotoEncoding[],
    keptCopies?: readonly KeptCopy[],
  ): Promise<ScanOutcome>;
  /**
   * Calls the run under way off, unless it has reached its charge: its request is aborted and
   * the run ends at once, "cancelled". Whatever the service answers later changes nothing.
   */
  cancel(): void;
};

/**
 * Whether the Scan screen empties its photo list after a run: only once it produced a listing
 * (or there was nothing to keep). After any failure the photos stay, so the user can try again
 * without photographing the item again: camera photos exist nowhere else.
 */
export function clearsPhotos(outcome: ScanOutcome): boolean {
  return outcome.kind === "listed" || outcome.kind === "no-photos";
}

/**
 * One scan: analyse, keep the photos, charge one credit and record the listing together, open it.
 * A credit is charged only once a listing has passed both quality gates, and never without its
 * listing: should storage keep the charge alone, the ledger gives it back, and if even that fails
 * the user is told that the scan was charged.
 */
export function useScanFlow(): ScanFlow {
  const { chargeScan, credits } = useScanStore();
  const router = useRouter();
  const flight = useSingleFlight();

  // The call-off of the run under way.
  const running = useRef<AbortController | null>(null);

  // With no scans left a scan leads to the purchase screen, with no alert.
  const openPurchase = useCallback((): ScanOutcome => {
    router.push("/purchase");
    return { kind: "out-of-credits" };
  }, [router]);

  const scan = useCallback(
    async (
      photos: readonly string[],
      encodings: readonly PhotoEncoding[] | undefined,
      keptCopies: readonly KeptCopy[] | undefined,
      signal: AbortSignal,
      reachCharge: () => void,
    ): Promise<ScanOutcome> => {
      try {
        const listing = await scanItem(
          photos,
          { encodings, signal },
          { keepPhotos: (taken) => keepCopies(taken, keptCopies), reachCharge, chargeScan },
        );
        router.push({ pathname: "/listing/[id]", params: { id: listing.id } });
        return { kind: "listed", id: listing.id };
      } catch (error) {
        if (signal.aborted) return CANCELLED;
        if (error instanceof NoScansLeftError) return openPurchase();
        if (error instanceof ScanNotSavedError && error.charged) {
          showAlert(NOT_SAVED_TITLE, CHARGED_NOT_SAVED);
          return { kind: "charged-not-saved", message: CHARGED_NOT_SAVED };
        }
        const message = error instanceof ScanRefusedError ? error.message : SCAN_FAILED;
        showAlert(NOT_CHARGED_TITLE, message);
        return { kind: "not-charged", message };
      }
    },
    [chargeScan, router, openPurchase],
  );

  const { run } = flight;
  const runScan = useCallback(
    async (
      photos: readonly string[] | null | undefined,
      encodings?: readonly PhotoEncoding[],
      keptCopies?: readonly KeptCopy[],
    ): Promise<ScanOutcome> => {
      if (flight.busy) return { kind: "busy" };
      if (isOutOfCredits(credits)) return openPurchase();
      if (!photos || photos.length === 0) return { kind: "no-photos" };
      const calledOff = new AbortController();
      const { signal } = calledOff;
      const release = () => {
        if (running.current === calledOff) running.current = null;
      };
      // A cancel ends the run at once: the Scan screen need not wait for the request to stop.
      const outcome = await run(() => {
        running.current = calledOff;
        return untilAborted(
          scan(photos, encodings, keptCopies, signal, release),
          signal,
          () => CANCELLED,
        );
      });
      release();
      return outcome ?? { kind: "busy" };
    },
    [flight.busy, credits, openPurchase, run, scan],
  );

  const cancel = useCallback(() => running.current?.abort(), []);

  return { busy: flight.busy, runScan, cancel };
}
