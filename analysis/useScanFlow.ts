import { useRouter } from "expo-router";
import { useCallback, useRef, useState } from "react";

import { useScanStore } from "@/ledger";
import { showAlert } from "@/ui/alert";

import { LowQualityError, analyzeItem } from "./analyzeItem";
import { persistImage, savePhotosToGallery } from "./photoStorage";

const NOT_CHARGED_TITLE = "Scan not charged";
const GENERIC_FAILURE =
  "A reliable listing could not be created. No scan was deducted. Please try again.";

export type ScanFlow = {
  /** A run is under way. */
  busy: boolean;
  /** Runs one scan on the photos, in order; completes when the run has ended. */
  runScan(photos: readonly string[] | null | undefined): Promise<void>;
  /** The ledger's balance, passed through. */
  credits: number;
};

/** Kept copies of the photos, one entry per photo: the copy, or the photo itself. */
async function keepCopies(photos: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const photo of photos) kept.push(await persistImage(photo));
  return kept;
}

/**
 * One scan: analyse, keep the photos, charge one credit, record the listing, open it. A credit is
 * charged only once a listing has passed both quality gates, and a charge whose listing then
 * cannot be recorded is given back, so a failed run never costs the user a credit.
 */
export function useScanFlow(): ScanFlow {
  const store = useScanStore();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  // Read by the guard below: a second tap can come before React has re-rendered with `busy`.
  const running = useRef(false);

  const runScan = useCallback(
    async (photos: readonly string[] | null | undefined) => {
      if (running.current) return;
      if (store.credits <= 0) {
        router.push("/purchase");
        return;
      }
      if (!photos || photos.length === 0) return;

      running.current = true;
      setBusy(true);
      let charged = false;
      try {
        const record = await analyzeItem(photos);
        const kept = await keepCopies(photos);
        const listing = { ...record, imageUri: kept[0] ?? photos[0], imageUris: kept };
        // Runs on beside the charge and the navigation; its outcome does not matter here.
        savePhotosToGallery(kept.length > 0 ? kept : photos).catch(() => undefined);

        await store.consumeCredit();
        charged = true;
        await store.recordListing(listing);
        router.push({ pathname: "/listing/[id]", params: { id: listing.id } });
      } catch (error) {
        // A charge that was stored bought a listing that was not: the credit goes back. (A charge
        // whose own write failed has already been taken back by the ledger.)
        if (charged) await store.addCredits(1).catch(() => undefined);
        const message = error instanceof LowQualityError ? error.message : GENERIC_FAILURE;
        showAlert(NOT_CHARGED_TITLE, message);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [store, router],
  );

  return { busy, runScan, credits: store.credits };
}
