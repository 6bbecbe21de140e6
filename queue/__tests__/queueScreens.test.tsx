// The queue as the seller works it in a relay build, against a local server standing in for the
// relay: items added on the Scan screen, analysed one after another with a key each, out of
// scans mid-queue until scans are bought, a refused item tried again or removed, and the queue
// on Home and in its own view, whose listed items open their listings.
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ImagePicker from "expo-image-picker";
import { router } from "expo-router";
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";

import { json, startTestServer, type Answer } from "@/account/__tests__/support/testServer";
import { GOOD_ANSWER, message } from "@/analysis/__tests__/support/serviceAnswer";
import { relayBalance } from "@/analysis/relayBalance";
import { seedLedger } from "@/ledger/__tests__/support/storage";
import { createScanStore } from "@/ledger/scanStore";
import { withNodeFetch } from "@/payments/__tests__/support/screens";
import { clearKeptFiles, keptFiles, pickedPhoto } from "@/photos/__tests__/support/keptFiles";
import { createAppScanQueue, type ScanQueue } from "@/queue";

import { queueItem, renderQueueApp } from "./support/queueApp";

// Fonts report as loaded while the rest of the module stays real, so nothing that asks isLoaded
// has to wait for a font file.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
jest.mock("expo-image-picker", () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock("@/photos/encodePhoto", () => ({
  toBase64: async (location: string) => ({ data: `jpeg of ${location}`, mediaType: "image/jpeg" }),
}));
jest.mock("expo-media-library/legacy", () => ({
  isAvailableAsync: jest.fn(async () => false),
  saveToLibraryAsync: jest.fn(),
}));
jest.mock("@/analysis/tokenStorage", () =>
  jest.requireActual("@/analysis/__tests__/support/memoryTokenStorage"),
);

withNodeFetch();

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The account's scans as the server counts them: answers to /v1/credits and the "scans-left"
 * headers both read it. A test that needs another number sets it before openApp, which fetches the
 * balance.
 */
let balance: number;
/** The relay's answers to the next scans, in order; a listing once they run out. */
let scanAnswers: (() => Answer)[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gives back a function, so the balance drops when the scan is answered and not when the answer is
 * lined up. With a balance of 2, the header says "1".
 */
const listing = (name: string) => () => {
  balance -= 1;
  return json(200, message({ ...GOOD_ANSWER, item_name: name }), {
    "scans-left": String(balance),
  });
};
// Spent on another device of the account meanwhile: the relay refuses, and nothing is sent on.
const noScansLeft = () => {
  // Zeroed as the refusal is given, so that a later read of /v1/credits agrees with the header
  // until the test sets a new balance.
  balance = 0;
  return json(
    402,
    { type: "error", error: { type: "billing_error", message: "No scans left." } },
    { "relay-refusal": "credits", "scans-left": "0" },
  );
};

let view: ReturnType<typeof renderQueueApp>;
let queue: ScanQueue;

beforeEach(async () => {
  await seedLedger(null);
  clearKeptFiles();
  server.reset();
  balance = 5;
  scanAnswers = [];
  // A balance request is answered without using up a scan answer, so the app may read its balance
  // at any moment without shifting the order. Once scanAnswers is empty, a scan gets the DualShock
  // listing; tests lean on this for a retry that succeeds.
  server.answerWith(({ url }) => {
    if (url === "/v1/credits") return json(200, { credits: balance });
    return (scanAnswers.shift() ?? listing("Sony DualShock 4 Controller"))();
  });
  // The origin is known only once beforeAll has started the server, so it is set for each test and
  // deleted again in afterEach.
  process.env.EXPO_PUBLIC_RELAY_URL = server.origin;
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
    granted: true,
    status: "granted",
  } as never);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});
// The calls are optional because openApp can fail before it assigns either one, and a second error
// here would hide the first.
afterEach(() => {
  view?.unmount();
  queue?.stop();
  delete process.env.EXPO_PUBLIC_RELAY_URL;
  jest.restoreAllMocks();
});

/** The app's tabs and the queue's view over a relay build's store and queue, on `url`. */
async function openApp(url: string) {
  // The store takes up what is stored and then the server's balance before the queue exists, so
  // the queue's first choice already rests on a known number of scans. The `true` makes it a
  // relay's queue, which may send a lost answer's item again.
  const store = createScanStore(AsyncStorage, undefined, relayBalance);
  await store.reload();
  await store.actions.refreshBalance();
  queue = createAppScanQueue(store, true);
  view = renderQueueApp(store, queue, url);
  return store;
}

