import AsyncStorage from "@react-native-async-storage/async-storage";

import { LISTINGS_KEY, readListing } from "@/ledger/storedFormat";
import type { ListingRecord } from "@/ledger/types";
import { createWorkQueue } from "@/lib/workQueue";

import { keptCopyStore } from "./photoStorage";
import { SCAN_DRAFT_KEY, parseDraft } from "./scanDraft";
import { sweepStore } from "./unclaimedKeptCopies";

/**
 * The history as storage holds it: what a later start restores, and so what must keep its photos.
 * Read here rather than taken from the ledger in memory, which shows its start values when its
 * restore failed; storage that cannot be read or holds no list fails, so nothing is swept.
 */
async function storedListings(): Promise<ListingRecord[]> {
  const text = await AsyncStorage.getItem(LISTINGS_KEY);
  const history: unknown = text ? JSON.parse(text) : [];
  if (!Array.isArray(history)) throw new Error("the stored history is not a list");
  return history.map(readListing).filter((listing): listing is ListingRecord => listing !== null);
}

/** The kept copies of the Scan screen's draft, as storage holds them. */
async function storedDraft(): Promise<string[]> {
  return parseDraft(await AsyncStorage.getItem(SCAN_DRAFT_KEY));
}

/** Readers of the photo addresses kept beside the history (the scan queue's), from storage. */
const holders = new Set<() => Promise<readonly string[]>>();

/**
 * Has every sweep leave alone the kept copies whose addresses `held` reads. A reader that fails
 * stops the sweep, as the history's does: nothing is deleted on a guess.
 */
export function keepCopiesHeldBy(held: () => Promise<readonly string[]>): void {
  holders.add(held);
}

/** The addresses the draft and the other keepers hold. */
async function heldElsewhere(): Promise<string[]> {
  const lists = await Promise.all([storedDraft(), ...[...holders].map((held) => held())]);
  return lists.flat();
}

// One sweep at a time; calls made while one runs share the one that follows it.
const sweeps = createWorkQueue();
let next: Promise<void> | null = null;

/**
 * Deletes every kept photo copy that no listing of the stored history names, the Scan screen's
 * draft does not hold and no other keeper holds (see `keepCopiesHeldBy`): those of listings
 * that have left the 20-entry history, those of photos taken off the draft, and those of scans
 * that failed after their photo copies were made in an earlier run. The photo copies of a scan
 * still being recorded are kept. Call it whenever the history has lost a listing; it resolves
 * when a sweep begun after the call has ended, and never fails.
 */
export function sweepKeptCopies(): Promise<void> {
  if (next) return next;
  next = sweeps.run(async () => {
    next = null;
    try {
      await sweepStore(keptCopyStore, await storedListings(), await heldElsewhere());
    } catch {
      // Nothing is lost by a sweep left out: the next one deletes the same photo copies.
    }
  });
  return next;
}
