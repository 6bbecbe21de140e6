// The browser's kept photo copies: one IndexedDB entry per photo, its bytes as a Blob, under the
// kept copy's name. Used by the web twins only; phones keep files instead (photoStorage.ts).
import { createStore, del, get, keys, set } from "idb-keyval";

// Opened on first use, so a browser without IndexedDB fails only the calls that need it. The
// names of the database and its store are those browsers already hold.
const photoCopies = createStore("quorvex-photos", "copies");

export function putPhotoCopy(name: string, photo: Blob): Promise<void> {
  return set(name, photo, photoCopies);
}

/** The photo copy `name`, or null when there is none. */
export async function readPhotoCopy(name: string): Promise<Blob | null> {
  const photo: unknown = await get(name, photoCopies);
  return photo instanceof Blob ? photo : null;
}

export async function photoCopyNames(): Promise<string[]> {
  return (await keys(photoCopies)).filter((key): key is string => typeof key === "string");
}

export function deletePhotoCopy(name: string): Promise<void> {
  return del(name, photoCopies);
}
