import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, render, renderHook, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import {
  ListingGoneError,
  ScanNotSavedError,
  ScanStoreProvider,
  useScanStore,
  useScanStoreActions,
  type ListingEdit,
  type ListingRecord,
} from "@/ledger";
import { createScanStore, type WatchOtherTabs } from "@/ledger/scanStore";
import { parseSessionIds, parseStoredCredits, readListing } from "@/ledger/storedFormat";
import type { ScanStoreActions, ScanStoreCore } from "@/ledger/types";
import { deferred } from "@/lib/__tests__/support/deferred";

import { makeListing } from "./support/listing";
import {
  failReads,
  holdStorageReads,
  seedLedger,
  storedText,
  withStorageFaults,
} from "./support/storage";

type Store = ReturnType<typeof useScanStore>;

const multiSet = jest.mocked(AsyncStorage.multiSet);
const faults = withStorageFaults();

/** A distinct complete record for `id`. */
const listing = (id: string): ListingRecord => makeListing({ id, itemName: `Item ${id}` });

/** Records "1" (newest) … String(count) (oldest), as the history stores them. */
function history(count: number): ListingRecord[] {
  return Array.from({ length: count }, (_, i) => listing(String(i + 1)));
}

async function seed(values: Record<string, string>) {
  await seedLedger(null);
  for (const [key, value] of Object.entries(values)) await AsyncStorage.setItem(key, value);
  multiSet.mockClear();
}

const stored = storedText;
const storedJson = (key: string) => JSON.parse(stored(key) ?? "null");

/** Every write made since the last `seed`, as the entries of each. */
const writes = () => multiSet.mock.calls.map(([pairs]) => pairs);

/** A fresh store over the mock storage, restored. */
async function restoredStore(watch?: WatchOtherTabs): Promise<ScanStoreCore> {
  const store = createScanStore(AsyncStorage, watch);
  await store.reload();
  return store;
}

function renderStore(store = createScanStore(AsyncStorage)) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ScanStoreProvider store={store}>{children}</ScanStoreProvider>
  );
  return { ...renderHook(() => useScanStore(), { wrapper }), store };
}

async function renderRestored() {
  const hook = renderStore();
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  return hook;
}

beforeEach(async () => {
  await seedLedger(null);
  jest.clearAllMocks();
});

describe("useScanStore", () => {
  it("refuses to work outside the provider", () => {
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useScanStore())).toThrow(
      "useScanStore must be used within ScanStoreProvider",
    );
  });

  it("offers the start values, not ready, until storage answers, then the stored ones", async () => {
    await seed({ scanCredits: "9", successfulListings: JSON.stringify(history(1)) });
    const release = holdStorageReads();

    const { result } = renderStore();
    expect(result.current).toMatchObject({ credits: 3, listings: [], ready: false });

    await act(async () => release());
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.credits).toBe(9);
    expect(result.current.listings).toEqual(history(1));
  });

  it("follows every change, whoever makes it", async () => {
    const { result, store } = await renderRestored();
    await act(() => store.actions.addCredits(4));
    expect(result.current.credits).toBe(7);
    await act(() => result.current.recordListing(listing("a")));
    expect(result.current.listings).toEqual([listing("a")]);
  });
});

