// The browser's photo storage. It has no document directory: kept copies go to IndexedDB
// (browserPhotoStore.ts), and the listing records their "kept-photo:" address (photoNames.ts),
// which outlives the page, unlike the picker's blob: addresses. It has no photo library either:
// the listing screen's save downloads the photos as files instead. The native modules are not
// imported: both throw in a browser (the media library even on import).
import { downloadBlob } from "@/lib/browserDownload";

import { deletePhotoCopy, photoCopyNames, putPhotoCopy, readPhotoCopy } from "./browserPhotoStore";
import {
  downloadName,
  keptCopyName,
  keptCopyTime,
  keptPhotoAddress,
  keptPhotoName,
} from "./photoNames";
import type * as Phone from "./photoStorage";
import { holdNewKeptCopy, madeInThisRun } from "./unclaimedKeptCopies";

/** The bytes a photo address stands for, or null when they cannot be had (a dead blob: address). */
async function photoBytes(address: string): Promise<Blob | null> {
  try {
    const kept = keptPhotoName(address);
    if (kept) return await readPhotoCopy(kept);
    const photo = await (await fetch(address)).blob();
    return photo.size > 0 ? photo : null;
  } catch {
    return null;
  }
}

export const persistImage: typeof Phone.persistImage = async (from) => {
  if (!from) return from;
  try {
    const photo = await (await fetch(from)).blob();
    if (photo.size === 0) return from;
    const name = keptCopyName(from);
    holdNewKeptCopy(name);
    await putPhotoCopy(name, photo);
    return keptPhotoAddress(name);
  } catch {
    // Best effort: the listing keeps the photo's own address.
    return from;
  }
};

/**
 * An object URL of the kept copy at `address`, which an image view and the encoder take as they
 * take the picker's; null when the copy is gone.
 */
export const openKeptCopy: typeof Phone.openKeptCopy = async (address) => {
  const name = keptPhotoName(address);
  const photo = name ? await readPhotoCopy(name).catch(() => null) : null;
  return photo ? URL.createObjectURL(photo) : null;
};

/**
 * A browser has no photo library. The scan run's save after each scan does nothing here: files
 * arriving unasked in the downloads folder would surprise the user.
 */
export const savePhotosToGallery: typeof Phone.savePhotosToGallery = async () => false;

/**
 * How long a new kept copy of another tab is left alone by sweeps. Another tab of the app shares
 * this store but not this page's record of the photo copies its scan is still recording; no scan
 * takes this long. This page's own photo copies are in its record and need no wait.
 */
const NEW_KEPT_COPY_GRACE_MS = 10 * 60_000;

export const keptCopyStore: typeof Phone.keptCopyStore = {
  async names() {
    const settled = Date.now() - NEW_KEPT_COPY_GRACE_MS;
    return (await photoCopyNames()).filter(
      (name) => keptCopyTime(name) <= settled || madeInThisRun(name),
    );
  },
  remove: deletePhotoCopy,
};

/** A browser has no gallery: "3 photos downloaded." */
export const SAVED_WHERE: typeof Phone.SAVED_WHERE = "downloaded";

/** Downloads each photo of the listing as a file. True when at least one could be downloaded. */
export const saveListingPhotos: typeof Phone.saveListingPhotos = async (listingId, locations) => {
  let saved = 0;
  for (const [index, location] of locations.entries()) {
    const photo = location ? await photoBytes(location) : null;
    if (!photo) continue;
    downloadBlob(photo, downloadName(listingId, index + 1));
    saved++;
  }
  return saved > 0;
};
