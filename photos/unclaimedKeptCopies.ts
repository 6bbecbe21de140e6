/**
 * Which kept photo copies a sweep deletes: those that no listing of the history names and that
 * no scan of this run is still recording. Where the photo copies live is the platform's store.
 */
import type { ListingRecord } from "@/ledger/types";

import { isKeptCopyName, keptPhotoName } from "./photoNames";

/** Where a platform keeps its photo copies, as a sweep sees them: by name. */
export type KeptCopyStore = {
  /** The names of every kept copy. */
  names(): Promise<string[]>;
  /** Deletes the kept copy `name`. */
  remove(name: string): Promise<void>;
};

/**
 * The kept copy name an address ends in: a browser's kept copy's name, or the last path segment
 * of any other address. Photo copies are matched to listings by name alone, so a phone whose
 * document directory has moved (as an app update may do on iOS) still finds its photo copies
 * named by the older addresses.
 */
export function keptCopyNameIn(address: string): string | null {
  const inBrowser = keptPhotoName(address);
  if (inBrowser) return inBrowser;
  const path = address.split(/[?#]/, 1)[0];
  const name = path.slice(path.lastIndexOf("/") + 1);
  return isKeptCopyName(name) ? name : null;
}

/** The names of every kept copy that a listing of `listings` records, or `others` holds. */
function namedKeptCopies(
  listings: readonly ListingRecord[],
  others: readonly string[],
): Set<string> {
  const names = new Set<string>();
  const addresses = listings.flatMap((l) => [l.imageUri ?? "", ...(l.imageUris ?? [])]);
  for (const address of [...addresses, ...others]) {
    const name = keptCopyNameIn(address);
    if (name) names.add(name);
  }
  return names;
}

// Kept copies made in this run of the app that no history has named yet. A scan keeps its photo
// copies before its listing is stored, so until a history names them they may belong to a scan
// still being recorded. Those of a scan that failed after its photo copies stay until the next
// start.
const unclaimed = new Set<string>();
// Every kept copy made in this run: whether its scan is still being recorded is known here.
const madeThisRun = new Set<string>();

/** Marks a kept copy about to be made, so that no sweep deletes it before its listing is stored. */
export function holdNewKeptCopy(name: string): void {
  unclaimed.add(name);
  madeThisRun.add(name);
}

/** Whether this run made the kept copy `name`, rather than an earlier run or another tab. */
export function madeInThisRun(name: string): boolean {
  return madeThisRun.has(name);
}

/**
 * Of the stored names, the kept copies to delete: every one that `named` lacks and that is not
 * held for a scan still being recorded. A held kept copy that `named` holds is released: from now
 * on its listing keeps it.
 */
function keptCopiesToDelete(stored: readonly string[], named: ReadonlySet<string>): string[] {
  for (const name of named) unclaimed.delete(name);
  return stored.filter((name) => isKeptCopyName(name) && !named.has(name) && !unclaimed.has(name));
}

/**
 * Deletes from `store` every kept copy that no listing of `listings` names and `others` (the
 * addresses other keepers hold: the Scan screen's draft, the scan queue) does not hold, but for
 * those held for a scan still being recorded. Resolves to the names deleted; a photo copy that
 * cannot be deleted is passed over and tried again by the next sweep.
 */
export async function sweepStore(
  store: KeptCopyStore,
  listings: readonly ListingRecord[],
  others: readonly string[] = [],
): Promise<string[]> {
  const doomed = keptCopiesToDelete(await store.names(), namedKeptCopies(listings, others));
  const deleted: string[] = [];
  for (const name of doomed) {
    try {
      await store.remove(name);
      deleted.push(name);
    } catch {
      // Left for the next sweep.
    }
  }
  return deleted;
}
