/*
 * Runs the pending-purchase hook inside a rendered app with the real ledger, router and purchase
 * screen, against a local payment service. Session identifiers stored on the device are looked up
 * when the app starts and again when it returns to the foreground. Paid ones are credited, taken
 * off the list and announced in one alert. Stored sessions must be in place before startApp,
 * because the first check runs soon after rendering. The clock is fake, so waits are driven by
 * settleUntil and runFor.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import * as WebBrowser from "expo-web-browser";
import { Alert, AppState, Text, type AppStateStatus } from "react-native";

import { SCAN_PACKS } from "@/contract/catalog";
import { ScanStoreProvider } from "@/ledger";
import { seedLedger, storedText } from "@/ledger/__tests__/support/storage";
import { PENDING_SESSIONS_KEY } from "@/ledger/storedFormat";
import { usePendingPaymentCheck } from "@/payments/usePendingPaymentCheck";
import PurchaseScreen from "@/routes/purchase";

import { PAID, boughtFor, withPaymentService } from "./support/paymentService";
import { runFor, settleUntil, startFakeClock, withNodeFetch } from "./support/screens";

// The in-app browser is the platform's; everything else runs for real.
jest.mock("expo-web-browser", () => ({
  ...jest.requireActual("expo-web-browser"),
  openBrowserAsync: jest.fn(),
}));
const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);

withNodeFetch();
const service = withPaymentService();

/**
 * Packs of 25 and 60 scans, going by the totals expected below.
 */
const [STARTER, SELLER] = SCAN_PACKS;
const addListener = jest.mocked(AppState.addEventListener);

let view: ReturnType<typeof renderRouter>;
let alert: jest.SpyInstance;

