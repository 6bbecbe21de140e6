// The sweep of the phone's kept copies, with the real photo storage over expo-file-system's own
// in-memory stand-in (a real file system needs a device) and the ledger over the storage mock.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Alert, Pressable, Text } from "react-native";

import { analyzeItem } from "@/analysis/analyzeItem";
import { useScanFlow } from "@/analysis/useScanFlow";
import { makeListing } from "@/ledger/__tests__/support/listing";
import { seedLedger } from "@/ledger/__tests__/support/storage";
import { ScanStoreProvider } from "@/ledger";
import type { ListingRecord } from "@/ledger/types";

import { persistImage } from "../photoStorage";
import { SCAN_DRAFT_KEY } from "../scanDraft";
import { SweepWhenReady } from "../SweepWhenReady";
import { sweepKeptCopies } from "../sweepKeptCopies";
import { clearKeptFiles, earlierKeptCopy, keptFiles, pickedPhoto } from "./support/keptFiles";

// Keeps the rest of the module real and replaces the analysis call alone, so each test sets its
// result through `analyze`.
jest.mock("@/analysis/analyzeItem", () => ({
  ...jest.requireActual("@/analysis/analyzeItem"),
  analyzeItem: jest.fn(),
}));
jest.mock("expo-media-library/legacy", () => ({
  isAvailableAsync: jest.fn(async () => false),
  saveToLibraryAsync: jest.fn(),
}));

const analyze = jest.mocked(analyzeItem);
/**
 * `keptName(1)` is "scan_1600000000001_abc001.jpg". The padding keeps names the same length, so
 * their text order is their number order, which the expected lists rely on because `keptFiles`
 * sorts.
 */
const keptName = (n: number) => `scan_${1600000000000 + n}_abc${String(n).padStart(3, "0")}.jpg`;
const listed = (n: number, photos: string[]) =>
  makeListing({ id: String(1600000000000 + n), imageUri: photos[0], imageUris: photos });

// The in-memory files and the storage mock outlive a test, so both are emptied here; a leftover
// file would show up in the next test's `keptFiles`.
beforeEach(async () => {
  jest.clearAllMocks();
  clearKeptFiles();
  await AsyncStorage.clear();
});

