// The queue in a build without a relay, against a local stand-in of the AI service: items wait
// while the phone reports no connection and go once it reports one; an answer lost on its way
// back is not sent again (the service could bill it twice), and the item asks the seller; out of
// scans on the device, the rest wait until scans are added.
import http from "node:http";
import type { AddressInfo } from "node:net";

import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ImagePicker from "expo-image-picker";
import type { NetworkState } from "expo-network";
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";

import { GOOD_ANSWER, message } from "@/analysis/__tests__/support/serviceAnswer";
import { seedLedger } from "@/ledger/__tests__/support/storage";
import { createScanStore } from "@/ledger/scanStore";
import { maskKey } from "@/payments/__tests__/support/paymentService";
import { runFor, withNodeFetch } from "@/payments/__tests__/support/screens";
import { clearKeptFiles } from "@/photos/__tests__/support/keptFiles";
import { createAppScanQueue, type ScanQueue } from "@/queue";

import { queueItem, renderQueueApp } from "./support/queueApp";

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
// The phone's network state, as the platform reports it to its listener.
const mockNetwork: { state: NetworkState; report: ((state: NetworkState) => void) | null } = {
  state: { isConnected: true, isInternetReachable: true },
  report: null,
};
jest.mock("expo-network", () => ({
  getNetworkStateAsync: async () => mockNetwork.state,
  addNetworkStateListener: (listener: (state: NetworkState) => void) => {
    mockNetwork.report = listener;
    return { remove: () => undefined };
  },
}));

withNodeFetch();
jest.setTimeout(20_000);

/** How the stand-in treats the next analyses, in order; a listing once they run out. */
type Reply = "listing" | "drop";
let replies: Reply[];
let analyses: number;
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      analyses += 1;
      // Served, and its answer lost on the way back.
      if (replies.shift() === "drop") return request.socket.destroy();
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(message(GOOD_ANSWER)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.env.EXPO_PUBLIC_AI_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_KEY_MASK = "90";
  process.env.EXPO_PUBLIC_AI_KEY = maskKey("sk-test-key", 90);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  delete process.env.EXPO_PUBLIC_AI_BASE_URL;
  delete process.env.EXPO_PUBLIC_AI_KEY;
  delete process.env.EXPO_PUBLIC_KEY_MASK;
});

let view: ReturnType<typeof renderQueueApp>;
let queue: ScanQueue;

beforeEach(() => {
  // Connected, as a phone mostly is; the platform's word stays with the module between tests.
  mockNetwork.state = { isConnected: true, isInternetReachable: true };
  mockNetwork.report?.(mockNetwork.state);
  replies = [];
  analyses = 0;
  clearKeptFiles();
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
    granted: true,
    status: "granted",
  } as never);
});
afterEach(() => {
  view?.unmount();
  queue?.stop();
  jest.restoreAllMocks();
});

/** Tells the queue the phone's connection changed. */
function reportNetwork(state: NetworkState) {
  mockNetwork.state = state;
  act(() => mockNetwork.report?.(state));
}

/** The app over a device ledger holding `credits`, on the Scan screen. */
async function openApp(credits: number) {
  await seedLedger(String(credits));
  const store = createScanStore(AsyncStorage);
  await store.reload();
  queue = createAppScanQueue(store, false);
  view = renderQueueApp(store, queue, "/scan");
  await screen.findByText(`${credits} scans`);
  return store;
}

async function openQueue(count: number) {
  fireEvent.press(screen.getByRole("button", { name: `${count} in queue` }));
  await screen.findByRole("header", { name: "Scan Queue" });
}

const states = () => queue.getSnapshot().items.map((item) => item.state.kind);
const storedCredits = () => AsyncStorage.getItem("scanCredits");

it("waits for signal while the phone reports no connection, and goes once it reports one", async () => {
  await openApp(3);
  reportNetwork({ isConnected: true, isInternetReachable: false });
  await queueItem("radio.jpg");
  await queueItem("lamp.jpg");
  await openQueue(2);
  await waitFor(() => expect(screen.getAllByText("Waiting for signal")).toHaveLength(2));
  await runFor(50_000);
  expect(analyses).toBe(0);

  reportNetwork({ isConnected: true, isInternetReachable: true });
  await waitFor(() => expect(states()).toEqual(["done", "done"]));
  expect(analyses).toBe(2);
  expect(await storedCredits()).toBe("1");
  expect(screen.getAllByRole("button", { name: /^Listing ready: / })).toHaveLength(2);
});

it("does not send a request whose answer was lost again by itself: the item asks, and Try again sends it", async () => {
  replies = ["drop"];
  await openApp(2);
  await queueItem("clock.jpg");
  await openQueue(1);
  const row = await screen.findByTestId("queue-row");
  expect(await within(row).findByText("Not sure if this went through")).toBeOnTheScreen();
  // Past the checks of the signal that the lost answer set off: it is still the seller's to send.
  await runFor(50_000);
  expect(analyses).toBe(1);
  expect(await storedCredits()).toBe("2");

  // The seller's own word sends it at once, whatever the lost answer hinted of the signal.
  fireEvent.press(within(row).getByRole("button", { name: "Try again" }));
  await waitFor(() => expect(states()).toEqual(["done"]));
  expect(analyses).toBe(2);
  expect(await storedCredits()).toBe("1");
  const history = JSON.parse((await AsyncStorage.getItem("successfulListings")) ?? "[]");
  expect(history).toHaveLength(1);
});

it("out of scans on the device, the rest wait with Buy scans to continue, and go once scans are added", async () => {
  const store = await openApp(1);
  await queueItem("kettle.jpg");
  await queueItem("toaster.jpg");
  await waitFor(() => expect(states()).toEqual(["done", "waiting"]));
  await openQueue(2);
  const [, waiting] = screen.getAllByTestId("queue-row");
  expect(within(waiting).getByText("Buy scans to continue")).toBeOnTheScreen();
  await runFor(50_000);
  expect(analyses).toBe(1);

  fireEvent.press(screen.getByRole("button", { name: "Buy scans to continue" }));
  await screen.findByText("purchase screen");
  await act(() => store.actions.addCredits(25));
  await waitFor(() => expect(states()).toEqual(["done", "done"]));
  expect(analyses).toBe(2);
  expect(await storedCredits()).toBe("24");
});
