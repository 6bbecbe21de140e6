// The browser's kept copies: one IndexedDB entry per photo, its bytes as a Blob, under the copy's
// name. Used by the web twins only; phones keep files instead (photoStorage.ts).
import { createStore, del, get, keys, set } from "idb-keyval";

// Opened on first use, so a browser without IndexedDB fails only the calls that need it.
const copies = createStore("quorvex-photos", "copies");

export function putStoredCopy(name: string, photo: Blob): Promise<void> {
  return set(name, photo, copies);
}

/** The stored copy `name`, or null when there is none. */
export async function readStoredCopy(name: string): Promise<Blob | null> {
  const photo: unknown = await get(name, copies);
  return photo instanceof Blob ? photo : null;
}

export async function storedCopyNames(): Promise<string[]> {
  return (await keys(copies)).filter((key): key is string => typeof key === "string");
}

export function deleteStoredCopy(name: string): Promise<void> {
  return del(name, copies);
}