/**
 * Balance requests reach the same server, so they are filtered out before scans are counted.
 */
const scans = () => server.seen.filter((r) => r.url === "/v1/messages");
const states = () => queue.getSnapshot().items.map((item) => item.state.kind);

it("analyses the items one after another with a key each, waits for scans to be bought, and opens each listing", async () => {
  // Two scans let both items be sent: the first listing leaves 1, so the app still has reason to
  // send the second, and the relay's 402 is what stops it.
  balance = 2;
  scanAnswers = [listing("Nintendo Switch OLED"), noScansLeft];
  const store = await openApp("/scan");
  await screen.findByText("2 scans");
  await queueItem("switch.jpg");
  await queueItem("lamp.jpg");
  expect(screen.getByRole("button", { name: "2 in queue" })).toBeOnTheScreen();

  expect(await screen.findByText("Listing ready: Nintendo Switch OLED")).toBeOnTheScreen();
  // Refused for want of scans, the second item goes back to "waiting" and not to "refused", so it
  // needs no press of Try again later.
  await waitFor(() => expect(states()).toEqual(["done", "waiting"]));
  const keys = scans().map((r) => r.headers["idempotency-key"]);
  expect(keys).toHaveLength(2);
  expect(keys[0]).not.toBe(keys[1]);
  expect(screen.getByText("0 scans")).toBeOnTheScreen();

  fireEvent.press(screen.getByRole("button", { name: "2 in queue" }));
  const sheet = await screen.findByRole("header", { name: "Scan Queue" });
  expect(sheet).toBeOnTheScreen();
  const [, waiting] = screen.getAllByTestId("queue-row");
  expect(within(waiting).getByText("Buy scans to continue")).toBeOnTheScreen();
  fireEvent.press(screen.getByRole("button", { name: "Buy scans to continue" }));
  await screen.findByText("purchase screen");

  // Bought: the purchase reads the balance again, and the item waiting goes, with its own key.
  balance = 25;
  // Nothing is pressed to resume: the changed balance alone sets the waiting item off. It runs
  // inside act because the store's change redraws the screens.
  await act(() => store.actions.refreshBalance());
  await waitFor(() => expect(states()).toEqual(["done", "done"]));
  // Three requests for two items: the switch, the lamp refused, and the lamp again under the key
  // it had before.
  expect(scans().map((r) => r.headers["idempotency-key"])).toEqual([keys[0], keys[1], keys[1]]);
  // The history holds the newest listing first, so the item finished last leads and the Switch is
  // at index 1.
  const history = JSON.parse((await AsyncStorage.getItem("successfulListings")) ?? "[]");
  expect(history.map((l: { itemName: string }) => l.itemName)).toEqual([
    "Sony DualShock 4 Controller",
    "Nintendo Switch OLED",
  ]);
  // The listing points at the very copy the queue item holds, so deleting that copy with the item
  // would leave the listing without its photo.
  expect(history[1].imageUris).toEqual([queue.getSnapshot().items[0].photos[0]]);

  act(() => router.back());
  const first = await screen.findByRole("button", { name: "Listing ready: Nintendo Switch OLED" });
  fireEvent.press(first);
  await screen.findByText(`listing ${history[1].id}`);
  // Opening a finished item's listing takes that item off the queue, which leaves one of the two.
  expect(queue.getSnapshot().items).toHaveLength(1);
});

it("keeps a refused item on Home with its refusal, to try again or remove with its photo copies", async () => {
  // The refusal is a 200 whose content says no scan should be consumed. It leaves the balance
  // alone, so the header still says 5.
  const refused = () =>
    json(
      200,
      message({ ...GOOD_ANSWER, should_consume_scan: false, quality_score: 40, confidence: 0.3 }),
      { "scans-left": String(balance) },
    );
  scanAnswers = [refused];
  await openApp("/scan");
  await screen.findByText("5 scans");
  await queueItem("blurry.jpg");
  await waitFor(() => expect(states()).toEqual(["refused"]));
  expect(keptFiles()).toHaveLength(1);

  act(() => router.navigate("/"));
  const home = await screen.findByRole("header", { name: "Scan Queue" });
  expect(home).toBeOnTheScreen();
  const refusal = "The result was not specific enough for a premium listing. No scan was deducted.";
  expect(screen.getByText(refusal)).toBeOnTheScreen();
  expect(screen.getByText("5 scans")).toBeOnTheScreen();

  // Tried again, refused again: it stays.
  scanAnswers = [refused];
  fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  // The state is already "refused" before the retry, so waiting for the second request comes
  // first; the state check alone could pass on the old refusal.
  await waitFor(() => expect(scans()).toHaveLength(2));
  await waitFor(() => expect(states()).toEqual(["refused"]));
  const row = screen.getByTestId("queue-row");
  fireEvent.press(within(row).getByRole("button", { name: "Remove" }));
  await waitFor(() => expect(keptFiles()).toEqual([]));
  expect(screen.queryByRole("header", { name: "Scan Queue" })).toBeNull();
  // Falling back to an empty text makes JSON.parse throw if nothing was stored, so this also
  // proves that the emptied queue was written.
  expect(JSON.parse((await AsyncStorage.getItem("scanQueue")) ?? "")).toEqual([]);
});