describe("restore", () => {
  it.each([
    ["nothing stored", undefined, 3],
    ['"0"', "0", 0],
    ['"12"', "12", 12],
    ['"7.9"', "7.9", 7],
    ["leading space and trailing text", "  42 scans", 42],
    ["a plus sign", "+5", 5],
    ["letters", "abc", 3],
    ["letters before digits", "x12", 3],
  ])("credits from %s", async (_, value, expected) => {
    await seed(value === undefined ? {} : { scanCredits: value });
    const store = await restoredStore();
    expect(store.getSnapshot()).toMatchObject({ credits: expected, ready: true });
    expect(multiSet).not.toHaveBeenCalled();
  });

  it.each(["", "   "])("credits from the blank text %j keep the start value", (value) => {
    expect(parseStoredCredits(value)).toBe(3);
  });

  it.each([
    ["nothing stored", undefined],
    ["an object", "{}"],
    ["invalid JSON", "[{"],
    ["JSON null", "null"],
    ["a JSON string", '"listings"'],
  ])("history from %s stays empty", async (_, value) => {
    await seed(value === undefined ? {} : { successfulListings: value });
    const store = await restoredStore();
    expect(store.getSnapshot().listings).toEqual([]);
    expect(multiSet).not.toHaveBeenCalled();
  });

  it("keeps a stored history of 25 whole, and cuts it to 20 only on the next record", async () => {
    await seed({ successfulListings: JSON.stringify(history(25)) });
    const store = await restoredStore();
    expect(store.getSnapshot().listings).toHaveLength(25);

    await store.actions.recordListing(listing("new"));

    const expected = [listing("new"), ...history(19)];
    expect(store.getSnapshot().listings).toEqual(expected);
    expect(storedJson("successfulListings")).toEqual(expected);
  });

  it("is ready with the start values when storage cannot be read, and writes nothing", async () => {
    await seed({ scanCredits: "9", successfulListings: JSON.stringify(history(2)) });
    failReads(1);
    const store = await restoredStore();
    expect(store.getSnapshot()).toMatchObject({ credits: 3, listings: [], ready: true });
    expect(multiSet).not.toHaveBeenCalled();
  });

  it("shows the start values again while a reload reads, then what storage holds now", async () => {
    await seed({ scanCredits: "9" });
    const store = await restoredStore();
    await AsyncStorage.setItem("scanCredits", "14");
    const release = holdStorageReads();

    const reload = store.reload();
    expect(store.getSnapshot()).toMatchObject({ credits: 3, ready: false });
    release();
    await reload;
    expect(store.getSnapshot()).toMatchObject({ credits: 14, ready: true });
  });
});

describe("entries that are not listing records", () => {
  const odd = { id: 7, title: null, details: "x", keywords: ["tag", 3], priceLow: "12" };
  const storedHistory = [listing("1"), 42, null, "text", [1, 2], odd];

  it("are offered to readers dropped or defaulted, while storage keeps them exactly", async () => {
    await seed({ successfulListings: JSON.stringify(storedHistory) });
    const store = await restoredStore();

    const defaulted = {
      id: "7",
      itemName: "",
      title: "",
      category: "",
      condition: "",
      priceLow: 0,
      priceHigh: 0,
      priceBest: 0,
      bestPlatform: "",
      description: "",
      details: [],
      keywords: ["tag"],
      quality: 0,
      confidence: 0,
      flipScore: 0,
      flipExplanation: "",
      estFees: 0,
      estShipping: 0,
      estProfit: 0,
      createdAt: "",
    };
    expect(store.getSnapshot().listings).toEqual([listing("1"), defaulted]);
    expect(store.getSnapshot().listings[1]).not.toHaveProperty("imageUri");

    await store.actions.recordListing(listing("new"));

    expect(store.getSnapshot().listings).toEqual([listing("new"), listing("1"), defaulted]);
    expect(storedJson("successfulListings")).toEqual([listing("new"), ...storedHistory]);
  });

  it.each([42, null, "text", [1, 2], undefined, true])("readListing(%j) gives null", (entry) => {
    expect(readListing(entry)).toBeNull();
  });

  it("readListing leaves a well-formed record as it is", () => {
    expect(readListing(listing("1"))).toEqual(listing("1"));
  });

  it.each<[string, unknown, number | undefined]>([
    ["a cost", 12.5, 12.5],
    ["a cost of 0", 0, 0],
    ["no cost (a listing from before there was one)", undefined, undefined],
    ["a negative cost", -4, undefined],
    ["a cost stored as text", "12", undefined],
    ["a cost of null", null, undefined],
  ])("readListing carries %s as %p", (_, cost, read) => {
    const record = readListing({ ...listing("1"), cost });
    expect(record?.cost).toBe(read);
    expect(Object.hasOwn(record!, "cost")).toBe(read !== undefined);
  });
});