beforeEach(async () => {
  // With no stored ledger the app starts from 3 scans, which is why a Starter Pack leads to 28.
  await seedLedger(null);
  // moveAppTo calls each handler recorded on this mock, so registrations from an earlier test's
  // app must be dropped first.
  addListener.mockClear();
  // The app starts in the foreground.
  Object.assign(AppState, { currentState: "active" });
  openBrowser.mockReset();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  startFakeClock();
});
afterEach(() => {
  // The view is still undefined if the first test fails before rendering, hence the optional call.
  view?.unmount();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A hook needs a component to run in. This one draws nothing and sits beside the stack, so moving
 * between screens does not unmount it.
 */
function Checking() {
  usePendingPaymentCheck();
  return null;
}

/** The ledger around the stack, with the check installed beside it as the app's root does. */
function RootWithCheck() {
  return (
    <ScanStoreProvider>
      <Checking />
      <Stack screenOptions={{ headerShown: false }} />
    </ScanStoreProvider>
  );
}

async function startApp() {
  view = renderRouter(
    { _layout: RootWithCheck, index: () => <Text>home screen</Text>, purchase: PurchaseScreen },
    { initialUrl: "/" },
  );
  await screen.findByText("home screen");
}

/** The app goes to the background, or comes back (on the web: its page hidden or shown). */
async function moveAppTo(state: AppStateStatus) {
  // The mock keeps each registration, so the handlers come from its recorded calls. A handler
  // whose subscription was removed would still be called here.
  const handlers = addListener.mock.calls.filter(([type]) => type === "change");
  await act(async () => handlers.forEach(([, handler]) => handler(state)));
}

async function listPending(sessions: [string, object][]) {
  // The service learns of each session before its identifier is stored, so a lookup finds the
  // fields given here.
  for (const [id, fields] of sessions) service.addSession(id, fields);
  await AsyncStorage.setItem(PENDING_SESSIONS_KEY, JSON.stringify(sessions.map(([id]) => id)));
}

const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);
const added = (scans: number) => ["Scans added", `${scans} scans have been added to your account.`];

describe("the quiet check of pending purchases", () => {
  it("credits a purchase paid while the app was closed, once the ledger is ready", async () => {
    await listPending([["cs_a", { ...boughtFor(STARTER), ...PAID }]]);
    await startApp();
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([added(25)]);
    // 3 starting scans + 25 bought = 28, stored as text.
    expect(storedText("scanCredits")).toBe("28");
    expect(storedText(PENDING_SESSIONS_KEY)).toBe("[]");
  });

  it("tells several purchases as one total", async () => {
    await listPending([
      ["cs_a", { ...boughtFor(STARTER), ...PAID }],
      ["cs_b", { ...boughtFor(SELLER), ...PAID }],
    ]);
    await startApp();
    await settleUntil(() => alert.mock.calls.length > 0);
    // The wait above ends at the first alert. This extra half second gives a separate alert for
    // the second purchase time to appear.
    await runFor(500);
    // 25 + 60 = 85 in a single message.
    expect(alerts()).toEqual([added(85)]);
  });

  it.each<[string, [string, object][]]>([
    ["nothing is pending", []],
    ["the purchase is still open", [["cs_a", boughtFor(STARTER)]]],
    ["the service cannot be reached", [["cs_a", { ...boughtFor(STARTER), ...PAID }]]],
  ])("shows nothing when %s", async (what, sessions) => {
    await listPending(sessions);
    // Only the last row needs the fault. Its session is paid, so the silence there comes from the
    // failed lookup alone.
    if (what.includes("reached")) service.fault("cs_a", "drop");
    await startApp();
    await runFor(2000);
    // One lookup per stored session shows that the check did run, so the missing alert is a result
    // and not a check that never started.
    expect(service.lookups()).toHaveLength(sessions.length);
    expect(alert).not.toHaveBeenCalled();
    // The entry stays absent: a check that finds nothing to credit does not write the balance.
    expect(storedText("scanCredits")).toBeUndefined();
  });

  it("looks again each time the app comes back to the foreground, and only then", async () => {
    await listPending([["cs_a", { ...boughtFor(STARTER), status: "open" }]]);
    await startApp();
    await settleUntil(() => service.lookups("cs_a").length === 1);

    // The app was already active, so this repeated event is no return to the foreground and must
    // not cause a lookup.
    await moveAppTo("active");
    await runFor(500);
    expect(service.lookups("cs_a")).toHaveLength(1);

    // Paid before the app leaves, so a lookup made on going to the background would find the
    // payment and show up in the count below.
    Object.assign(service.sessions.get("cs_a")!, PAID);
    await moveAppTo("background");
    await runFor(500);
    expect(service.lookups("cs_a")).toHaveLength(1);
    await moveAppTo("active");
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([added(25)]);
    expect(storedText("scanCredits")).toBe("28");
  });

  it("credits a payment finished after the purchase screen stopped waiting", async () => {
    await startApp();
    act(() => router.push("/purchase"));
    await screen.findByText("You currently have 3 scans");
    // "opened" resolves while the browser is still showing, so the screen starts waiting for the
    // payment straight away.
    openBrowser.mockResolvedValue({ type: "opened" } as never);
    fireEvent.press(screen.getByRole("button", { name: /^Starter Pack,/ }));
    // Six lookups are the whole wait of the purchase screen. From here on only the quiet check can
    // credit the session.
    await settleUntil(() => service.lookups("cs_test_1").length === 6);
    await screen.findByText(
      "If you paid, your scans will be added as soon as the payment is confirmed.",
    );
    expect(alert).not.toHaveBeenCalled();

    // The buyer pays 20 s in, in the browser that outlived the wait, and comes back.
    await moveAppTo("background");
    // Changes the stored session object in place, so the next lookup of the same identifier
    // reports it as paid.
    Object.assign(service.sessions.get("cs_test_1")!, PAID);
    await moveAppTo("active");
    await settleUntil(() => alert.mock.calls.length > 0);

    expect(alerts()).toEqual([added(25)]);
    await screen.findByText("You currently have 28 scans");
    // The note must go once the scans arrive. queryByText answers null for a missing text, where
    // getByText would throw.
    expect(
      screen.queryByText(
        "If you paid, your scans will be added as soon as the payment is confirmed.",
      ),
    ).toBeNull();
    expect(storedText(PENDING_SESSIONS_KEY)).toBe("[]");
  });

  it("stops listening when the root goes", async () => {
    await startApp();
    const subscriptions = addListener.mock.results.map((r) => r.value as { remove: jest.Mock });
    // With no subscriptions the loop below would pass without checking anything.
    expect(subscriptions.length).toBeGreaterThan(0);
    view.unmount();
    for (const { remove } of subscriptions) expect(remove).toHaveBeenCalled();
  });
});
