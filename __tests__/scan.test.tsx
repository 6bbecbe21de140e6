/*
 * Drives the Scan tab end to end inside a real router, with the store, the queue and the tab bar
 * around it, while the picker, the analysis, the encoder and the photo storage are mocks. Each
 * test starts with openScan, which seeds the balance in AsyncStorage and renders at /scan, then
 * adds photos by pressing buttons and checks the screen, the path, the mock calls and the stored
 * values. The beforeEach hook clears storage and sets the mock defaults, so a test overrides only
 * what it needs. Tests that look at a scan in progress hold the analysis promise open and settle
 * it by hand.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ImagePicker from "expo-image-picker";
import { Stack, router, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Alert, StyleSheet, Text } from "react-native";

import { ScanRefusedError, analyzeItem } from "@/analysis/analyzeItem";
import { toBase64, type EncodedPhoto } from "@/photos/encodePhoto";
import { persistImage, savePhotosToGallery } from "@/photos/photoStorage";
import { ScanStoreProvider, appScanStore, type ListingRecord } from "@/ledger";
import { ScanQueueProvider, createAppScanQueue, type ScanQueue } from "@/queue";
import TabLayout from "@/routes/(tabs)/_layout";
import ScanScreen from "@/routes/(tabs)/scan";
import { PALETTE } from "@/theme/palette";

import { makeListing } from "@/ledger/__tests__/support/listing";

// Only isLoaded is replaced, so every font counts as loaded at once; the rest of the module stays
// real. Jest hoists these mock calls above the imports, so the screens imported above already get
// the mocked modules.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// These functions return undefined until beforeEach gives them their results.
jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The rest of the module stays real, so the ScanRefusedError that a test rejects with is the same
// class the app imports.
jest.mock("@/analysis/analyzeItem", () => ({
  ...jest.requireActual("@/analysis/analyzeItem"),
  analyzeItem: jest.fn(),
}));
// Photos are prepared for the analysis as they are added; the encoder needs a device.
jest.mock("@/photos/encodePhoto", () => ({ toBase64: jest.fn() }));
jest.mock("@/photos/photoStorage", () => ({
  persistImage: jest.fn(),
  openKeptCopy: jest.fn(async (address: string) => address),
  savePhotosToGallery: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);
const analyze = jest.mocked(analyzeItem);
const encode = jest.mocked(toBase64);
/**
 * The data names its location, so a test can tell which photo an encoding was made from.
 */
const encodedAs = (location: string): EncodedPhoto => ({
  data: `jpeg of ${location}`,
  mediaType: "image/jpeg",
});
/** The analysis's second argument when the screen hands it the photos' preparations. */
// The analysis is handed the prepared encodings and the signal a Cancel aborts.
const prepared = expect.objectContaining({
  encodings: expect.any(Array),
  signal: expect.any(AbortSignal),
});

const granted = { granted: true, status: "granted" } as never;
/**
 * Builds a picker result with one asset per address, carrying nothing but its uri; the cast to
 * never lets the partial object pass the type check.
 */
const picked = (...uris: string[]) =>
  ({ canceled: false, assets: uris.map((uri) => ({ uri })) }) as never;
const photoNames = (count: number) =>
  Array.from({ length: count }, (_, i) => `file:///picked/p${i + 1}.jpg`);

// What the analysis hands back; the run adds the photo locations itself.
const record = () => makeListing({ imageUri: undefined, imageUris: undefined });
/**
 * This is the text ListingProbe renders for the default listing's id, so finding it shows that the
 * listing route opened with the right id.
 */
const LISTING = `listing ${makeListing().id}`;

function ListingProbe() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`listing ${id}`}</Text>;
}

/**
 * Both are assigned by openScan and replaced when it is called again within a test.
 */
let view: ReturnType<typeof renderRouter>;
let queue: ScanQueue;