describe("editListing and deleteListing", () => {
  const edit: ListingEdit = {
    title: "Edited title",
    condition: "Fair",
    description: "Edited.",
    priceLow: 20,
    priceBest: 90,
    priceHigh: 100,
    cost: 15,
  };
  const listings = () => JSON.parse(stored("successfulListings") ?? "[]") as ListingRecord[];

  it("edits a listing in its place, writing the history alone", async () => {
    await seed({ scanCredits: "4", successfulListings: JSON.stringify(history(3)) });
    const store = await restoredStore();

    await store.actions.editListing("2", edit);

    expect(listings().map((l) => l.id)).toEqual(["1", "2", "3"]);
    // 5.20 of 45 in fees is the share kept at 90: 10.40.
    expect(listings()[1]).toEqual({
      ...listing("2"),
      ...edit,
      estFees: 10.4,
      estProfit: 72.14,
    });
    expect(listings()[0]).toEqual(listing("1"));
    expect(writes()).toEqual([[["successfulListings", expect.any(String)]]]);
    expect(store.getSnapshot().listings[1]).toMatchObject({ title: "Edited title", cost: 15 });
    expect(store.getSnapshot().credits).toBe(4);
  });

  it("edits the listing as storage holds it when its turn comes", async () => {
    await seed({ successfulListings: JSON.stringify(history(2)) });
    const older = await restoredStore();
    const newer = await restoredStore();
    await newer.actions.recordListing(listing("new"));

    await older.actions.editListing("2", edit);

    expect(listings().map((l) => [l.id, l.title])).toEqual([
      ["new", listing("new").title],
      ["1", listing("1").title],
      ["2", "Edited title"],
    ]);
  });

  it("fails with ListingGoneError, writing nothing, when the listing is gone", async () => {
    await seed({ successfulListings: JSON.stringify(history(2)) });
    const store = await restoredStore();
    // Another tab deleted it meanwhile.
    await AsyncStorage.setItem("successfulListings", JSON.stringify([listing("1")]));
    multiSet.mockClear();

    const editing = store.actions.editListing("2", edit);
    await expect(editing).rejects.toThrow(ListingGoneError);
    await expect(editing).rejects.toThrow("This listing is no longer in your history.");
    expect(multiSet).not.toHaveBeenCalled();
  });

  it("edits only the first of two entries that share an id, as the screens show the first", async () => {
    await seed({ successfulListings: JSON.stringify([listing("1"), listing("1")]) });
    const store = await restoredStore();
    await store.actions.editListing("1", edit);
    expect(listings().map((l) => l.title)).toEqual(["Edited title", listing("1").title]);
  });

  it("a failed write leaves the listing as stored, shown and kept", async () => {
    await seed({ successfulListings: JSON.stringify(history(1)) });
    const store = await restoredStore();
    faults.failWritesOf("successfulListings");
    await expect(store.actions.editListing("1", edit)).rejects.toThrow("disk full");
    expect(listings()).toEqual(history(1));
    expect(store.getSnapshot().listings).toEqual(history(1));
  });

  it("deletes every entry of the id and keeps the order of the rest", async () => {
    const stored = [listing("1"), listing("2"), listing("3"), listing("2")];
    await seed({ scanCredits: "4", successfulListings: JSON.stringify(stored) });
    const store = await restoredStore();

    await store.actions.deleteListing("2");

    expect(listings()).toEqual([listing("1"), listing("3")]);
    expect(store.getSnapshot().listings).toEqual([listing("1"), listing("3")]);
    expect(writes()).toEqual([[["successfulListings", JSON.stringify(listings())]]]);
  });

  it("writes nothing to delete a listing that is gone already", async () => {
    await seed({ successfulListings: JSON.stringify(history(2)) });
    const store = await restoredStore();
    await store.actions.deleteListing("9");
    expect(multiSet).not.toHaveBeenCalled();
    expect(store.getSnapshot().listings).toEqual(history(2));
  });

  it("finds an entry whose id was stored as a number by the id its screen shows", async () => {
    const damaged = { ...listing("7"), id: 7 };
    await seed({ successfulListings: JSON.stringify([damaged, listing("8")]) });
    const store = await restoredStore();
    await store.actions.editListing("7", edit);
    expect(listings()[0]).toMatchObject({ id: 7, title: "Edited title" });
    await store.actions.deleteListing("7");
    expect(listings()).toEqual([listing("8")]);
  });

  it("clears the whole history, entries that are not records too, and keeps the rest", async () => {
    await seed({
      scanCredits: "4",
      successfulListings: JSON.stringify([42, ...history(3)]),
      pendingStripeSessions: JSON.stringify(["cs_test_1"]),
    });
    const store = await restoredStore();
    await store.actions.clearHistory();
    expect(writes()).toEqual([[["successfulListings", "[]"]]]);
    expect(store.getSnapshot()).toMatchObject({ credits: 4, listings: [] });
    expect(storedJson("pendingStripeSessions")).toEqual(["cs_test_1"]);

    multiSet.mockClear();
    await store.actions.clearHistory();
    expect(multiSet).not.toHaveBeenCalled();
  });

  it("keeps entries that are not records where they were when deleting another", async () => {
    await seed({ successfulListings: JSON.stringify([42, listing("1"), { id: 7 }, listing("2")]) });
    const store = await restoredStore();
    await store.actions.deleteListing("1");
    expect(JSON.parse(stored("successfulListings")!)).toEqual([42, { id: 7 }, listing("2")]);
  });
});

