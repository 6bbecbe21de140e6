/*
 * Checks the bookkeeping that decides which stored photo copies may go: reading a copy's name out
 * of an address, collecting the names a history mentions, and deleting the rest through a store.
 * holdNewCopy adds state inside the module that shields a copy until a history has named it, so
 * the module is required afresh before each test. sweepStore runs against an in-memory store whose
 * removals can be made to fail.
 */
import { makeListing } from "@/ledger/__tests__/support/listing";
import type { ListingRecord } from "@/ledger/types";

type KeptCopies = typeof import("../keptCopies");

// The copies held for scans being recorded are state of the app's run: each test is a new run.
let kept: KeptCopies;
beforeEach(() => {
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test
  kept = require("../keptCopies");
});

const A = "scan_1717000000000_a1b2c3.jpg";
const B = "scan_1717000000001_d4e5f6.png";
const C = "scan_1717000000002_g7h8i9.jpeg";

const photos = (imageUri: string | undefined, imageUris?: string[]): ListingRecord =>
  makeListing({ imageUri, imageUris });

/** A store in memory whose removals may be made to fail. */
function memoryStore(names: string[], failing: string[] = []) {
  const held = new Set(names);
  return {
    held,
    // A fresh array keeps the caller's list steady while remove shrinks the set.
    names: async () => [...held],
    remove: async (name: string) => {
      // The throw comes before the delete, so a failed removal leaves the name in the store for
      // the next sweep.
      if (failing.includes(name)) throw new Error("busy");
      held.delete(name);
    },
  };
}

describe("the browser's copy addresses", () => {
  it("name the stored copy they were made for", () => {
    expect(kept.keptPhotoAddress(A)).toBe(`kept-photo:${A}`);
    expect(kept.storedCopyOf(kept.keptPhotoAddress(A))).toBe(A);
  });

  it.each([
    ["a phone's kept copy", `file:///data/Documents/scan_images/${A}`],
    ["a picker's blob: address", "blob:http://localhost:8081/6b0f4b2e-2c1d-4f6e-9a43-1b2f0a9d7c11"],
    ["a web address", `https://cdn.example.com/${A}`],
    ["another scheme's case", `KEPT-PHOTO:${A}`],
    ["a name that is no copy's", "kept-photo:../../secrets.json"],
    ["no name at all", "kept-photo:"],
    ["an empty address", ""],
  ])("are not to be found in %s", (_, address) => {
    expect(kept.storedCopyOf(address)).toBeNull();
  });
});

describe("namedCopies", () => {
  it.each<[string, ListingRecord[], string[]]>([
    [
      "imageUri and every imageUris entry",
      [photos(`kept-photo:${A}`, [`kept-photo:${B}`])],
      [A, B],
    ],
    [
      "a phone's copies, also under a document directory that has since moved",
      [photos(`file:///var/old-container/Documents/scan_images/${A}`, [`file:///x/${C}?v=1`])],
      [A, C],
    ],
    [
      "nothing of photos that are not kept copies",
      [photos("blob:http://localhost/6b0f4b2e", ["file:///picked/IMG_0001.jpg", ""])],
      [],
    ],
    ["nothing of a listing without photos", [photos(undefined, undefined)], []],
    [
      "the copies of every listing",
      [photos(`kept-photo:${A}`, []), photos(undefined, [`kept-photo:${C}`])],
      [A, C],
    ],
  ])("collects %s", (_, listings, names) => {
    // The order of the collected names does not matter, so they are sorted before comparing.
    expect([...kept.namedCopies(listings)].sort()).toEqual(names);
  });
});

describe("copiesToDelete", () => {
  it("picks the copies no listing names, and never a file that is no copy", () => {
    // No listing names notes.txt or scan_old.jpg either, but they lack the form of a kept copy's
    // name (a time, then six characters), so they must be passed over.
    const stored = [A, B, C, "notes.txt", "scan_old.jpg"];
    expect(kept.copiesToDelete(stored, new Set([A]))).toEqual([B, C]);
  });

  it("keeps a copy made for a scan until a history names it, then lets it go with its listing", () => {
    kept.holdNewCopy(B);
    expect(kept.copiesToDelete([A, B], new Set())).toEqual([A]);
    // This call also changes state: seeing B among the named copies ends its hold. That is why the
    // arguments of the first call give B as well when they are used again below.
    expect(kept.copiesToDelete([A, B], new Set([B]))).toEqual([A]);
    // Its listing has left the history since.
    expect(kept.copiesToDelete([A, B], new Set())).toEqual([A, B]);
  });
});

describe("sweepStore", () => {
  it("deletes what no listing names and tries a failed deletion again next time", async () => {
    const store = memoryStore([A, B, C], [B]);
    const listings = [photos(`kept-photo:${A}`, [`kept-photo:${A}`])];

    // The result lists the copies that really went: B's removal throws, so sweepStore leaves B out
    // and still goes on to C.
    await expect(kept.sweepStore(store, listings)).resolves.toEqual([C]);
    expect([...store.held].sort()).toEqual([A, B]);

    const recovered = memoryStore([...store.held]);
    await expect(kept.sweepStore(recovered, listings)).resolves.toEqual([B]);
    expect([...recovered.held]).toEqual([A]);
  });

  it("deletes nothing while a scan's copies wait for their listing", async () => {
    kept.holdNewCopy(A);
    kept.holdNewCopy(B);
    const store = memoryStore([A, B]);
    // No listing has ended either hold, so an empty history must not be read as leave to delete.
    await expect(kept.sweepStore(store, [])).resolves.toEqual([]);
    expect(store.held.size).toBe(2);
  });
});