it("takes a photo of the label for a refused item, and sends it again with both photos and a new key", async () => {
  scanAnswers = [
    () =>
      json(200, message({ ...GOOD_ANSWER, should_consume_scan: false }), {
        "scans-left": String(balance),
      }),
  ];
  await openApp("/scan");
  await screen.findByText("5 scans");
  await queueItem("front.jpg");
  await waitFor(() => expect(states()).toEqual(["refused"]));
  fireEvent.press(screen.getByRole("button", { name: "1 in queue" }));
  await screen.findByRole("header", { name: "Scan Queue" });

  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: pickedPhoto("label.jpg") }],
  } as never);
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Add photo" })));
  // The item already has one photo, so the picker may offer four more, five in all.
  expect(ImagePicker.launchImageLibraryAsync).toHaveBeenLastCalledWith(
    expect.objectContaining({ selectionLimit: 4 }),
  );
  await waitFor(() => expect(states()).toEqual(["done"]));
  const [first, again] = scans();
  // With another photo the request is no longer the same one, so it must not go under the key of
  // the first.
  expect(again.headers["idempotency-key"]).not.toBe(first.headers["idempotency-key"]);
  const images = (request: typeof first) =>
    JSON.parse(request.body).messages[0].content.filter((b: { type: string }) => b.type === "image")
      .length;
  expect([images(first), images(again)]).toEqual([1, 2]);
  expect(keptFiles()).toHaveLength(2);
  // Charged once, for the listing: the refusal cost nothing.
  await waitFor(async () => expect(await AsyncStorage.getItem("scanCredits")).toBe("4"));
});

it("takes the Scan screen's draft copies for the item, without copies of its own, and empties the draft", async () => {
  await openApp("/scan");
  await screen.findByText("5 scans");
  await queueItem("drill.jpg");
  await waitFor(() => expect(states()).toEqual(["done"]));
  const [item] = queue.getSnapshot().items;
  // One file for the one photo shows that the draft's copy was handed over and not copied again.
  expect(keptFiles()).toHaveLength(1);
  expect(item.photos[0]).toContain(keptFiles()[0]);
  expect(JSON.parse((await AsyncStorage.getItem("scanDraft")) ?? "")).toEqual([]);
  const history = JSON.parse((await AsyncStorage.getItem("successfulListings")) ?? "[]");
  expect(history[0].imageUris).toEqual(item.photos);
});

// Each row gives a name, the relay's answer and the words expected. The 429's "retry-after" of 50
// appears in its message as "50 s", while the 503's 5 is not quoted.
it.each<[string, Answer, string]>([
  [
    "its limit",
    json(
      429,
      { type: "error", error: { type: "rate_limit_error", message: "Too many requests" } },
      { "relay-refusal": "limit", "retry-after": "50" },
    ),
    "Too many scans in a minute. Try again in 50 s. No scan was deducted.",
  ],
  [
    "too much under way",
    json(
      503,
      { type: "error", error: { type: "overloaded_error", message: "Busy" } },
      { "relay-refusal": "busy", "retry-after": "5" },
    ),
    "The scan service is busy. Try again shortly. No scan was deducted.",
  ],
])(
  "tells the relay's refusal for %s in the seller's words, and tries again when asked",
  async (_, refusal, words) => {
    scanAnswers = [() => refusal];
    await openApp("/scan");
    await screen.findByText("5 scans");
    await queueItem("mixer.jpg");
    await waitFor(() => expect(states()).toEqual(["refused"]));
    // The queue does not send the item again by itself, even though the answer carries a
    // "retry-after"; the second request comes from the press below.
    expect(scans()).toHaveLength(1);
    fireEvent.press(screen.getByRole("button", { name: "1 in queue" }));
    const row = await screen.findByTestId("queue-row");
    expect(within(row).getByText(words)).toBeOnTheScreen();

    fireEvent.press(within(row).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(states()).toEqual(["done"]));
    expect(scans()).toHaveLength(2);
  },
);
