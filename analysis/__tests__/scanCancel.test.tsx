// A scan cancelled in the middle of its request, end to end: the scan run and the real analysis
// against a local stand-in of the AI service that answers late, over node:http.
import http from "node:http";
import type { AddressInfo } from "node:net";

import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, Pressable, Text, View } from "react-native";

import { ScanStoreProvider, useScanStore } from "@/ledger";
import { maskKey } from "@/payments/__tests__/support/paymentService";
import {
  runFor,
  settleUntil,
  startFakeClock,
  withNodeFetch,
} from "@/payments/__tests__/support/screens";
import { persistImage, savePhotosToGallery } from "@/photos/photoStorage";

import { useScanFlow, type ScanOutcome } from "../useScanFlow";
import { GOOD_ANSWER, message } from "./support/serviceAnswer";

// The photo encoder and the photo copies need a device.
jest.mock("@/photos/encodePhoto", () => ({
  toBase64: jest.fn(async () => ({ data: "AAAA", mediaType: "image/jpeg" })),
}));
jest.mock("@/photos/photoStorage", () => ({
  persistImage: jest.fn(async (from: string) => from),
  savePhotosToGallery: jest.fn(async () => true),
}));

const MESSAGE = JSON.stringify(message(GOOD_ANSWER));

/** A request the stand-in holds: `answer()` sends the listing late; `hungUp` says the app left. */
type Held = { answer: () => void; hungUp: boolean };

let server: http.Server;
let held: Held[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const entry: Held = {
        hungUp: false,
        answer: () => {
          if (response.writableEnded || entry.hungUp) return;
          response.writeHead(200, { "content-type": "application/json" });
          response.end(MESSAGE);
        },
      };
      response.on("close", () => {
        if (!response.writableFinished) entry.hungUp = true;
      });
      held.push(entry);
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
});

withNodeFetch();

let outcomes: ScanOutcome[] = [];
let alert: jest.SpyInstance;
let view: ReturnType<typeof renderRouter>;

function ScanProbe() {
  const { busy, runScan, cancel } = useScanFlow();
  const { credits, listings } = useScanStore();
  return (
    <View>
      <Text>{`credits ${credits}, listings ${listings.length}, ${busy ? "busy" : "idle"}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Analyze"
        onPress={() => void runScan(["file:///picked/a.jpg"]).then((o) => outcomes.push(o))}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={cancel} />
    </View>
  );
}

function ListingProbe() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`listing ${id}`}</Text>;
}

beforeEach(async () => {
  held = [];
  outcomes = [];
  await AsyncStorage.clear();
  await AsyncStorage.setItem("scanCredits", "2");
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  startFakeClock();
  view = renderRouter(
    {
      _layout: () => (
        <ScanStoreProvider>
          <Stack />
        </ScanStoreProvider>
      ),
      index: ScanProbe,
      "listing/[id]": ListingProbe,
    },
    { initialUrl: "/" },
  );
  await screen.findByText("credits 2, listings 0, idle");
});
afterEach(() => {
  view.unmount();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Awaited inside act: a cancel ends the run in the microtasks that follow the press.
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole("button", { name }));
  });

it("cancelled mid-request, ends at once, and the late answer changes nothing", async () => {
  await press("Analyze");
  await settleUntil(() => held.length === 1);
  expect(screen.getByText("credits 2, listings 0, busy")).toBeOnTheScreen();

  await press("Cancel");
  await settleUntil(() => outcomes.length === 1);
  expect(outcomes).toEqual([{ kind: "cancelled" }]);
  expect(screen.getByText("credits 2, listings 0, idle")).toBeOnTheScreen();
  await settleUntil(() => held[0].hungUp);

  // The service answers after all, and time goes by.
  act(() => held[0].answer());
  await runFor(5000);
  expect(held).toHaveLength(1);
  expect(await AsyncStorage.getItem("scanCredits")).toBe("2");
  expect(await AsyncStorage.getItem("successfulListings")).toBeNull();
  expect(view.getPathname()).toBe("/");
  expect(alert).not.toHaveBeenCalled();
  expect(persistImage).not.toHaveBeenCalled();
  expect(savePhotosToGallery).not.toHaveBeenCalled();
  expect(outcomes).toHaveLength(1);
});

it("not cancelled, the same late answer is charged, recorded and opened", async () => {
  await press("Analyze");
  await settleUntil(() => held.length === 1);
  act(() => held[0].answer());
  await settleUntil(() => outcomes.length === 1);
  expect(outcomes[0].kind).toBe("listed");
  await screen.findByText(/^listing \d+$/);
  expect(await AsyncStorage.getItem("scanCredits")).toBe("1");
});

it("a scan after a cancel runs as any other", async () => {
  await press("Analyze");
  await settleUntil(() => held.length === 1);
  await press("Cancel");
  await settleUntil(() => outcomes.length === 1);

  await press("Analyze");
  await settleUntil(() => held.length === 2);
  act(() => held[1].answer());
  await settleUntil(() => outcomes.length === 2);
  expect(outcomes[1].kind).toBe("listed");
  expect(await AsyncStorage.getItem("scanCredits")).toBe("1");
});
