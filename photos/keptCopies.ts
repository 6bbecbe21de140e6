import { keptCopyStore, persistImage } from "./photoStorage";
import type { KeptCopy } from "./scanDraft";
import { keptCopyNameIn } from "./unclaimedKeptCopies";

/**
 * Kept copies of the photos, one entry per photo: the copy kept already (the Scan screen's
 * draft's), a new copy, or the photo itself.
 */
export async function keepCopies(
  photos: readonly string[],
  already: readonly KeptCopy[] = [],
): Promise<string[]> {
  const kept: string[] = [];
  for (const [index, photo] of photos.entries()) {
    kept.push((await already[index]?.()) ?? (await persistImage(photo)));
  }
  return kept;
}

/**
 * Deletes the kept copies among `addresses`, those of photos that will never be listed; any
 * other address is left alone. Never fails: a copy that cannot be deleted now is the sweep's.
 */
export async function deleteKeptCopies(addresses: readonly string[]): Promise<void> {
  for (const address of addresses) {
    const name = keptCopyNameIn(address);
    if (!name) continue;
    try {
      await keptCopyStore.remove(name);
    } catch {
      // Left for the sweep, which deletes every copy nothing names.
    }
  }
}