describe("write-through", () => {
  it.each<[string, string, (s: ScanStoreActions) => Promise<void>, number]>([
    ["addCredits(10) on 2", "2", (s) => s.addCredits(10), 12],
    ["consumeCredit on 3", "3", (s) => s.consumeCredit(), 2],
    ["consumeCredit on 0", "0", (s) => s.consumeCredit(), 0],
  ])("%s", async (_, start, run, expected) => {
    await seed({ scanCredits: start, successfulListings: JSON.stringify(history(2)) });
    const store = await restoredStore();

    await run(store.actions);

    expect(store.getSnapshot().credits).toBe(expected);
    expect(writes()).toEqual([[["scanCredits", String(expected)]]]);
    expect(store.getSnapshot().listings).toEqual(history(2));
  });

  it("recordListing with 20 held puts the new record first and drops the oldest", async () => {
    await seed({ scanCredits: "4", successfulListings: JSON.stringify(history(20)) });
    const store = await restoredStore();

    await store.actions.recordListing(listing("new"));

    const expected = [listing("new"), ...history(19)];
    expect(store.getSnapshot().listings).toEqual(expected);
    expect(writes()).toEqual([[["successfulListings", JSON.stringify(expected)]]]);
    expect(store.getSnapshot().credits).toBe(4);
  });

  it("a failed write fails the operation, shows what is stored, and later operations go on", async () => {
    await seed({ scanCredits: "5" });
    const store = await restoredStore();
    const heal = faults.failWritesOf("scanCredits");

    await expect(store.actions.addCredits(25)).rejects.toThrow("disk full");
    expect(store.getSnapshot().credits).toBe(5);
    expect(stored("scanCredits")).toBe("5");

    heal();
    await store.actions.consumeCredit();
    expect(store.getSnapshot().credits).toBe(4);
    expect(stored("scanCredits")).toBe("4");
  });

  it("a failed history write leaves the shown history as stored", async () => {
    await seed({ successfulListings: JSON.stringify([listing("old")]) });
    const store = await restoredStore();
    faults.failWritesOf("successfulListings");

    await expect(store.actions.recordListing(listing("new"))).rejects.toThrow();
    expect(store.getSnapshot().listings).toEqual([listing("old")]);
  });
});

