import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Alert, Pressable, Text, View } from "react-native";

import { ScanStoreProvider, useScanStore } from "@/ledger";
import { makeListing } from "@/ledger/__tests__/support/listing";
import { withStorageFaults } from "@/ledger/__tests__/support/storage";
import type { ListingRecord } from "@/ledger/types";
import { persistImage, savePhotosToGallery } from "@/photos/photoStorage";
import type { KeptCopy } from "@/photos/scanDraft";

import { ScanRefusedError, analyzeItem } from "../analyzeItem";
import { clearsPhotos, useScanFlow, type ScanOutcome } from "../useScanFlow";

jest.mock("../analyzeItem", () => ({
  ...jest.requireActual("../analyzeItem"),
  analyzeItem: jest.fn(),
}));
jest.mock("@/photos/photoStorage", () => ({
  persistImage: jest.fn(),
  savePhotosToGallery: jest.fn(),
}));

const analyze = jest.mocked(analyzeItem);
const persist = jest.mocked(persistImage);
const saveToGallery = jest.mocked(savePhotosToGallery);

const PHOTOS = ["file:///picked/a.jpg", "file:///picked/b.png"];
/** The photos' encodings as the Scan screen prepared them. */
const ENCODINGS = PHOTOS.map((photo) => async () => ({
  data: photo,
  mediaType: "image/jpeg" as const,
}));
const GENERIC = "A reliable listing could not be created. No scan was deducted. Please try again.";

/** What the analysis hands back for a scan at `id`: no kept copies yet, the first photo only. */
const record = (id = "1700000000000"): ListingRecord =>
  makeListing({
    id,
    createdAt: new Date(Number(id)).toISOString(),
    imageUri: PHOTOS[0],
    imageUris: undefined,
  });

let photosToScan: string[] | null = PHOTOS;
/** The photos' copies kept before the press, as the Scan screen's draft holds them. */
let keptAlready: KeptCopy[] | undefined;
/** What each press's run resolved to, in order. */
let outcomes: ScanOutcome[] = [];

