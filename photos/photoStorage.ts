import { Directory, File, Paths } from "expo-file-system";

import { isKeptCopyName, keptCopyName } from "./photoNames";
import { holdNewKeptCopy, type KeptCopyStore } from "./unclaimedKeptCopies";

/** Where kept copies go, under the app's private document directory. */
const PHOTO_FOLDER = "scan_images";

// Known to exist for the rest of this run once made; a failure leaves it unset so the next call
// tries again.
let directoryKnown = false;

function photoDirectory(): Directory {
  return new Directory(Paths.document, PHOTO_FOLDER);
}

function ensurePhotoDirectory(): void {
  if (directoryKnown) return;
  try {
    const directory = photoDirectory();
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    directoryKnown = true;
  } catch {
    // The photo copy below fails on its own and the caller keeps the photo's own location.
  }
}

function holdsBytes(file: File): boolean {
  const info = file.info();
  return info.exists && (info.size ?? 0) > 0;
}

/**
 * Keeps a photo copy in the app's document directory and returns its location, or `from` itself
 * when no photo copy could be made. Never fails.
 */
export async function persistImage(from: string): Promise<string> {
  if (!from) return from;
  try {
    ensurePhotoDirectory();
    const name = keptCopyName(from);
    holdNewKeptCopy(name);
    const to = new File(photoDirectory(), name);
    const source = new File(from);
    try {
      await source.copy(to);
      if (holdsBytes(to)) return to.uri;
    } catch {
      // Some sources cannot be copied as files; their bytes may still be readable.
    }
    const data = await source.base64();
    if (data) {
      // Also replaces an empty file left by the file copy.
      to.write(data, { encoding: "base64" });
      if (holdsBytes(to)) return to.uri;
    }
  } catch {
    // Best effort: the listing keeps the photo's own location.
  }
  return from;
}

/**
 * What an image view and the encoder take for the kept copy at `address`: the file's own
 * address while the file is there, else null.
 */
export async function openKeptCopy(address: string): Promise<string | null> {
  try {
    return new File(address).exists ? address : null;
  } catch {
    return null;
  }
}

/** The kept copies as a sweep sees them: files of the photo directory, by name. */
export const keptCopyStore: KeptCopyStore = {
  async names(): Promise<string[]> {
    const directory = photoDirectory();
    if (!directory.exists) return [];
    return directory
      .list()
      .filter((entry) => entry instanceof File && isKeptCopyName(entry.name))
      .map((file) => file.name);
  },
  async remove(name: string): Promise<void> {
    new File(photoDirectory(), name).delete();
  },
};

type MediaLibrary = typeof import("expo-media-library/legacy");

/**
 * The photo-library service, or null where the build lacks it. Loaded on first use so that a
 * missing native module costs the gallery save only, not the whole screen that imports this file.
 */
async function loadMediaLibrary(): Promise<MediaLibrary | null> {
  try {
    // The legacy entry saves without asking for a permission first; the platform asks if needed.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, above
    const library: MediaLibrary = require("expo-media-library/legacy");
    return (await library.isAvailableAsync()) ? library : null;
  } catch {
    return null;
  }
}

/**
 * Saves photos to the device's photo library. Returns true when at least one was saved. Never
 * fails: a missing photo library, or a save that fails, only shows in the result.
 */
export async function savePhotosToGallery(
  locations: readonly string[] | null | undefined,
): Promise<boolean> {
  if (!locations || locations.length === 0) return false;
  const library = await loadMediaLibrary();
  if (!library) return false;
  let saved = 0;
  for (const location of locations) {
    if (!location) continue;
    try {
      await library.saveToLibraryAsync(location);
      saved++;
    } catch {
      // Passed over: the others may still be saved.
    }
  }
  return saved > 0;
}

/** Where "Download All Photos" puts them, as its message says: "3 photos saved to your gallery." */
export const SAVED_WHERE: string = "saved to your gallery";

/**
 * The listing screen's "Download All Photos": on a phone, into the photo library. True when at
 * least one photo was saved.
 */
export async function saveListingPhotos(
  _listingId: string,
  locations: readonly string[],
): Promise<boolean> {
  return savePhotosToGallery(locations);
}