describe("every operation builds on what storage holds when its turn comes", () => {
  it("an operation made before the restore ends works on the stored balance", async () => {
    await seed({ scanCredits: "5" });
    const release = holdStorageReads();
    const store = createScanStore(AsyncStorage);
    const restore = store.reload();

    const added = store.actions.addCredits(2);
    release();
    await Promise.all([restore, added]);

    expect(store.getSnapshot().credits).toBe(7);
    expect(stored("scanCredits")).toBe("7");
  });

  it.each<[string, (s: ScanStoreActions) => Promise<void>[], string, string]>([
    [
      "consumeCredit then addCredits(5)",
      (s) => [s.consumeCredit(), s.addCredits(5)],
      "scanCredits",
      "7",
    ],
    [
      "two recordListing",
      (s) => [s.recordListing(listing("a")), s.recordListing(listing("b"))],
      "successfulListings",
      JSON.stringify([listing("b"), listing("a")]),
    ],
  ])("%s in quick succession both take effect", async (_, run, key, value) => {
    const store = await restoredStore();
    await Promise.all(run(store.actions));
    expect(stored(key)).toBe(value);
  });

  it.each<[string, (s: ScanStoreActions) => Promise<unknown>, string, string]>([
    ["consumeCredit", (s) => s.consumeCredit(), "8", JSON.stringify(history(2))],
    [
      "recordListing",
      (s) => s.recordListing(listing("new")),
      "9",
      JSON.stringify([listing("new"), ...history(2)]),
    ],
  ])("%s after a failed start-up read builds on storage", async (_, run, credits, listings) => {
    await seed({ scanCredits: "9", successfulListings: JSON.stringify(history(2)) });
    failReads(1);
    const store = await restoredStore();

    await run(store.actions);

    expect(stored("scanCredits")).toBe(credits);
    expect(stored("successfulListings")).toBe(listings);
    expect(store.getSnapshot().credits).toBe(Number(credits));
    expect(store.getSnapshot().listings).toEqual(JSON.parse(listings));
  });

  it("an operation whose read fails fails without writing, and the next one reads again", async () => {
    await seed({ scanCredits: "9" });
    const store = await restoredStore();
    failReads(1);

    await expect(store.actions.addCredits(5)).rejects.toThrow("read failed");
    expect(multiSet).not.toHaveBeenCalled();
    expect(stored("scanCredits")).toBe("9");

    await store.actions.addCredits(5);
    expect(stored("scanCredits")).toBe("14");
    expect(store.getSnapshot().credits).toBe(14);
  });

  // Two tabs of the web build are two scan stores over one storage.
  it("another tab's change is kept when an older tab spends a credit", async () => {
    await seed({ scanCredits: "3" });
    const older = await restoredStore();
    const newer = await restoredStore();

    await newer.actions.addCredits(25);
    await older.actions.consumeCredit();

    expect(stored("scanCredits")).toBe("27");
    expect(older.getSnapshot().credits).toBe(27);
  });

  it("a change by another tab is shown as soon as that tab says so", async () => {
    let otherTabChanged = () => undefined as void;
    const watch: WatchOtherTabs = (keys, onChange) => {
      expect(keys).toEqual(expect.arrayContaining(["scanCredits", "successfulListings"]));
      otherTabChanged = onChange;
    };
    const store = await restoredStore(watch);
    const other = await restoredStore();
    await other.actions.recordListing(listing("elsewhere"));
    expect(store.getSnapshot().listings).toEqual([]);

    otherTabChanged();
    await waitFor(() => expect(store.getSnapshot().listings).toEqual([listing("elsewhere")]));
  });

  it("work that outlives the provider lands in the store shown after a rebuild", async () => {
    await seed({ scanCredits: "5" });
    const store = createScanStore(AsyncStorage);
    const first = renderStore(store);
    await waitFor(() => expect(first.result.current.ready).toBe(true));
    // A purchase poll started under the first provider, crediting after it is gone.
    const { addCredits } = first.result.current;
    first.unmount();

    const second = renderStore(store);
    await waitFor(() => expect(second.result.current.credits).toBe(5));
    await act(() => second.result.current.consumeCredit());
    await act(() => addCredits(25));

    expect(second.result.current.credits).toBe(29);
    expect(stored("scanCredits")).toBe("29");
  });
});