function ScanProbe() {
  const { busy, runScan, cancel } = useScanFlow();
  const { ready, listings, credits } = useScanStore();
  return (
    <View>
      <Text>{ready ? `credits ${credits}` : "restoring"}</Text>
      <Text>{busy ? "busy" : "idle"}</Text>
      <Text>{`listings ${listings.length}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Analyze"
        onPress={() =>
          runScan(photosToScan, ENCODINGS, keptAlready).then((outcome) => outcomes.push(outcome))
        }
      />
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={cancel} />
    </View>
  );
}

function ListingProbe() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`listing ${id}`}</Text>;
}

let view: ReturnType<typeof renderRouter>;
const pathname = () => view.getPathname();

async function openScan(credits: number) {
  await AsyncStorage.setItem("scanCredits", String(credits));
  view = renderRouter(
    {
      _layout: () => (
        <ScanStoreProvider>
          <Stack />
        </ScanStoreProvider>
      ),
      index: ScanProbe,
      purchase: () => <Text>purchase screen</Text>,
      "listing/[id]": ListingProbe,
    },
    { initialUrl: "/" },
  );
  await screen.findByText(`credits ${credits}`);
}

const press = () => fireEvent.press(screen.getByRole("button", { name: "Analyze" }));
const stored = async () => ({
  credits: await AsyncStorage.getItem("scanCredits"),
  listings: JSON.parse((await AsyncStorage.getItem("successfulListings")) ?? "[]"),
});

let alert: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  jest.restoreAllMocks();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  photosToScan = PHOTOS;
  keptAlready = undefined;
  outcomes = [];
  analyze.mockResolvedValue(record());
  persist.mockImplementation(async (from) => from.replace("file:///picked/", "file:///kept/"));
  saveToGallery.mockResolvedValue(true);
});

it("opens the purchase screen and sends nothing when no credit is left", async () => {
  await openScan(0);
  press();

  await waitFor(() => expect(pathname()).toBe("/purchase"));
  expect(analyze).not.toHaveBeenCalled();
  expect(alert).not.toHaveBeenCalled();
});

it("does nothing for an empty photo list", async () => {
  photosToScan = [];
  await openScan(2);
  await act(async () => press());

  expect(analyze).not.toHaveBeenCalled();
  expect(pathname()).toBe("/");
  expect(screen.getByText("idle")).toBeTruthy();
});

it("charges one credit, records the listing first and opens it", async () => {
  await AsyncStorage.setItem("successfulListings", JSON.stringify([record("1600000000000")]));
  // The gallery save is not waited for.
  saveToGallery.mockReturnValue(new Promise(() => {}));
  await openScan(1);
  press();

  await screen.findByText("listing 1700000000000");
  expect(pathname()).toBe("/listing/1700000000000");
  expect(analyze).toHaveBeenCalledWith(PHOTOS, {
    encodings: ENCODINGS,
    signal: expect.any(AbortSignal),
  });
  const kept = ["file:///kept/a.jpg", "file:///kept/b.png"];
  expect(persist.mock.calls).toEqual([[PHOTOS[0]], [PHOTOS[1]]]);
  expect(saveToGallery).toHaveBeenCalledWith(kept);

  const { credits, listings } = await stored();
  expect(credits).toBe("0");
  expect(listings).toHaveLength(2);
  expect(listings[0]).toEqual({ ...record(), imageUri: kept[0], imageUris: kept });
  expect(listings[1].id).toBe("1600000000000");
  expect(alert).not.toHaveBeenCalled();
});

it("records the photo copies kept already (the Scan screen's draft) instead of new ones", async () => {
  keptAlready = [async () => "file:///kept/draft-a.jpg", async () => undefined];
  await openScan(1);
  press();

  await screen.findByText("listing 1700000000000");
  expect(persist.mock.calls).toEqual([[PHOTOS[1]]]);
  const kept = ["file:///kept/draft-a.jpg", "file:///kept/b.png"];
  expect((await stored()).listings[0]).toMatchObject({ imageUri: kept[0], imageUris: kept });
  expect(saveToGallery).toHaveBeenCalledWith(kept);
});

it("still succeeds when no photo copy can be kept, recording the photos' own locations", async () => {
  persist.mockImplementation(async (from) => from);
  saveToGallery.mockRejectedValue(new Error("no photo library"));
  await openScan(3);
  press();

  await screen.findByText("listing 1700000000000");
  const { credits, listings } = await stored();
  expect(credits).toBe("2");
  expect(listings[0]).toMatchObject({ imageUri: PHOTOS[0], imageUris: PHOTOS });
  expect(saveToGallery).toHaveBeenCalledWith(PHOTOS);
});

it.each([
  [
    "a refusal shows its own message",
    new ScanRefusedError("The listing was too generic or uncertain. No scan was deducted."),
    "The listing was too generic or uncertain. No scan was deducted.",
  ],
  ["any other failure shows the generic message", new SyntaxError("Unexpected token"), GENERIC],
])("%s and charges nothing", async (_, failure, message) => {
  analyze.mockRejectedValue(failure);
  await openScan(2);
  press();

  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith("Scan not charged", message, expect.any(Array)),
  );
  await screen.findByText("idle");
  expect(pathname()).toBe("/");
  expect(screen.getByText("credits 2")).toBeTruthy();
  expect(persist).not.toHaveBeenCalled();
  expect(await stored()).toEqual({ credits: "2", listings: [] });
});

it("ignores a second press while a run is busy", async () => {
  let finish!: (value: ListingRecord) => void;
  analyze.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  await openScan(2);

  press();
  press();
  await screen.findByText("busy");
  press();
  expect(analyze).toHaveBeenCalledTimes(1);

  await act(async () => finish(record()));
  await screen.findByText("listing 1700000000000");
  expect((await stored()).credits).toBe("1");
});

describe("a charge whose listing cannot be stored", () => {
  const { failWritesOf, failWritesAfter } = withStorageFaults();
  const NOT_SAVED = "The scan was charged, but its listing could not be saved.";

  it.each<[string, () => void, string, string, string]>([
    ["nothing lands", () => failWritesAfter(0), "Scan not charged", GENERIC, "2"],
    [
      "only the charge lands, and is given back",
      () => failWritesOf("successfulListings"),
      "Scan not charged",
      GENERIC,
      "2",
    ],
    [
      "only the charge lands, and cannot be given back",
      () => {
        failWritesOf("successfulListings");
        failWritesOf("scanCredits", { after: 1 });
      },
      "Listing not saved",
      NOT_SAVED,
      "1",
    ],
  ])("tells the truth when %s", async (_, arrange, title, message, credits) => {
    await openScan(2);
    arrange();
    press();

    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message, expect.any(Array)));
    expect(alert).toHaveBeenCalledTimes(1);
    await screen.findByText("idle");
    expect(pathname()).toBe("/");
    expect(screen.getByText(`credits ${credits}`)).toBeTruthy();
    expect((await stored()).credits).toBe(credits);
    expect((await stored()).listings).toEqual([]);
    if (title === "Listing not saved") {
      expect(outcomes).toEqual([{ kind: "charged-not-saved", message: NOT_SAVED }]);
    }
  });

  it("never spends a credit without its listing when the app dies after one write", async () => {
    await openScan(2);
    failWritesAfter(1);
    press();

    await screen.findByText("listing 1700000000000");
    const { credits, listings } = await stored();
    expect(credits).toBe("1");
    expect(listings.map((l: ListingRecord) => l.id)).toEqual(["1700000000000"]);
  });
});

describe("a cancel", () => {
  const cancel = () =>
    act(async () => fireEvent.press(screen.getByRole("button", { name: "Cancel" })));

  it("ends the run at once, even while the analysis goes on, and its late result changes nothing", async () => {
    // An analysis that does not stop when told, and answers after the cancel.
    let finish!: (value: ListingRecord) => void;
    analyze.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await openScan(2);
    press();
    await screen.findByText("busy");

    await cancel();
    await screen.findByText("idle");
    expect(outcomes).toEqual([{ kind: "cancelled" }]);
    const { signal } = analyze.mock.lastCall![1]!;
    expect(signal!.aborted).toBe(true);

    await act(async () => finish(record()));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(persist).not.toHaveBeenCalled();
    expect(saveToGallery).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ credits: "2", listings: [] });
    expect(pathname()).toBe("/");
    expect(alert).not.toHaveBeenCalled();
    expect(outcomes).toEqual([{ kind: "cancelled" }]);
  });

  it("shows no alert for the failure the cancelled analysis ends in", async () => {
    analyze.mockImplementation(
      (_photos, options) =>
        new Promise((_resolve, reject) =>
          options!.signal!.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    await openScan(2);
    press();
    await screen.findByText("busy");
    await cancel();
    await screen.findByText("idle");
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(alert).not.toHaveBeenCalled();
    expect(outcomes).toEqual([{ kind: "cancelled" }]);
  });

  it("made while the photos are copied, charges nothing", async () => {
    let copied!: (value: string) => void;
    persist.mockReturnValueOnce(new Promise((resolve) => (copied = resolve)));
    await openScan(2);
    press();
    await waitFor(() => expect(persist).toHaveBeenCalledTimes(1));

    await cancel();
    await act(async () => copied("file:///kept/a.jpg"));
    await screen.findByText("idle");
    expect(outcomes).toEqual([{ kind: "cancelled" }]);
    expect(saveToGallery).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ credits: "2", listings: [] });
  });

  it("once the charge has begun, changes nothing: the listing is recorded and opened", async () => {
    await openScan(2);
    // The charge's write waits until the cancel has been pressed.
    const writes = jest.mocked(AsyncStorage.multiSet);
    const write = writes.getMockImplementation()!;
    let letWrite!: () => void;
    const gate = new Promise<void>((resolve) => (letWrite = resolve));
    writes.mockClear().mockImplementationOnce(async (pairs) => {
      await gate;
      return write(pairs);
    });
    press();
    await waitFor(() => expect(writes).toHaveBeenCalled());

    await cancel();
    await act(async () => letWrite());
    await screen.findByText("listing 1700000000000");
    expect(outcomes).toEqual([{ kind: "listed", id: "1700000000000" }]);
    expect((await stored()).credits).toBe("1");
  });

  it("with no run under way does nothing", async () => {
    await openScan(2);
    await cancel();
    press();
    await screen.findByText("listing 1700000000000");
    expect(outcomes).toEqual([{ kind: "listed", id: "1700000000000" }]);
  });
});

describe("the outcome of a run", () => {
  it.each<[string, number, () => void, ScanOutcome]>([
    ["no credit left", 0, () => undefined, { kind: "out-of-credits" }],
    ["an empty photo list", 2, () => (photosToScan = []), { kind: "no-photos" }],
    ["a missing photo list", 2, () => (photosToScan = null), { kind: "no-photos" }],
    ["a listing", 2, () => undefined, { kind: "listed", id: "1700000000000" }],
    [
      "a refusal",
      2,
      () => analyze.mockRejectedValue(new ScanRefusedError("Too vague. No scan was deducted.")),
      { kind: "not-charged", message: "Too vague. No scan was deducted." },
    ],
    [
      "any other failure",
      2,
      () => analyze.mockRejectedValue(new TypeError("Network request failed")),
      { kind: "not-charged", message: GENERIC },
    ],
  ])("after %s is told to the caller", async (_case, credits, arrange, outcome) => {
    arrange();
    await openScan(credits);
    await act(async () => press());
    await waitFor(() => expect(outcomes).toEqual([outcome]));
  });

  it("is busy for a press while another run is under way", async () => {
    let finish!: (value: ListingRecord) => void;
    analyze.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await openScan(2);
    press();
    await screen.findByText("busy");
    await act(async () => press());
    expect(outcomes).toEqual([{ kind: "busy" }]);
    await act(async () => finish(record()));
    await waitFor(() => expect(outcomes).toHaveLength(2));
    expect(outcomes[1]).toEqual({ kind: "listed", id: "1700000000000" });
  });
});

it.each<[ScanOutcome, boolean]>([
  [{ kind: "listed", id: "1" }, true],
  [{ kind: "no-photos" }, true],
  // A failed run keeps its photos: camera photos exist nowhere else.
  [{ kind: "not-charged", message: GENERIC }, false],
  [{ kind: "charged-not-saved", message: "charged" }, false],
  // The photos wait for the user's return from buying scans.
  [{ kind: "out-of-credits" }, false],
  // They belong to the run under way.
  [{ kind: "busy" }, false],
  // The user stopped the scan, perhaps to add a photo.
  [{ kind: "cancelled" }, false],
])("after %j the Scan screen empties its photo list: %p", (outcome, clears) => {
  expect(clearsPhotos(outcome)).toBe(clears);
});
