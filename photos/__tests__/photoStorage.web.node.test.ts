// The browser's photo storage against an IndexedDB (fake-indexeddb, an in-memory implementation of
// the standard) and Node's own fetch, which reads blob: addresses as a browser does.
import "fake-indexeddb/auto";

import { IDBFactory } from "fake-indexeddb";

import { makeListing } from "@/ledger/__tests__/support/listing";

import { keptPhotoName } from "../photoNames";

/**
 * typeof import gives the types without loading the modules, which beforeEach must do after the
 * reset.
 */
type Storage = typeof import("../photoStorage.web");
type Store = typeof import("../browserPhotoStore");
type ObjectUrls = typeof import("../photoObjectUrls");
type UnclaimedKeptCopies = typeof import("../unclaimedKeptCopies");

let storage: Storage;
let store: Store;
let shown: ObjectUrls;
let kept: UnclaimedKeptCopies;

// Each test is a new visit: an empty database, and modules that have opened none yet.
beforeEach(() => {
  // The new factory has to be in place before a module opens its database, or photos from the
  // previous test would still be found.
  globalThis.indexedDB = new IDBFactory();
  jest.resetModules();

  // All four come from one registry, so the store read by the tests is the one persistImage writes
  // to, and what persistImage records about a new copy is there for sweepStore.
  storage = require("../photoStorage.web");
  store = require("../browserPhotoStore");
  shown = require("../photoObjectUrls");
  kept = require("../unclaimedKeptCopies");
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A photo as the browser's picker hands it over: a blob: address of its bytes. */
function pickedPhoto(bytes: Uint8Array<ArrayBuffer> = JPEG): string {
  // The address stays readable until it is revoked, which is how the tests below imitate a page
  // that has gone.
  return URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
}

async function bytesOf(photo: Blob | null): Promise<number[] | null> {
  return photo ? [...new Uint8Array(await photo.arrayBuffer())] : null;
}

/**
 * A blob: address has no extension, so the copies here end in .jpg. The capture is the name under
 * which the store holds the bytes.
 */
const keptAddress = /^kept-photo:(scan_\d+_[0-9a-z]{6}\.jpg)$/;

describe("persistImage in a browser", () => {
  it("keeps the photo's bytes in IndexedDB and answers the address of the kept copy", async () => {
    const address = await storage.persistImage(pickedPhoto());
    const name = keptAddress.exec(address)?.[1];
    expect(name).toBeDefined();
    expect(await store.photoCopyNames()).toEqual([name]);
    expect(await bytesOf(await store.readPhotoCopy(name!))).toEqual([...JPEG]);
  });

  it("still holds the kept copy after the picker's address has died, as after a reload", async () => {
    const picked = pickedPhoto();
    const address = await storage.persistImage(picked);
    // Reading still works after this because the bytes themselves were stored, not the blob:
    // address.
    URL.revokeObjectURL(picked);
    expect(await bytesOf(await store.readPhotoCopy(keptPhotoName(address)!))).toEqual([...JPEG]);
  });

  // The rows hold functions so that each address is made, and the dead one revoked, when its test
  // runs.
  it.each<[string, () => string]>([
    ["an empty address", () => ""],
    [
      "a dead blob: address",
      () => {
        const picked = pickedPhoto();
        URL.revokeObjectURL(picked);
        return picked;
      },
    ],
    ["an empty photo", () => pickedPhoto(new Uint8Array(0))],
  ])("answers the address itself for %s, storing nothing", async (_, from) => {
    const address = from();
    await expect(storage.persistImage(address)).resolves.toBe(address);
    // An empty photo can be fetched without an error, so its size has to be checked before
    // anything is stored.
    expect(await store.photoCopyNames()).toEqual([]);
  });

  it("answers the address itself where the browser has no IndexedDB", async () => {
    const own = globalThis.indexedDB;
    // @ts-expect-error -- a browser without it
    delete globalThis.indexedDB;
    try {
      const picked = pickedPhoto();
      await expect(storage.persistImage(picked)).resolves.toBe(picked);
    } finally {
      globalThis.indexedDB = own;
    }
  });
});

describe("openKeptCopy in a browser", () => {
  it("opens a kept copy after a reload as an address that reads its bytes", async () => {
    const picked = pickedPhoto();
    const address = await storage.persistImage(picked);
    // With the picker's address dead, the new blob: address can get its bytes from the database
    // alone.
    URL.revokeObjectURL(picked);
    const opened = await storage.openKeptCopy(address);
    expect(opened).toMatch(/^blob:/);
    expect(await bytesOf(await (await fetch(opened!)).blob())).toEqual([...JPEG]);
  });

  // The first address has the right form but no record behind it; the second ends in a name of the
  // right form but lacks the kept-photo: scheme.
  it.each([
    ["a kept copy that is gone", "kept-photo:scan_1700000000000_abcdef.jpg"],
    ["an address that names no kept copy", "https://example.com/scan_1_abcdef.jpg"],
  ])("answers null for %s", async (_, address) => {
    await expect(storage.openKeptCopy(address)).resolves.toBeNull();
  });
});

describe("the sweep over the browser's store", () => {
  const EARLIER = ["scan_1600000000000_aaaaaa.jpg", "scan_1600000000001_bbbbbb.jpg"];

  it("deletes the photo copies of listings gone from the history and keeps those of a scan being recorded", async () => {
    // Left by an earlier visit: one still listed, one whose listing has left the history.
    for (const name of EARLIER) await store.putPhotoCopy(name, new Blob([JPEG]));
    // Made by this page moments before the sweep and not named by the history, this copy must
    // survive until its listing is stored.
    const recording = await storage.persistImage(pickedPhoto());
    const history = [makeListing({ imageUri: `kept-photo:${EARLIER[0]}`, imageUris: [] })];

    const deleted = await kept.sweepStore(storage.keptCopyStore, history);
    // EARLIER[1] goes because nothing names it and the time in its name lies far more than ten
    // minutes back. EARLIER[0] is as old and stays because it is listed.
    expect(deleted).toEqual([EARLIER[1]]);
    expect((await store.photoCopyNames()).sort()).toEqual(
      [EARLIER[0], keptPhotoName(recording)].sort(),
    );
  });

  it("leaves alone for ten minutes a photo copy another tab of the app has just made", async () => {
    const now = Date.now();
    // Made by the other tab's scan, whose listing is not stored yet: this page holds no record.
    const justMade = `scan_${now - 60_000}_tabtwo.jpg`;
    // The age comes from the time in the name: one minute is inside the ten and stays, eleven
    // minutes is past it and goes. Both copies are put straight into the store, so persistImage
    // has recorded nothing about them.
    const earlier = `scan_${now - 11 * 60_000}_tabtwo.jpg`;
    for (const name of [justMade, earlier]) await store.putPhotoCopy(name, new Blob([JPEG]));

    await expect(kept.sweepStore(storage.keptCopyStore, [])).resolves.toEqual([earlier]);
    expect(await store.photoCopyNames()).toEqual([justMade]);
  });

  it("deletes at once a photo copy of this page whose listing has left the history", async () => {
    const address = await storage.persistImage(pickedPhoto());
    const listed = [makeListing({ imageUri: address, imageUris: [address] })];
    // Its listing stored: the photo copy is the history's now, no longer the scan's.
    await expect(kept.sweepStore(storage.keptCopyStore, listed)).resolves.toEqual([]);
    // The sweep before this one saw the copy listed, which ended this page's hold on it. The ten
    // minutes' wait does not apply to it either, so it goes though it is just moments old.
    await expect(kept.sweepStore(storage.keptCopyStore, [])).resolves.toEqual([
      keptPhotoName(address),
    ]);
    expect(await store.photoCopyNames()).toEqual([]);
  });

  it("deletes nothing when every photo copy is listed", async () => {
    const first = await storage.persistImage(pickedPhoto());
    const second = await storage.persistImage(pickedPhoto());
    const history = [makeListing({ imageUri: first, imageUris: [first, second] })];
    // The second copy is named in imageUris alone, which is enough to keep it.
    await expect(kept.sweepStore(storage.keptCopyStore, history)).resolves.toEqual([]);
    expect(await store.photoCopyNames()).toHaveLength(2);
  });
});

describe("object URLs of kept copies", () => {
  // fetch rejects a revoked URL, and that becomes null here, so a test can tell a dead address
  // from a live one.
  const readable = async (url: string) =>
    fetch(url).then(
      async (answer) => [...new Uint8Array(await answer.arrayBuffer())],
      () => null,
    );

  it("share one URL among the views drawing a photo copy and revoke it when the last lets go", async () => {
    const name = keptPhotoName(await storage.persistImage(pickedPhoto()))!;
    // Two holds on one name act as two views. Each needs its own release, and the URL must outlive
    // the first.
    const row = await shown.holdObjectUrl(name);
    const hero = await shown.holdObjectUrl(name);
    expect(row).toMatch(/^blob:/);
    expect(hero).toBe(row);
    expect(await readable(row!)).toEqual([...JPEG]);

    shown.releaseObjectUrl(name);
    expect(await readable(row!)).toEqual([...JPEG]);
    shown.releaseObjectUrl(name);
    // Lets a turn of the event loop pass, so that a revocation done after a promise settles has
    // happened before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await readable(row!)).toBeNull();

    // Drawn again later: a URL of its own.
    const again = await shown.holdObjectUrl(name);
    // The revoked URL must not be handed out again; a new hold has to make one from the stored
    // bytes.
    expect(again).not.toBe(row);
    expect(await readable(again!)).toEqual([...JPEG]);
  });

  it("answer null for a photo copy that is not stored", async () => {
    await expect(shown.holdObjectUrl("scan_1600000000000_zzzzzz.jpg")).resolves.toBeNull();
  });
});
