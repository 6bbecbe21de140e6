// Object URLs of the browser's kept photo copies, for the image views that draw them.
import { readPhotoCopy } from "./browserPhotoStore";

type Shown = { users: number; url: Promise<string | null> };

// One object URL per kept copy, shared by every view that draws it (a Home row and the open
// listing), and revoked once the last of them no longer does.
const shown = new Map<string, Shown>();

function objectUrlOf(name: string): Promise<string | null> {
  return readPhotoCopy(name).then(
    (photo) => (photo ? URL.createObjectURL(photo) : null),
    () => null,
  );
}

/**
 * An object URL for the kept copy `name`, or null when there is none. Each call is given back
 * with one `releaseObjectUrl`.
 */
export function holdObjectUrl(name: string): Promise<string | null> {
  let entry = shown.get(name);
  if (!entry) {
    entry = { users: 0, url: objectUrlOf(name) };
    shown.set(name, entry);
  }
  entry.users++;
  return entry.url;
}

export function releaseObjectUrl(name: string): void {
  const entry = shown.get(name);
  if (!entry || --entry.users > 0) return;
  shown.delete(name);
  void entry.url.then((url) => url && URL.revokeObjectURL(url));
}
