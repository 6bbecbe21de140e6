/**
 * What photo copies are called: the names of kept copies, the addresses listings record for them,
 * and the names of downloaded photos.
 *
 * A kept copy has a name made by `keptCopyName` ("scan_<time>_<six characters>.<extension>"),
 * unique in its store. Where it lives, and so the address a listing records, differs by platform:
 *
 * - On phones it is the file "scan_images/<name>" in the app's document directory, and the listing
 *   records that file's own `file://` address, which an image view draws as it is.
 * - In a browser it is the entry <name> of the app's IndexedDB photo store, and the listing records
 *   "kept-photo:<name>". No browser, server or picker hands out addresses of that scheme, so no
 *   outside address can be taken for a kept copy. It is not displayable as it is: screens resolve
 *   it to an object URL when they draw it (`useDisplayablePhotos`).
 */
const NAME_CHARACTERS = "0123456789abcdefghijklmnopqrstuvwxyz";
const KEPT_PHOTO_SCHEME = "kept-photo:";

/**
 * The file extension of a photo location, taken from its last path segment only: a dot in a
 * folder or host name (or a location with no extension at all) must not put "/" into a file name.
 * Anything other than 1-5 ASCII letters or digits gives "jpg".
 */
function extensionOf(location: string): string {
  const path = location.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  const extension = dot < 0 ? "" : segment.slice(dot + 1);
  return /^[A-Za-z0-9]{1,5}$/.test(extension) ? extension : "jpg";
}

/**
 * The name of a new kept copy of the photo at `location`: "scan_" + the time + "_" + six random
 * characters, so photo copies made together still differ, + the photo's extension.
 */
export function keptCopyName(location: string, now = Date.now()): string {
  let suffix = "";
  for (let i = 0; i < 6; i++) {
    suffix += NAME_CHARACTERS[Math.floor(Math.random() * NAME_CHARACTERS.length)];
  }
  return `scan_${now}_${suffix}.${extensionOf(location)}`;
}

const KEPT_COPY_NAME = /^scan_(\d+)_[0-9a-z]{6}\.[A-Za-z0-9]{1,5}$/;

/** Whether `name` is one `keptCopyName` makes: other files are never taken for kept copies. */
export function isKeptCopyName(name: string): boolean {
  return KEPT_COPY_NAME.test(name);
}

/** When the kept copy `name` was made, in milliseconds since 1970, or NaN for another name. */
export function keptCopyTime(name: string): number {
  const match = KEPT_COPY_NAME.exec(name);
  return match ? Number(match[1]) : Number.NaN;
}

/** The address a listing records for the browser's kept copy `name`. */
export function keptPhotoAddress(name: string): string {
  return KEPT_PHOTO_SCHEME + name;
}

/** The name of the browser's kept copy that `address` names, or null for any other address. */
export function keptPhotoName(address: string): string | null {
  if (!address.startsWith(KEPT_PHOTO_SCHEME)) return null;
  const name = address.slice(KEPT_PHOTO_SCHEME.length);
  return isKeptCopyName(name) ? name : null;
}

/** The file a listing's photo downloads as in a browser: "listing-<id>-<n>.jpg", n from 1. */
export function downloadName(listingId: string, position: number): string {
  return `listing-${listingId}-${position}.jpg`;
}
