// Scanning in a relay build: the relay charges the scan and states the balance it leaves, and a
// relay with no scans left for the install opens the purchase sheet, whatever the device stored.
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ImagePicker from "expo-image-picker";
import { Stack, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, Text } from "react-native";

import { json, startTestServer, type Answer } from "@/account/__tests__/support/testServer";
import { relayBalance } from "@/analysis/relayBalance";
import { ScanStoreProvider } from "@/ledger";
import { ScanQueueProvider, createAppScanQueue, type ScanQueue } from "@/queue";
import { seedLedger, storedText } from "@/ledger/__tests__/support/storage";
import { createScanStore } from "@/ledger/scanStore";
import { settleUntil, startFakeClock, withNodeFetch } from "@/payments/__tests__/support/screens";
import { persistImage, savePhotosToGallery } from "@/photos/photoStorage";
import TabLayout from "@/routes/(tabs)/_layout";
import ScanScreen from "@/routes/(tabs)/scan";
import PurchaseScreen from "@/routes/purchase";

import { GOOD_ANSWER, message } from "./support/serviceAnswer";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
jest.mock("expo-image-picker", () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock("@/photos/encodePhoto", () => ({
  // The text is not real base64, which does no harm: the server below picks its answer by URL
  // alone.
  toBase64: async (location: string) => ({ data: `jpeg of ${location}`, mediaType: "image/jpeg" }),
}));
jest.mock("@/photos/photoStorage", () => ({
  persistImage: jest.fn(),
  savePhotosToGallery: jest.fn(),
}));
jest.mock("@/analysis/tokenStorage", () =>
  jest.requireActual("@/analysis/__tests__/support/memoryTokenStorage"),
);

withNodeFetch();

/** What the relay answers: its balance (null: it cannot be read) and each scan's answer. */
let balance: number | null;
/**
 * A test that scans must set this first. The first test never scans and leaves it unset.
 */
let scanAnswer: () => Answer;
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let view: ReturnType<typeof renderRouter>;
/**
 * Kept outside `openScan` so that `afterEach` can stop it even when a test fails halfway.
 */
let queue: ScanQueue | undefined;
let alert: jest.SpyInstance;

beforeEach(async () => {
  await seedLedger(null);
  server.reset();
  // `balance` and `scanAnswer` are read when a request arrives, not here, so a test may set them
  // after this hook has run. Any URL other than the balance's gets the scan's answer.
  server.answerWith(({ url }) => {
    if (url === "/v1/credits") {
      return balance === null ? json(503, {}) : json(200, { credits: balance });
    }
    return scanAnswer();
  });
  process.env.EXPO_PUBLIC_RELAY_URL = server.origin;
  delete process.env.EXPO_PUBLIC_AI_KEY;
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
    granted: true,
    status: "granted",
  } as never);
  // One asset is picked, which is why the button pressed later reads "Analyze 1 photo".
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: "file:///picked/lamp.jpg" }],
  } as never);
  // Hands back the path it was given, so nothing is copied on disk.
  jest.mocked(persistImage).mockImplementation(async (from) => from);
  jest.mocked(savePhotosToGallery).mockResolvedValue(true);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  startFakeClock();
});
afterEach(() => {
  // Either may be missing if a test failed before `openScan` got that far, hence the optional
  // calls.
  view?.unmount();
  queue?.stop();
  delete process.env.EXPO_PUBLIC_RELAY_URL;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Stands in for the listing screen and prints the id from the route, so a test can tell by text
 * alone that the app moved on to a listing.
 */
function ListingProbe() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`listing ${id}`}</Text>;
}

