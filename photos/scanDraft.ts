// The Scan screen's photos before the press, kept through a reload of the page or a kill of the
// app: a kept copy of each photo (photoStorage.ts; a picker's own locations do not outlive the
// page, and on a phone may be gone once the app is killed) and their order, in the "scanDraft"
// entry. The screen restores them when it opens, and empties the draft as it empties its list
// after a successful scan. Plain code with storage and copies handed in; usePhotoPicker gives it
// the app's.
import { createWorkQueue } from "@/lib/workQueue";

/** The key-value entry of the draft: the JSON list of its photos' kept copies, in order. */
export const SCAN_DRAFT_KEY = "scanDraft";

/** The kept copies a stored draft names, in order; anything else reads as an empty draft. */
export function parseDraft(text: string | null): string[] {
  try {
    const value: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

export type DraftStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type DraftCopies = {
  /** Keeps a copy of the photo at `uri`: the copy's address, or `uri` itself when none was made. */
  keep(uri: string): Promise<string>;
  /** What the screen can show and encode for the kept copy `address`; null once it is gone. */
  open(address: string): Promise<string | null>;
};

/** A photo of the screen's list, as the draft knows it. */
export type DraftEntry = { id: string; uri: string };

/** A photo of the stored draft, opened again: where to show it from, and its kept copy. */
export type RestoredPhoto = { uri: string; kept: string };

export type ScanDraft = {
  /**
   * Reads the stored draft and hands its photos that can still be opened to `take`, which puts
   * them in the list and names each entry's kept copy (`adopt`). Runs before anything the draft
   * is told afterwards, so the list it writes back holds them.
   */
  restore(take: (photos: RestoredPhoto[]) => void): Promise<void>;
  /** The entry `id` is the photo whose kept copy is `kept`. */
  adopt(id: string, kept: string): void;
  /** The list as it is now: copies are kept of photos that have none, and the draft is written. */
  follow(entries: readonly DraftEntry[]): void;
  /** The kept copy of each entry, waited for while it is being made; undefined where none is. */
  keptCopies(entries: readonly DraftEntry[]): KeptCopy[];
};

/** One photo's kept copy, asked for when the scan keeps its photos. */
export type KeptCopy = () => Promise<string | undefined>;

export function createScanDraft(storage: DraftStorage, copies: DraftCopies): ScanDraft {
  const kept = new Map<string, string>();
  const keeping = new Map<string, Promise<void>>();
  let current: readonly DraftEntry[] = [];
  // Once per draft, however often the screen asks (an effect may run twice).
  let restoring: Promise<void> | null = null;
  // Restore, copies and writes in turn: each write stores the list as it stands then.
  const turns = createWorkQueue();

  async function write(): Promise<void> {
    const addresses = current.flatMap((entry) => kept.get(entry.id) ?? []);
    try {
      await storage.setItem(SCAN_DRAFT_KEY, JSON.stringify(addresses));
    } catch {
      // The photos stay on the screen; only a reload would lose them, as before there was a draft.
    }
  }

  function keepCopy(entry: DraftEntry): void {
    const copied = turns.run(async () => {
      const address = await copies.keep(entry.uri);
      keeping.delete(entry.id);
      if (address !== entry.uri) kept.set(entry.id, address);
      await write();
    });
    keeping.set(entry.id, copied);
  }

  return {
    restore: (take) =>
      (restoring ??= turns.run(async () => {
        let stored: string[];
        try {
          stored = parseDraft(await storage.getItem(SCAN_DRAFT_KEY));
        } catch {
          return;
        }
        const photos: RestoredPhoto[] = [];
        for (const address of stored) {
          const uri = await copies.open(address).catch(() => null);
          if (uri) photos.push({ uri, kept: address });
        }
        if (photos.length > 0) take(photos);
      })),
    adopt(id, address) {
      kept.set(id, address);
    },
    follow(entries) {
      current = entries;
      for (const entry of entries) {
        if (!kept.has(entry.id) && !keeping.has(entry.id)) keepCopy(entry);
      }
      void turns.run(write);
    },
    keptCopies: (entries) =>
      entries.map((entry) => async () => {
        // A copy still being made is waited for: a second one would be left over.
        await keeping.get(entry.id)?.catch(() => undefined);
        return kept.get(entry.id);
      }),
  };
}
