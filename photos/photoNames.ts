const NAME_CHARACTERS = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * The file extension of a photo location, taken from its last path segment only: a dot in a
 * folder or host name (or a location with no extension at all) must not put "/" into a file name.
 * Anything other than 1-5 ASCII letters or digits gives "jpg".
 */
export function extensionOf(location: string): string {
  const path = location.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  const extension = dot < 0 ? "" : segment.slice(dot + 1);
  return /^[A-Za-z0-9]{1,5}$/.test(extension) ? extension : "jpg";
}

/** "scan_" + the time + "_" + six random characters, so copies made together still differ. */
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

/** The file a listing's photo downloads as in a browser: "listing-<id>-<n>.jpg", n from 1. */
export function downloadName(listingId: string, position: number): string {
  return `listing-${listingId}-${position}.jpg`;
}