/** The Scan tab of a relay build, its balance the relay's; the relay is asked for it once. */
async function openScan() {
  // The stored balance is loaded first and the relay asked second, so the relay's number wins when
  // there is one: 999 stored and 2 answered shows 2. When the relay answers 503, the 999 stays.
  const store = createScanStore(AsyncStorage, undefined, relayBalance);
  await store.reload();
  await store.actions.refreshBalance();
  // The queue and the provider share this one store; with two, a balance changed by a scan would
  // not reach the screen.
  const appQueue = createAppScanQueue(store, true);
  queue = appQueue;
  view = renderRouter(
    {
      _layout: () => (
        <ScanStoreProvider store={store}>
          <ScanQueueProvider queue={appQueue}>
            <Stack screenOptions={{ headerShown: false }} />
          </ScanQueueProvider>
        </ScanStoreProvider>
      ),
      "(tabs)/_layout": TabLayout,
      "(tabs)/index": () => <Text>home screen</Text>,
      "(tabs)/scan": ScanScreen,
      "(tabs)/profile": () => <Text>profile screen</Text>,
      purchase: PurchaseScreen,
      "listing/[id]": ListingProbe,
    },
    { initialUrl: "/scan" },
  );
  // Waits until the tab has rendered, as the button presses that follow look up their targets at
  // once.
  await screen.findByRole("header", { name: "Scan Item" });
}

async function scanOnePhoto() {
  // The async `act` lets the picker's promises settle, so that the photo is in place before the
  // next line looks for the Analyze button.
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Gallery" })));
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Analyze 1 photo" })));
}

/**
 * Balance requests land in `server.seen` too, so they are filtered out before scans are counted.
 */
const scans = () => server.seen.filter((r) => r.url === "/v1/messages");

it("shows the relay's balance over the one stored", async () => {
  await seedLedger("999");
  balance = 2;
  await openScan();
  expect(screen.getByText("2 scans")).toBeOnTheScreen();
  // The relay's number also replaces the 999 in storage, so the next start does not bring the old
  // one back.
  expect(storedText("scanCredits")).toBe("2");
});

it("opens the purchase sheet, with no alert, when the relay has no scans left for the install", async () => {
  // The relay cannot be asked for the balance, so the stored one is all there is to show.
  await seedLedger("999");
  balance = null;
  // The refusal carries both the mark that names its reason and the balance, 0, that is to replace
  // the stored 999.
  scanAnswer = () =>
    json(
      402,
      { type: "error", error: { type: "billing_error", message: "No scans left." } },
      {
        "relay-refusal": "credits",
        "scans-left": "0",
      },
    );
  await openScan();
  // Pins the starting point: by the device's own count there are plenty of scans, so the purchase
  // sheet cannot be the work of the stored balance.
  expect(screen.getByText("999 scans")).toBeOnTheScreen();

  await scanOnePhoto();
  // The balance request still fails here, so this 0 can only stem from the refused scan.
  await screen.findByText("You currently have 0 scans");

  expect(view.getPathname()).toBe("/purchase");
  expect(alert).not.toHaveBeenCalled();
  // The refusal is final: a second try would show up as a second request.
  expect(scans()).toHaveLength(1);
  // The write to storage may finish after the sheet is on screen, so it is waited for.
  await settleUntil(() => storedText("scanCredits") === "0");
});

it("records the listing and shows the balance the relay's answer states, charging nothing here", async () => {
  await seedLedger("999");
  // The starting 3 is chosen to tell two behaviours apart: taking this one scan off locally would
  // leave 2, while the relay's answer states 1.
  balance = 3;
  // One scan on this install's other device came first: the relay says what is left after both.
  scanAnswer = () => json(200, message(GOOD_ANSWER), { "scans-left": "1" });
  await openScan();

  await scanOnePhoto();
  await screen.findByText(/^listing \d+$/);

  // Neither 2 (3 less this scan) nor 998 (the stored 999 less one) would pass.
  await settleUntil(() => storedText("scanCredits") === "1");
  const history = JSON.parse(storedText("successfulListings")!);
  expect(history).toHaveLength(1);
  expect(history[0]).toMatchObject({ itemName: "Sony DualShock 4 Controller" });
  expect(alert).not.toHaveBeenCalled();
});