describe("chargeScan", () => {
  it("charges one credit and records the listing in one write", async () => {
    await seed({ scanCredits: "2", successfulListings: JSON.stringify(history(1)) });
    const store = await restoredStore();

    await store.actions.chargeScan(listing("new"));

    const listings = [listing("new"), ...history(1)];
    expect(writes()).toEqual([
      [
        ["successfulListings", JSON.stringify(listings)],
        ["scanCredits", "1"],
      ],
    ]);
    expect(store.getSnapshot()).toMatchObject({ credits: 1, listings });
  });

  it("cannot spend a credit without its listing when the app dies after one write", async () => {
    await seed({ scanCredits: "2" });
    const store = await restoredStore();
    faults.failWritesAfter(1);

    await store.actions.chargeScan(listing("new"));

    expect(stored("scanCredits")).toBe("1");
    expect(storedJson("successfulListings")).toEqual([listing("new")]);
  });

  it.each<[string, () => void, { credits: string; listings: ListingRecord[]; charged?: boolean }]>([
    [
      "nothing lands",
      () => faults.failWritesAfter(0),
      { credits: "2", listings: [], charged: false },
    ],
    [
      "only the charge lands: the credit is given back",
      () => faults.failWritesOf("successfulListings"),
      { credits: "2", listings: [], charged: false },
    ],
    [
      "only the charge lands and the credit cannot be given back",
      () => {
        faults.failWritesOf("successfulListings");
        faults.failWritesOf("scanCredits", { after: 1 });
      },
      { credits: "1", listings: [], charged: true },
    ],
    [
      "only the listing lands: it is taken back",
      () => faults.failWritesOf("scanCredits"),
      { credits: "2", listings: [], charged: false },
    ],
    [
      "only the listing lands and cannot be taken back: it is kept, uncharged",
      () => {
        faults.failWritesOf("scanCredits");
        faults.failWritesOf("successfulListings", { after: 1 });
      },
      { credits: "2", listings: [listing("new")] },
    ],
  ])("when a browser's write fails part-way and %s", async (_, arrange, expected) => {
    await seed({ scanCredits: "2" });
    const store = await restoredStore();
    arrange();

    const charge = store.actions.chargeScan(listing("new"));

    if (expected.charged === undefined) {
      await expect(charge).resolves.toBeUndefined();
    } else {
      const error = await charge.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ScanNotSavedError);
      expect((error as ScanNotSavedError).charged).toBe(expected.charged);
    }
    expect(stored("scanCredits")).toBe(expected.credits);
    expect(storedJson("successfulListings") ?? []).toEqual(expected.listings);
    expect(store.getSnapshot()).toMatchObject({
      credits: Number(expected.credits),
      listings: expected.listings,
    });
  });

  it("records a listing without a charge when another tab spent the last credit meanwhile", async () => {
    await seed({ scanCredits: "0" });
    const store = await restoredStore();
    await store.actions.chargeScan(listing("new"));
    expect(stored("scanCredits")).toBe("0");
    expect(storedJson("successfulListings")).toEqual([listing("new")]);
  });
});

describe("parseSessionIds", () => {
  it.each<[string | null, string[], boolean]>([
    [null, [], false],
    ["[]", [], false],
    ['["cs_a","cs_b"]', ["cs_a", "cs_b"], false],
    ['["cs_a",7]', ["cs_a"], true],
    ['["cs_a","",null,{"id":"cs_b"},"cs_c"]', ["cs_a", "cs_c"], true],
    ['["cs_a","cs_a"]', ["cs_a"], true],
    ["{}", [], true],
    ['"cs_a"', [], true],
    ["not json", [], true],
  ])("%s gives %j (damaged: %p)", (text, ids, damaged) => {
    expect(parseSessionIds(text)).toEqual({ ids, damaged });
  });
});