/** The Scan tab inside the app's tab bar, over a ledger restored with `credits` and its queue. */
async function openScan(credits: number) {
  // The balance has to be in storage before the render, because the ledger is restored from there.
  await AsyncStorage.setItem("scanCredits", String(credits));
  queue = createAppScanQueue(appScanStore, false);
  view = renderRouter(
    {
      // The queue provider sits inside the store provider, and both wrap the Stack, so the stub
      // routes share them with the Scan tab.
      _layout: () => (
        <ScanStoreProvider>
          <ScanQueueProvider queue={queue}>
            <Stack screenOptions={{ headerShown: false }} />
          </ScanQueueProvider>
        </ScanStoreProvider>
      ),
      "(tabs)/_layout": TabLayout,
      "(tabs)/index": () => <Text>home screen</Text>,
      "(tabs)/scan": ScanScreen,
      "(tabs)/profile": () => <Text>profile screen</Text>,
      // The routes a scan can lead to are plain text stubs, enough to show where the navigation
      // ended.
      purchase: () => <Text>purchase screen</Text>,
      queue: () => <Text>queue screen</Text>,
      "listing/[id]": ListingProbe,
    },
    { initialUrl: "/scan" },
  );
  // Waiting for the balance makes sure the restored credits are on screen before a test presses
  // anything.
  await screen.findByText(`${credits} scans`);
}

/** Adds photos through the Gallery button, `count` at a time. */
async function addFromLibrary(uris: string[]) {
  // Replaces the default library photo for the next launch only; later launches fall back to
  // lib.jpg.
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(...uris));
  // The async act lets the promises behind the press, such as the permission request and the
  // picker, settle before the test goes on.
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Gallery" })));
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * One button changes its label with the photo count, so the pattern accepts both the empty form
 * and forms such as "Analyze 1 photo" and "Analyze 3 photos". getByRole throws unless exactly one
 * button matches.
 */
const analyzeButton = () => button(/^(Analyze \d photos?|Add a photo to scan)$/);
/**
 * Gives null instead of throwing when the tile is absent, which the five-photo test relies on.
 */
const addTile = () => screen.queryByRole("button", { name: "Add photos from the library" });
/** The locations of the photo cells, in grid order. */
const gridPhotos = () =>
  screen.queryAllByLabelText(/^Photo \d$/).map((image) => {
    // An image source may be a single object or a list; for a list the first entry counts.
    const source = image.props.source;
    return (Array.isArray(source) ? source[0] : source).uri;
  });
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

let alert: jest.SpyInstance;

jest.setTimeout(20000);

// The optional call covers a test that fails before openScan has created a queue.
afterEach(() => queue?.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  // Puts spied methods back, so the console and Alert spies have to be made after this line.
  jest.restoreAllMocks();
  // The theme provider writes a line per render.
  jest.spyOn(console, "log").mockImplementation(() => {});
  // Keeps alerts from opening and records their arguments for the tests.
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
  picker.launchCameraAsync.mockResolvedValue(picked("file:///camera/shot.jpg"));
  picker.launchImageLibraryAsync.mockResolvedValue(picked("file:///picked/lib.jpg"));
  analyze.mockResolvedValue(record());
  encode.mockImplementation(async (location) => encodedAs(location));
  // By default a copy keeps its original address, so the grid can be compared with the picked
  // names. Tests that care about copies map the address to a "kept" one instead.
  jest.mocked(persistImage).mockImplementation(async (from) => from);
  jest.mocked(savePhotosToGallery).mockResolvedValue(true);
});