describe("sweepKeptCopies on a phone", () => {
  // Copy 1 is named by two listings and copy 2 by one, so only copy 3 goes. "notes.txt" stays
  // although no listing names it, because its name is not that of a kept copy.
  it("deletes the photo copies no stored listing names and keeps the rest", async () => {
    const a = earlierKeptCopy(keptName(1));
    const b = earlierKeptCopy(keptName(2));
    earlierKeptCopy(keptName(3));
    earlierKeptCopy("notes.txt");
    await seedLedger("3", [listed(1, [a]), listed(2, [a, b])]);

    await sweepKeptCopies();
    expect(keptFiles()).toEqual(["notes.txt", keptName(1), keptName(2)]);
  });

  // The stored address points into another container, so only its last part can match a file here.
  // Copy 2 is there to show that the sweep did run.
  it("finds the named photo copies by name when the document directory has moved since", async () => {
    earlierKeptCopy(keptName(1));
    earlierKeptCopy(keptName(2));
    const moved = `file:///var/mobile/Containers/OLD/Documents/scan_images/${keptName(1)}`;
    await seedLedger("3", [listed(1, [moved])]);

    await sweepKeptCopies();
    expect(keptFiles()).toEqual([keptName(1)]);
  });

  // The history is stored but empty, so the draft alone protects the two copies. Rewriting the
  // draft without `a` makes that copy deletable on the next sweep.
  it("keeps the photo copies of the Scan screen's draft, and deletes one once it leaves the draft", async () => {
    const a = earlierKeptCopy(keptName(1));
    const b = earlierKeptCopy(keptName(2));
    await seedLedger("3", []);
    await AsyncStorage.setItem(SCAN_DRAFT_KEY, JSON.stringify([a, b]));

    await sweepKeptCopies();
    expect(keptFiles()).toEqual([keptName(1), keptName(2)]);
    await AsyncStorage.setItem(SCAN_DRAFT_KEY, JSON.stringify([b]));
    await sweepKeptCopies();
    expect(keptFiles()).toEqual([keptName(2)]);
  });

  // Both copies are unlisted. The one made by `persistImage` in this run is held for its coming
  // listing, while the one placed as a leftover is deleted.
  it("keeps the photo copies made for a scan whose listing is not stored yet", async () => {
    earlierKeptCopy(keptName(1));
    const made = await persistImage(pickedPhoto("IMG_0001.jpeg"));
    await seedLedger("3", []);

    await sweepKeptCopies();
    // `persistImage` chooses the name itself, so the test cuts it from the returned address.
    expect(keptFiles()).toEqual([made.slice(made.lastIndexOf("/") + 1)]);
  });

  // A history that cannot be understood must not count as an empty one: with an empty list, copy 1
  // would be unclaimed and deleted. The sweep also resolves instead of rejecting, so its caller
  // has nothing to catch.
  it.each<[string, () => Promise<unknown>]>([
    [
      "cannot be read",
      async () => jest.spyOn(AsyncStorage, "getItem").mockRejectedValue(new Error("locked")),
    ],
    ["holds no list", () => AsyncStorage.setItem("successfulListings", '{"0":{}}')],
    ["holds damaged text", () => AsyncStorage.setItem("successfulListings", "[{")],
  ])("deletes nothing when the stored history %s", async (_, arrange) => {
    earlierKeptCopy(keptName(1));
    await arrange();
    await expect(sweepKeptCopies()).resolves.toBeUndefined();
    expect(keptFiles()).toEqual([keptName(1)]);
  });

  it("runs once more after the sweep under way for calls made meanwhile, with the history then", async () => {
    const a = earlierKeptCopy(keptName(1));
    earlierKeptCopy(keptName(2));
    // Writing copy 2 again replaces the same file, so there are still two files; the call is made
    // for its address.
    await seedLedger("3", [listed(1, [a]), listed(2, [earlierKeptCopy(keptName(2))])]);
    // The first sweep reads the history as it is now, then waits.
    const read = jest.mocked(AsyncStorage.getItem);
    const readStored = read.getMockImplementation()!;
    let letFirstOn!: () => void;
    const held = new Promise<void>((resolve) => (letFirstOn = resolve));
    // The text is read before the wait, so the first sweep holds the history with both listings
    // even though storage changes meanwhile. Waiting first would hand it the newer list.
    read.mockImplementationOnce(async (...args) => {
      const text = await readStored(...args);
      await held;
      return text;
    });

    const first = sweepKeptCopies();
    // The history may change only after the first sweep has begun its read; otherwise both sweeps
    // could see the shorter list.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    await AsyncStorage.setItem("successfulListings", JSON.stringify([listed(1, [a])]));
    const second = sweepKeptCopies();
    const third = sweepKeptCopies();
    // Calls made during a sweep share one promise, so however many come, one further sweep answers
    // them.
    expect(third).toBe(second);

    letFirstOn();
    await first;
    // The first sweep worked from the old text, which names both copies. The second reads afresh,
    // finds only listing 1 and deletes copy 2.
    expect(keptFiles()).toEqual([keptName(1), keptName(2)]);
    await second;
    expect(keptFiles()).toEqual([keptName(1)]);
    // Two sweeps, each reading the history once.
    expect(read.mock.calls.filter(([key]) => key === "successfulListings")).toHaveLength(2);
  });
});