describe("pending sessions", () => {
  const PENDING = "pendingStripeSessions";

  it("are empty while the entry is absent, and settling writes []", async () => {
    const store = await restoredStore();
    await expect(store.actions.readPendingSessions()).resolves.toEqual([]);
    await store.actions.creditSessions([]);
    expect(stored(PENDING)).toBe("[]");
  });

  it("are added once each, in order, and shown", async () => {
    const store = await restoredStore();
    await store.actions.addPendingSessions(["cs_a"]);
    await store.actions.addPendingSessions(["cs_b", "cs_a", "cs_b"]);
    expect(stored(PENDING)).toBe('["cs_a","cs_b"]');
    expect(store.getSnapshot().pendingSessions).toEqual(["cs_a", "cs_b"]);
  });

  it.each(["{}", '["cs_a",7]', "not json", '"cs_a"'])(
    "read from the damaged entry %p keep what is readable and never block a new one",
    async (text) => {
      const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
      await seed({ [PENDING]: text });
      const store = await restoredStore();

      const readable = text === '["cs_a",7]' ? ["cs_a"] : [];
      await expect(store.actions.readPendingSessions()).resolves.toEqual(readable);
      await store.actions.addPendingSessions(["cs_new"]);

      expect(storedJson(PENDING)).toEqual([...readable, "cs_new"]);
      expect(warn.mock.calls).toEqual([
        [expect.stringMatching(/^\[ledger\] "pendingStripeSessions" held entries/)],
      ]);
    },
  );

  it("credit only the paid ones listed, and drop the settled, in one write with the balance", async () => {
    await seed({ scanCredits: "3", [PENDING]: '["cs_a","cs_b","cs_c","cs_d"]' });
    const store = await restoredStore();

    const result = await store.actions.creditSessions(
      [
        { id: "cs_a", scans: 25 },
        { id: "cs_x", scans: 60 },
        { id: "cs_c", scans: 150 },
      ],
      ["cs_d"],
    );

    expect(result).toEqual({
      credited: [
        { id: "cs_a", scans: 25 },
        { id: "cs_c", scans: 150 },
      ],
      scans: 175,
      alreadyCredited: [],
    });
    expect(writes()).toEqual([
      [
        [PENDING, '["cs_b"]'],
        ["scanCredits", "178"],
        ["creditedStripeSessions", '["cs_a","cs_c"]'],
      ],
    ]);
    expect(store.getSnapshot()).toMatchObject({ credits: 178, pendingSessions: ["cs_b"] });
  });

  it("run one after the other on the list as it stands", async () => {
    await seed({ [PENDING]: '["cs_a","cs_b"]' });
    const store = await restoredStore();
    const { creditSessions, addPendingSessions } = store.actions;
    // A restore settling cs_a while a purchase records cs_c and another credits cs_b.
    const [settled, , taken] = await Promise.all([
      creditSessions([], ["cs_a"]),
      addPendingSessions(["cs_c"]),
      creditSessions([{ id: "cs_b", scans: 25 }]),
      addPendingSessions(["cs_d"]),
    ]);
    expect(settled.scans).toBe(0);
    expect(taken.scans).toBe(25);
    expect(stored(PENDING)).toBe('["cs_c","cs_d"]');
  });

  it("let only the first of two claims on one session credit it", async () => {
    await seed({ scanCredits: "3", [PENDING]: '["cs_a"]' });
    const store = await restoredStore();
    const claim = () => store.actions.creditSessions([{ id: "cs_a", scans: 25 }]);
    const [first, second] = await Promise.all([claim(), claim()]);
    expect(first.scans).toBe(25);
    expect(second).toEqual({ credited: [], scans: 0, alreadyCredited: ["cs_a"] });
    expect(stored("scanCredits")).toBe("28");
  });

  it("are never credited twice, even when one comes back into the list", async () => {
    await seed({ scanCredits: "3", [PENDING]: '["cs_a"]' });
    const store = await restoredStore();
    await store.actions.creditSessions([{ id: "cs_a", scans: 25 }]);
    // An older build, or a list written back by an older tab, lists it again.
    await AsyncStorage.setItem(PENDING, '["cs_a","cs_b"]');
    await store.actions.addPendingSessions(["cs_a"]);

    const again = await store.actions.creditSessions([{ id: "cs_a", scans: 25 }]);

    expect(again.scans).toBe(0);
    expect(stored("scanCredits")).toBe("28");
    expect(stored(PENDING)).toBe('["cs_b"]');
  });

  it("keep the last 50 credited", async () => {
    const earlier = Array.from({ length: 50 }, (_, i) => `cs_${i}`);
    await seed({ [PENDING]: '["cs_new"]', creditedStripeSessions: JSON.stringify(earlier) });
    const store = await restoredStore();
    await store.actions.creditSessions([{ id: "cs_new", scans: 25 }]);
    expect(storedJson("creditedStripeSessions")).toEqual([...earlier.slice(1), "cs_new"]);
  });

  it("lose nothing when the app dies after the first write of a credit", async () => {
    await seed({ scanCredits: "3", [PENDING]: '["cs_a"]' });
    const store = await restoredStore();
    faults.failWritesAfter(1);
    await store.actions.creditSessions([{ id: "cs_a", scans: 25 }]);
    expect(stored("scanCredits")).toBe("28");
    expect(stored(PENDING)).toBe("[]");
    expect(storedJson("creditedStripeSessions")).toEqual(["cs_a"]);
  });

  it.each(["scanCredits", "creditedStripeSessions"])(
    "stay pending, uncredited, when a browser's write leaves out %s",
    async (refused) => {
      await seed({ scanCredits: "3", [PENDING]: '["cs_a"]' });
      const store = await restoredStore();
      faults.failWritesOf(refused);
      await expect(store.actions.creditSessions([{ id: "cs_a", scans: 25 }])).rejects.toThrow(
        "disk full",
      );
      expect(stored(PENDING)).toBe('["cs_a"]');
      expect(stored("scanCredits")).toBe("3");
      expect(storedJson("creditedStripeSessions") ?? []).toEqual([]);
    },
  );

  it("count a write that failed but landed whole as done", async () => {
    await seed({ [PENDING]: '["cs_a"]' });
    const store = await restoredStore();
    const write = multiSet.getMockImplementation()!;
    multiSet.mockImplementationOnce(async (pairs) => {
      await write(pairs);
      throw new Error("lost answer");
    });
    await expect(store.actions.creditSessions([{ id: "cs_a", scans: 25 }])).resolves.toEqual(
      expect.objectContaining({ scans: 25 }),
    );
    expect(stored("scanCredits")).toBe("28");
  });

  it("stay pending, uncredited, when the credit cannot be written", async () => {
    await seed({ scanCredits: "3", [PENDING]: '["cs_a"]' });
    const store = await restoredStore();
    faults.failWritesAfter(0);
    await expect(store.actions.creditSessions([{ id: "cs_a", scans: 25 }])).rejects.toThrow();
    expect(stored(PENDING)).toBe('["cs_a"]');
    expect(store.getSnapshot()).toMatchObject({ credits: 3, pendingSessions: ["cs_a"] });
  });

  it("go on after a failed write", async () => {
    const store = await restoredStore();
    const heal = faults.failWritesOf(PENDING);
    await expect(store.actions.addPendingSessions(["cs_a"])).rejects.toThrow("disk full");
    heal();
    await store.actions.addPendingSessions(["cs_b"]);
    expect(stored(PENDING)).toBe('["cs_b"]');
  });
});

