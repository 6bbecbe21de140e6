/**
 * Kept copies of scanned photos, and the addresses listings record for them.
 *
 * A copy has a name made by `keptCopyName` ("scan_<time>_<six characters>.<extension>"), unique
 * in its store. Where it lives, and so the address a listing records, differs by platform:
 *
 * - On phones it is the file "scan_images/<name>" in the app's document directory, and the listing
 *   records that file's own `file://` address, which an image view draws as it is.
 * - In a browser it is the entry <name> of the app's IndexedDB photo store, and the listing records
 *   "kept-photo:<name>". No browser, server or picker hands out addresses of that scheme, so no
 *   outside address can be taken for a stored copy. It is not displayable as it is: screens resolve
 *   it to an object URL when they draw it (`useDisplayablePhotos`).
 */
import type { ListingRecord } from "@/ledger/types";

import { isKeptCopyName } from "./photoNames";

const KEPT_PHOTO_SCHEME = "kept-photo:";

/** Where a platform keeps its copies, as a sweep sees them: by name. */
export type KeptCopyStore = {
  /** The names of every copy kept. */
  names(): Promise<string[]>;
  /** Deletes the copy `name`. */
  remove(name: string): Promise<void>;
};

/** The address a listing records for the browser's stored copy `name`. */
export function keptPhotoAddress(name: string): string {
  return KEPT_PHOTO_SCHEME + name;
}

/** The name of the browser's stored copy that `address` names, or null for any other address. */
export function storedCopyOf(address: string): string | null {
  if (!address.startsWith(KEPT_PHOTO_SCHEME)) return null;
  const name = address.slice(KEPT_PHOTO_SCHEME.length);
  return isKeptCopyName(name) ? name : null;
}

/**
 * The copy name an address ends in: a stored copy's name, or the last path segment of any other
 * address. Copies are matched to listings by name alone, so a phone whose document directory has
 * moved (as an app update may do on iOS) still finds its copies named by the older addresses.
 */
function copyNameIn(address: string): string | null {
  const stored = storedCopyOf(address);
  if (stored) return stored;
  const path = address.split(/[?#]/, 1)[0];
  const name = path.slice(path.lastIndexOf("/") + 1);
  return isKeptCopyName(name) ? name : null;
}

/** The names of every kept copy that a listing of `listings` records. */
export function namedCopies(listings: readonly ListingRecord[]): Set<string> {
  const names = new Set<string>();
  for (const listing of listings) {
    for (const address of [listing.imageUri ?? "", ...(listing.imageUris ?? [])]) {
      const name = copyNameIn(address);
      if (name) names.add(name);
    }
  }
  return names;
}

// Copies made in this run of the app that no history has named yet. A scan keeps its copies
// before its listing is stored, so until a history names them they may belong to a scan still
// being recorded. Those of a scan that failed after its copies stay until the next start.
const unclaimed = new Set<string>();

/** Marks a copy about to be made, so that no sweep deletes it before its listing is stored. */
export function holdNewCopy(name: string): void {
  unclaimed.add(name);
}

/**
 * Of the stored copies, those to delete: every one that `named` lacks and that is not held for a
 * scan still being recorded. A held copy that `named` holds is released: from now on its listing
 * keeps it.
 */
export function copiesToDelete(stored: readonly string[], named: ReadonlySet<string>): string[] {
  for (const name of named) unclaimed.delete(name);
  return stored.filter((name) => isKeptCopyName(name) && !named.has(name) && !unclaimed.has(name));
}

/**
 * Deletes from `store` every copy that no listing of `listings` names, but for those held for a
 * scan still being recorded. Resolves to the names deleted; a copy that cannot be deleted is
 * passed over and tried again by the next sweep.
 */
export async function sweepStore(
  store: KeptCopyStore,
  listings: readonly ListingRecord[],
): Promise<string[]> {
  const doomed = copiesToDelete(await store.names(), namedCopies(listings));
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