// `fullHistory` also writes the 20 files. Index 0 gives listing 20 and index 19 gives listing 1,
// so listing 1 is the oldest and the first to go when a new one is recorded.
describe("where the sweep runs", () => {
  // The full history: 20 listings, newest first, each with one kept copy.
  const fullHistory = () =>
    Array.from({ length: 20 }, (_, i) => listed(20 - i, [earlierKeptCopy(keptName(20 - i))]));

  // Gives the tests a button that runs the real scan flow. The two picked photos lie in the cache
  // directory, so they count in `keptFiles` only once the flow has copied them.
  function ScanProbe() {
    const { busy, runScan } = useScanFlow();
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={busy ? "Scanning" : "Analyze"}
        onPress={() => void runScan([pickedPhoto("IMG_0001.jpeg"), pickedPhoto("IMG_0002.png")])}
      />
    );
  }

  // The scan flow navigates here when it is done, so waiting for this text is waiting for the end
  // of the scan.
  function ListingProbe() {
    const { id } = useLocalSearchParams<{ id: string }>();
    return <Text>{`listing ${id}`}</Text>;
  }

  // The sweep and the screens share one provider and so one ledger. Storage must be seeded before
  // this call, because the provider restores from it.
  function openApp() {
    return renderRouter(
      {
        _layout: () => (
          <ScanStoreProvider>
            <SweepWhenReady />
            <Stack />
          </ScanStoreProvider>
        ),
        index: ScanProbe,
        "listing/[id]": ListingProbe,
      },
      { initialUrl: "/" },
    );
  }

  // The analysis result carries no photos, so photo addresses found later in the stored listing
  // were put there by the scan flow.
  beforeEach(() => {
    jest.spyOn(Alert, "alert").mockImplementation(() => {});
    analyze.mockResolvedValue(
      makeListing({ id: "1700000000000", imageUri: undefined, imageUris: undefined }),
    );
  });

  // There are 21 files at first, 20 listed and one not, so a count of 20 can only be reached by a
  // deletion.
  it("at start, once the ledger is restored, deletes what earlier runs left unlisted", async () => {
    const history = fullHistory();
    earlierKeptCopy(keptName(99));
    await seedLedger("3", history);
    openApp();

    await waitFor(() => expect(keptFiles()).toHaveLength(20));
    expect(keptFiles()).not.toContain(keptName(99));
  });

  it("after a scan has recorded its listing, deletes the photo copies of the one that left the history", async () => {
    await seedLedger("3", fullHistory());
    openApp();
    await waitFor(() => expect(keptFiles()).toHaveLength(20));

    fireEvent.press(screen.getByRole("button", { name: "Analyze" }));
    await screen.findByText("listing 1700000000000");

    // The history holds 20 listings before and after: the new one takes the first place and
    // listing 1 drops off the end.
    const stored: ListingRecord[] = JSON.parse((await AsyncStorage.getItem("successfulListings"))!);
    expect(stored).toHaveLength(20);
    const newPhotoCopies = stored[0].imageUris!.map((uri) => uri.slice(uri.lastIndexOf("/") + 1));
    expect(newPhotoCopies).toHaveLength(2);
    await waitFor(() => expect(keptFiles()).not.toContain(keptName(1)));
    // Two new copies and copies 2 to 20 make 21 files.
    expect(keptFiles()).toEqual(
      [...newPhotoCopies, ...Array.from({ length: 19 }, (_, i) => keptName(i + 2))].sort(),
    );
  });

  it("keeps a scan's photo copies through a sweep that runs while its listing is being stored", async () => {
    await seedLedger("3", fullHistory());
    openApp();
    await waitFor(() => expect(keptFiles()).toHaveLength(20));

    // The listing's write (with the charge, in one write) waits until the sweep has run.
    const multiSet = jest.mocked(AsyncStorage.multiSet);
    const write = multiSet.getMockImplementation()!;
    let letWrite!: () => void;
    const gate = new Promise<void>((resolve) => (letWrite = resolve));
    multiSet.mockImplementation(async (pairs) => {
      // Only the write that contains the listings waits; other writes pass, so the flow can get as
      // far as storing its listing.
      if (pairs.some(([key]) => key === "successfulListings")) await gate;
      return write(pairs);
    });

    fireEvent.press(screen.getByRole("button", { name: "Analyze" }));
    // 20 listed copies and two new ones: the scan has made its copies while its listing is still
    // held back.
    await waitFor(() => expect(keptFiles()).toHaveLength(22));
    // The stored history does not name the two new copies yet, so only the hold on them keeps this
    // sweep from deleting them.
    await act(() => sweepKeptCopies());
    expect(keptFiles()).toHaveLength(22);

    await act(async () => letWrite());
    await screen.findByText("listing 1700000000000");
    // Once the listing is stored, listing 1 has left the history and its copy goes: 22 less one is
    // 21.
    await waitFor(() => expect(keptFiles()).toHaveLength(21));
    // Puts the mock's own write back, since `clearAllMocks` forgets calls but not implementations.
    multiSet.mockImplementation(write);
  });
});