it("a held read holds every operation behind it, in order", async () => {
  const store = await restoredStore();
  const { promise: gate, resolve: open } = deferred();
  const multiGet = jest.mocked(AsyncStorage.multiGet);
  const read = multiGet.getMockImplementation()!;
  multiGet.mockImplementationOnce(async (...args) => {
    await gate;
    return read(...args);
  });
  const order: string[] = [];
  const first = store.actions.addCredits(1).then(() => order.push("first"));
  const second = store.actions.consumeCredit().then(() => order.push("second"));
  await Promise.resolve();
  expect(order).toEqual([]);
  open();
  await Promise.all([first, second]);
  expect(order).toEqual(["first", "second"]);
  expect(stored("scanCredits")).toBe("3");
});

describe("the store value", () => {
  it("keeps its operations from one render to the next", async () => {
    const { result } = await renderRestored();
    const before = result.current;
    await act(() => result.current.addCredits(1));
    const after: Store = result.current;
    expect(after).not.toBe(before);
    expect(after.addCredits).toBe(before.addCredits);
    expect(after.creditSessions).toBe(before.creditSessions);
  });
});

describe("useScanStoreActions", () => {
  it("refuses to work outside the provider", () => {
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useScanStoreActions())).toThrow(
      "useScanStoreActions must be used within ScanStoreProvider",
    );
  });

  it("acts on the store without being drawn again when the state changes", async () => {
    const store = createScanStore(AsyncStorage);
    const draws = { acting: 0, reading: 0 };
    let actions: ScanStoreActions | undefined;
    function Acting() {
      actions = useScanStoreActions();
      draws.acting += 1;
      return null;
    }
    function Reading() {
      useScanStore();
      draws.reading += 1;
      return null;
    }
    render(
      <ScanStoreProvider store={store}>
        <Acting />
        <Reading />
      </ScanStoreProvider>,
    );
    await waitFor(() => expect(store.getSnapshot().ready).toBe(true));
    const before = { ...draws };

    await act(() => actions!.addCredits(2));
    await act(() => actions!.recordListing(listing("new")));

    expect(store.getSnapshot()).toMatchObject({ credits: 5, listings: [listing("new")] });
    expect(draws.acting).toBe(before.acting);
    // The reader beside it shows that the changes did reach the screen.
    expect(draws.reading).toBe(before.reading + 2);
  });
});
