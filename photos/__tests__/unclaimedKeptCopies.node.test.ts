/*
 * Checks which files `sweepStore` deletes from a store, given the listings of the history. Each
 * test fills a store in memory, sweeps it, and looks at the names returned as deleted or at those
 * still held. A copy stays when a listing names it or when `holdNewKeptCopy` has marked it as
 * waiting for its listing. Those holds live in the module and not in the store, so the module is
 * loaded anew before each test.
 */
import { makeListing } from "@/ledger/__tests__/support/listing";
import type { ListingRecord } from "@/ledger/types";

/**
 * Only a type, so it does not load the module; the `require` below does that for each test.
 */
type UnclaimedKeptCopies = typeof import("../unclaimedKeptCopies");

// The photo copies held for scans being recorded are state of the app's run: each test is a new
// run.
let kept: UnclaimedKeptCopies;
beforeEach(() => {
  // Must come before the `require`, which would otherwise return the module already loaded, with
  // the holds of the test before.
  jest.resetModules();

  kept = require("../unclaimedKeptCopies");
});

/**
 * The names sort in the order A, B, C, as the expected lists assume.
 */
const A = "scan_1717000000000_a1b2c3.jpg";
const B = "scan_1717000000001_d4e5f6.png";
const C = "scan_1717000000002_g7h8i9.jpeg";

const photos = (imageUri: string | undefined, imageUris?: string[]): ListingRecord =>
  makeListing({ imageUri, imageUris });

/** A store in memory whose removals may be made to fail. */
function memoryStore(names: string[], failing: string[] = []) {
  // `names` answers with a new array, so removals during a sweep do not disturb the list being
  // walked.
  const held = new Set(names);
  return {
    held,
    names: async () => [...held],
    remove: async (name: string) => {
      if (failing.includes(name)) throw new Error("busy");
      held.delete(name);
    },
  };
}

/** What a sweep of a store holding A, B and C leaves for `listings`. */
async function keptFor(listings: ListingRecord[]): Promise<string[]> {
  const store = memoryStore([A, B, C]);
  await kept.sweepStore(store, listings);
  return [...store.held].sort();
}

describe("sweepStore", () => {
  it.each<[string, ListingRecord[], string[]]>([
    [
      "imageUri and every imageUris entry",
      [photos(`kept-photo:${A}`, [`kept-photo:${B}`])],
      [A, B],
    ],
    [
      "a phone's photo copies, also under a document directory that has since moved",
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
      "the photo copies of every listing",
      [photos(`kept-photo:${A}`, []), photos(undefined, [`kept-photo:${C}`])],
      [A, C],
    ],
  ])("keeps %s", async (_, listings, names) => {
    expect(await keptFor(listings)).toEqual(names);
  });

  // "scan_old.jpg" begins like a kept copy but lacks the full form of the name, so it is left
  // alone.
  it("deletes what no listing names, never a file that is no kept copy", async () => {
    const store = memoryStore([A, B, C, "notes.txt", "scan_old.jpg"]);
    await expect(kept.sweepStore(store, [photos(`kept-photo:${A}`)])).resolves.toEqual([B, C]);
    expect([...store.held].sort()).toEqual(["notes.txt", A, "scan_old.jpg"]);
  });

  // The failure on B neither rejects the sweep nor stops it from deleting C, and B is not reported
  // as deleted.
  it("tries a failed deletion again next time", async () => {
    const store = memoryStore([A, B, C], [B]);
    const listings = [photos(`kept-photo:${A}`, [`kept-photo:${A}`])];

    await expect(kept.sweepStore(store, listings)).resolves.toEqual([C]);
    expect([...store.held].sort()).toEqual([A, B]);

    const recovered = memoryStore([...store.held]);
    await expect(kept.sweepStore(recovered, listings)).resolves.toEqual([B]);
    expect([...recovered.held]).toEqual([A]);
  });

  it("deletes nothing while a scan's photo copies wait for their listing", async () => {
    kept.holdNewKeptCopy(A);
    kept.holdNewKeptCopy(B);
    const store = memoryStore([A, B]);
    await expect(kept.sweepStore(store, [])).resolves.toEqual([]);
    expect(store.held.size).toBe(2);
  });

  // The second sweep ends the hold on B because a listing now names it. In the third, nothing
  // protects B any longer, so it is deleted along with A.
  it("keeps a scan's kept copy until a history names it, then lets it go with its listing", async () => {
    kept.holdNewKeptCopy(B);
    await expect(kept.sweepStore(memoryStore([A, B]), [])).resolves.toEqual([A]);
    const listed = [photos(`kept-photo:${B}`)];
    await expect(kept.sweepStore(memoryStore([A, B]), listed)).resolves.toEqual([A]);
    // Its listing has left the history since.
    await expect(kept.sweepStore(memoryStore([A, B]), [])).resolves.toEqual([A, B]);
  });
});