describe("compose view", () => {
  it("shows the header, the tip, the add tile and the note", async () => {
    await openScan(3);

    expect(screen.getByText("TALMERIN")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Scan Item" })).toBeOnTheScreen();
    expect(screen.getByText("Add up to 5 photos")).toBeOnTheScreen();
    expect(screen.getByText("Best results")).toBeOnTheScreen();
    expect(screen.getByText(/^Capture the item, any labels or model numbers/)).toBeOnTheScreen();
    expect(addTile()).toBeOnTheScreen();
    expect(
      screen.getByText(
        "A scan credit is only used when a high-quality, market-ready listing is produced.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText("Identifying Item")).toBeNull();
  });

  it.each([
    [0, "Add a photo to scan", true],
    [1, "Analyze 1 photo", false],
    [2, "Analyze 2 photos", false],
  ])("with %i photo(s) the main button reads %j (disabled: %s)", async (count, label, disabled) => {
    await openScan(3);
    if (count > 0) await addFromLibrary(photoNames(count));

    expect(analyzeButton()).toHaveAccessibleName(label);
    if (disabled) expect(analyzeButton()).toBeDisabled();
    else expect(analyzeButton()).toBeEnabled();
    // The press is tried on the disabled button as well, to show that it starts no analysis.
    await act(async () => fireEvent.press(analyzeButton()));
    expect(analyze).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  // The colour changes between 1 and 0: a balance of 1 is gold, while 0 and below use the danger
  // colour. The word stays "scans" even for 1.
  it.each([
    [1, "1 scans", PALETTE.gold],
    [0, "0 scans", PALETTE.danger],
    [-2, "-2 scans", PALETTE.danger],
  ])("a balance of %i reads %j in %s", async (credits, text, colour) => {
    await openScan(credits);
    expect(colourOf(text)).toBe(colour);
  });

  it("opens the library from the add tile and the camera only from Camera", async () => {
    await openScan(3);
    // A name of its own tells the tile's photo apart from the camera's in the grid check below.
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked("file:///picked/tile.jpg"));
    await act(async () => fireEvent.press(addTile()!));
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(button("Camera")));
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
    expect(gridPhotos()).toEqual(["file:///picked/tile.jpg", "file:///camera/shot.jpg"]);
  });

  it("removing the middle photo of three keeps the other two in order", async () => {
    await openScan(3);
    await addFromLibrary(photoNames(3));
    fireEvent.press(button("Remove photo 2"));

    expect(gridPhotos()).toEqual(["file:///picked/p1.jpg", "file:///picked/p3.jpg"]);
    expect(analyzeButton()).toHaveAccessibleName("Analyze 2 photos");
  });

  it("with five photos drops the add tile but keeps Camera and Gallery, which explain the limit", async () => {
    await openScan(3);
    await addFromLibrary(photoNames(5));
    expect(addTile()).toBeNull();

    // At the limit the two buttons stay enabled, and each press raises one alert, hence two
    // identical titles while the grid stays at five.
    for (const source of ["Camera", "Gallery"]) {
      expect(button(source)).toBeEnabled();
      await act(async () => fireEvent.press(button(source)));
    }
    expect(alert.mock.calls.map(([title]) => title)).toEqual(["Limit reached", "Limit reached"]);
    expect(gridPhotos()).toHaveLength(5);
  });
});

describe("a scan", () => {
  it("shows the overlay with the photos and only Cancel to press while it runs", async () => {
    let finish!: (listing: ListingRecord) => void;
    // The promise executor runs at once, so finish is assigned before the screen can ask for an
    // analysis. The scan then stays in progress until the test calls finish.
    analyze.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await openScan(2);
    await addFromLibrary(photoNames(2));
    fireEvent.press(analyzeButton());

    expect(await screen.findByText("Identifying Item")).toBeOnTheScreen();
    expect(screen.getByText("Talmerin AI is analyzing your photos")).toBeOnTheScreen();
    expect(screen.getAllByTestId("analyzing-thumbnail")).toHaveLength(2);
    for (const gone of ["Scan Item", "Best results", "Camera", "Gallery", "Analyze 2 photos"]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    // Cancel and the tab bar are left to press.
    const pressable = screen.queryAllByRole("button").map((b) => b.props.accessibilityLabel);
    // An exact, ordered list, so any further button left on the overlay would fail the test.
    expect(pressable).toEqual([
      "Cancel",
      "Home, tab, 1 of 3",
      "Scan, tab, 2 of 3",
      "Profile, tab, 3 of 3",
    ]);

    // Settles the held analysis, so the test also sees the run end on the listing.
    await act(async () => finish(record()));
    await screen.findByText(LISTING);
  });

  it("Cancel returns to the Scan screen with the photos kept, and a late answer changes nothing", async () => {
    let finish!: (listing: ListingRecord) => void;
    analyze.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await openScan(2);
    await addFromLibrary(photoNames(3));
    fireEvent.press(analyzeButton());
    await screen.findByText("Identifying Item");

    await act(async () => fireEvent.press(button("Cancel")));
    expect(await screen.findByRole("header", { name: "Scan Item" })).toBeOnTheScreen();
    expect(screen.queryByText("Identifying Item")).toBeNull();
    expect(gridPhotos()).toEqual(photoNames(3));
    expect(analyzeButton()).toHaveAccessibleName("Analyze 3 photos");

    // The answer arrives after Cancel. The path, the shown balance and the stored balance all have
    // to stay as they were, so a cancelled scan costs nothing.
    await act(async () => finish(record()));
    expect(view.getPathname()).toBe("/scan");
    expect(screen.getByText("2 scans")).toBeOnTheScreen();
    expect(await AsyncStorage.getItem("scanCredits")).toBe("2");
    expect(alert).not.toHaveBeenCalled();
  });

  it("a second press before the overlay shows leaves the running scan its photos", async () => {
    let finish!: (listing: ListingRecord) => void;
    analyze.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await openScan(2);
    await addFromLibrary(photoNames(3));
    // Both presses land before React has drawn the first one's overlay.
    const press = analyzeButton();
    // Inside one act, React holds back rendering until the callback ends, so both presses reach
    // the button as it was first drawn.
    act(() => {
      fireEvent.press(press);
      fireEvent.press(press);
    });

    expect(await screen.findByText("Identifying Item")).toBeOnTheScreen();
    expect(screen.getAllByTestId("analyzing-thumbnail")).toHaveLength(3);
    expect(analyze).toHaveBeenCalledTimes(1);
    await act(async () => finish(record()));
    await screen.findByText(LISTING);
    // Two presses cost one credit: the balance goes from 2 to 1.
    expect(await AsyncStorage.getItem("scanCredits")).toBe("1");
  });

  it("opens the new listing, and coming back shows an empty grid and the spent credit", async () => {
    await openScan(1);
    await addFromLibrary(photoNames(2));
    fireEvent.press(analyzeButton());

    await screen.findByText(LISTING);
    expect(view.getPathname()).toBe(`/listing/${makeListing().id}`);
    expect(analyze).toHaveBeenCalledWith(photoNames(2), prepared);

    // Going back returns to the Scan tab, where the last credit is now spent and the scanned
    // photos are gone.
    act(() => router.back());
    await screen.findByText("0 scans");
    expect(view.getPathname()).toBe("/scan");
    expect(gridPhotos()).toEqual([]);
    expect(analyzeButton()).toHaveAccessibleName("Add a photo to scan");
    expect(colourOf("0 scans")).toBe(PALETTE.danger);
  });

  it("brings back the photos picked before a reload, and a successful scan lists their copies and empties the draft", async () => {
    // Copies get a different address, p1.jpg moving from /picked/ to /kept/, so the checks can
    // tell a copy from the picked original.
    jest
      .mocked(persistImage)
      .mockImplementation(async (from) => from.replace("/picked/", "/kept/"));
    await openScan(2);
    await addFromLibrary(photoNames(2));
    const kept = ["file:///kept/p1.jpg", "file:///kept/p2.jpg"];
    // The draft is written some time after the picking, so this retries until both copies are
    // stored. Unmounting earlier could leave nothing to bring back. A missing key reads as an
    // empty list and simply fails that attempt.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem("scanDraft")) ?? "[]")).toEqual(kept),
    );

    // The page is reloaded, or the app killed and started again.
    view.unmount();
    // Only beforeEach clears storage, so the draft survives this second start while the balance is
    // written as 2 again.
    await openScan(2);
    await waitFor(() => expect(gridPhotos()).toEqual(kept));
    // Forgets the calls made while picking but keeps the mapping, so the later check covers the
    // scan alone.
    jest.mocked(persistImage).mockClear();
    fireEvent.press(analyzeButton());

    await screen.findByText(LISTING);
    // The listing takes the draft's copies: none is made again.
    expect(persistImage).not.toHaveBeenCalled();
    const listings = JSON.parse((await AsyncStorage.getItem("successfulListings")) ?? "[]");
    expect(listings[0]).toMatchObject({ imageUri: kept[0], imageUris: kept });
    // An emptied draft is stored as an empty list; the key is not removed.
    await waitFor(async () => expect(await AsyncStorage.getItem("scanDraft")).toBe("[]"));
  });

  // A ScanRefusedError's own message reaches the alert, whereas the text of another error, here
  // "Network request failed", is replaced by a general one. The title is the same for both.
  it.each([
    [
      "a refusal",
      new ScanRefusedError("The listing was too generic or uncertain. No scan was deducted."),
      "The listing was too generic or uncertain. No scan was deducted.",
    ],
    [
      "a lost connection",
      new TypeError("Network request failed"),
      "A reliable listing could not be created. No scan was deducted. Please try again.",
    ],
  ])(
    "after %s shows the run's alert, charges nothing and keeps the photos to try again",
    async (_, failure, message) => {
      analyze.mockRejectedValue(failure);
      await openScan(2);
      await addFromLibrary(photoNames(3));
      fireEvent.press(analyzeButton());

      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith("Scan not charged", message, expect.any(Array)),
      );
      await waitFor(() => expect(analyzeButton()).toHaveAccessibleName("Analyze 3 photos"));
      expect(gridPhotos()).toEqual(photoNames(3));
      expect(screen.getByText("2 scans")).toBeOnTheScreen();
      expect(view.getPathname()).toBe("/scan");
      expect(await AsyncStorage.getItem("scanCredits")).toBe("2");

      // The same photos go again.
      analyze.mockResolvedValue(record());
      // The retry has a working analysis and opens the listing, which shows that the failed run
      // left the screen usable.
      fireEvent.press(analyzeButton());
      await screen.findByText(LISTING);
      expect(analyze).toHaveBeenLastCalledWith(photoNames(3), prepared);
    },
  );

  it("hands the analysis the encodings prepared while the photos were picked", async () => {
    // Each encoder call is held open here with its location, so the test decides when an encoding
    // finishes and can see which one starts next.
    const waiting: { location: string; finish(): void }[] = [];
    encode.mockImplementation(
      (location) =>
        new Promise((resolve) =>
          waiting.push({ location, finish: () => resolve(encodedAs(location)) }),
        ),
    );
    const [first, removed, third] = photoNames(3);
    await openScan(2);
    await addFromLibrary([first, removed, third]);
    // One after another, from the moment they are added.
    await waitFor(() => expect(waiting.map((call) => call.location)).toEqual([first]));
    fireEvent.press(button("Remove photo 2"));
    await act(async () => waiting[0].finish());
    // The second photo was removed while the first was still being encoded, so the work goes from
    // p1 straight to p3.
    await waitFor(() => expect(waiting.map((call) => call.location)).toEqual([first, third]));
    await act(async () => waiting[1].finish());

    // The analysis takes the encodings as it builds its request.
    let sent: EncodedPhoto[] = [];
    analyze.mockImplementation(async (_, options) => {
      // Each encoding is handed over as a function that gives a promise, so the mock has to call
      // them all, as a request would, to get the data.
      sent = await Promise.all((options?.encodings ?? []).map((encoding) => encoding()));
      return record();
    });
    fireEvent.press(analyzeButton());
    await screen.findByText(LISTING);
    expect(analyze).toHaveBeenCalledWith([first, third], prepared);
    expect(sent).toEqual([encodedAs(first), encodedAs(third)]);
    // Nothing was encoded again at the press, and the removed photo never was.
    expect(encode.mock.calls).toEqual([[first], [third]]);
  });

  it("with no credit left opens the purchase screen and keeps the photos for the return", async () => {
    await openScan(0);
    await addFromLibrary(photoNames(2));
    await act(async () => fireEvent.press(analyzeButton()));

    await screen.findByText("purchase screen");
    expect(view.getPathname()).toBe("/purchase");
    expect(analyze).not.toHaveBeenCalled();

    // The purchase screen was opened on top of the Scan tab, so going back finds the two photos
    // still in the grid.
    act(() => router.back());
    await waitFor(() => expect(view.getPathname()).toBe("/scan"));
    expect(gridPhotos()).toEqual(photoNames(2));
    expect(analyzeButton()).toHaveAccessibleName("Analyze 2 photos");
  });
});

describe("the queue", () => {
  const queueButton = () => button("Add to queue");

  it("takes the photos as one item, empties the screen at once and scans it in the background", async () => {
    let finish!: (listing: ListingRecord) => void;
    analyze.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    jest.mocked(persistImage).mockImplementation(async (from) => from.replace("picked", "kept"));
    await openScan(2);
    expect(queueButton()).toBeDisabled();
    await addFromLibrary(photoNames(2));

    fireEvent.press(queueButton());
    // Checked straight after the press with nothing awaited, so the grid must empty without
    // waiting for the copies or the analysis.
    expect(gridPhotos()).toEqual([]);
    expect(analyzeButton()).toHaveAccessibleName("Add a photo to scan");
    expect(queueButton()).toBeDisabled();
    expect(button("1 in queue")).toBeOnTheScreen();

    // Its kept copies go with a key of its own; the Scan screen goes on, without the overlay.
    await waitFor(() => expect(analyze).toHaveBeenCalledTimes(1));
    const [photos, options] = analyze.mock.calls[0];
    expect(photos).toEqual(["file:///kept/p1.jpg", "file:///kept/p2.jpg"]);
    // The key is 22 characters long, made of letters, digits, underscores and hyphens.
    expect(options).toMatchObject({ idempotencyKey: expect.stringMatching(/^[\w-]{22}$/) });
    expect(screen.queryByText("Identifying Item")).toBeNull();
    // The first item's analysis is still held open here, so this shows that new photos can be
    // added meanwhile.
    await addFromLibrary(["file:///picked/next.jpg"]);
    expect(gridPhotos()).toEqual(["file:///picked/next.jpg"]);

    await act(async () => finish(record()));
    // The credit is taken when the queued scan succeeds, from 2 to 1, and the path stays /scan
    // instead of moving to the listing.
    await screen.findByText("1 scans");
    expect(view.getPathname()).toBe("/scan");
    const history = JSON.parse((await AsyncStorage.getItem("successfulListings")) ?? "[]");
    // Exactly one listing is stored, and it carries the same kept copies the analysis received.
    expect(history.map((l: ListingRecord) => l.imageUris)).toEqual([photos]);
    expect(alert).not.toHaveBeenCalled();

    // The finished item still counts, so the label reads "1 in queue" after the scan is done.
    fireEvent.press(button("1 in queue"));
    await screen.findByText("queue screen");
  });

  it("keeps a refused item with its refusal, costing nothing", async () => {
    analyze.mockRejectedValue(
      new ScanRefusedError("The listing was too generic or uncertain. No scan was deducted."),
    );
    await openScan(2);
    await addFromLibrary(photoNames(1));
    fireEvent.press(queueButton());
    // The refusal arrives in the background, so this polls the snapshot; the optional access
    // tolerates a list that is still empty. Unlike a scan run on the screen, a refused queue item
    // raises no alert.
    await waitFor(() => expect(queue.getSnapshot().items[0]?.state.kind).toBe("refused"));
    expect(screen.getByText("2 scans")).toBeOnTheScreen();
    expect(await AsyncStorage.getItem("scanCredits")).toBe("2");
    expect(alert).not.toHaveBeenCalled();
  });
});
