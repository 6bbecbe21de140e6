// Purchases in a relay build: the relay credits a paid session itself, and the app shows the
// balance it reads from the relay, announcing scans only once that balance has risen. Monthly
// plans renew there: the app shows the plan the relay reports and opens its portal.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import * as WebBrowser from "expo-web-browser";
import { Alert, AppState, Text, type AppStateStatus } from "react-native";

import { relayBalance } from "@/analysis/relayBalance";
import { SCAN_PACKS } from "@/contract/catalog";
import { ScanStoreProvider } from "@/ledger";
import { WithScanQueue } from "@/queue/__tests__/support/WithScanQueue";
import { seedLedger, storedText } from "@/ledger/__tests__/support/storage";
import { createScanStore } from "@/ledger/scanStore";
import { PENDING_SESSIONS_KEY } from "@/ledger/storedFormat";
import { usePendingPaymentCheck } from "@/payments/usePendingPaymentCheck";
import ProfileScreen from "@/routes/(tabs)/profile";
import PlanUpdatedScreen from "@/routes/plan-updated";
import PurchaseScreen from "@/routes/purchase";

import { PAID, PORTAL_URL, boughtFor, withPaymentService } from "./support/paymentService";
import { runFor, settleUntil, startFakeClock, withNodeFetch } from "./support/screens";

// Only the opener is replaced; the rest of the module stays real. Babel's Jest plugin lifts this
// call above the imports, so the screens imported at the top receive the mock as well.
jest.mock("expo-web-browser", () => ({
  ...jest.requireActual("expo-web-browser"),
  openBrowserAsync: jest.fn(),
}));
const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);
// The install's keychain, for the token the relay knows this install by.
jest.mock("@/analysis/tokenStorage", () =>
  jest.requireActual("@/analysis/__tests__/support/memoryTokenStorage"),
);

withNodeFetch();
// The stand-in plays the relay: it keeps the balance and credits a paid session on its lookup.
const relay = withPaymentService();

/**
 * The expected totals lean on these two packs: 25 scans for the first and 60 for the second, added
 * to whatever balance the relay holds at that moment.
 */
const [STARTER, SELLER] = SCAN_PACKS;
/**
 * jest.mocked changes only the type, so this counts on the React Native test setup having already
 * made addEventListener a mock. moveAppTo finds the app's handlers in its recorded calls.
 */
const addListener = jest.mocked(AppState.addEventListener);

let view: ReturnType<typeof renderRouter>;
let alert: jest.SpyInstance;
let log: jest.SpyInstance;

// The ledger is seeded and the environment set before any test calls startApp, because the store,
// its first balance reading and the screens all begin there.
beforeEach(async () => {
  await seedLedger(null);
  // A relay build: no key, and both services' requests go to the relay.
  process.env.EXPO_PUBLIC_RELAY_URL = relay.origin;
  delete process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY;
  delete process.env.EXPO_PUBLIC_RETURN_SITE;
  // The starting balance behind most totals below: 3 + 25 = 28 after the Starter Pack, 3 + 60 = 63
  // after the Seller Pack.
  relay.balance = 3;
  // Forgets the handlers that earlier tests registered; otherwise moveAppTo would also call those
  // of trees already unmounted.
  addListener.mockClear();
  // Set by hand and left at "active" for the whole test: moveAppTo passes the new state to the
  // handlers but does not change this field.
  Object.assign(AppState, { currentState: "active" });
  // A reset drops the implementation along with the calls, so a page result set by one test cannot
  // leak into the next.
  openBrowser.mockReset();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  // The account's step-by-step lines, which a relay build's balance reading writes in tests.
  log = jest.spyOn(console, "log").mockImplementation(() => undefined);
  // The clock is faked only after the awaited seeding, which therefore runs on real time.
  startFakeClock();
});
afterEach(() => {
  // Only those lines, and none that holds the session (only "present" or "missing" of it).
  for (const [line, ...rest] of log.mock.calls) {
    expect(line).toMatch(/^\[Auth\] /);
    expect(rest.join(" ")).not.toMatch(/sess_/);
  }
  // The tree goes first, while the fake clock and the spies are still in place. The optional call
  // covers a test that failed before startApp had assigned a view.
  view?.unmount();
  delete process.env.EXPO_PUBLIC_RELAY_URL;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A hook needs a component to run in. This one draws nothing and sits inside both providers, next
 * to the Stack, so the check stays mounted whichever route is shown.
 */
function Checking() {
  usePendingPaymentCheck();
  return null;
}

/** The app's root in a relay build: the store whose balance is the relay's, and the check. */
async function startApp(initialUrl = "/") {
  // The third argument makes the relay the source of the balance. The store is built anew on each
  // call, so whatever a test wrote to storage beforehand is met as it would be at a launch.
  const store = createScanStore(AsyncStorage, undefined, relayBalance);
  // Root closes over the store instead of creating it, so rendering again keeps the same one.
  const Root = () => (
    <ScanStoreProvider store={store}>
      <WithScanQueue store={store}>
        <Checking />
        <Stack screenOptions={{ headerShown: false }} />
      </WithScanQueue>
    </ScanStoreProvider>
  );
  // The real screens are mounted on an in-memory route table, with a plain text as home. Passing
  // "/profile" as initialUrl opens that screen directly, without a step through home.
  view = renderRouter(
    {
      _layout: Root,
      index: () => <Text>home screen</Text>,
      purchase: PurchaseScreen,
      profile: ProfileScreen,
      "plan-updated": PlanUpdatedScreen,
    },
    { initialUrl },
  );
}

/**
 * Plays a change of app state by calling each "change" handler registered since beforeEach cleared
 * the mock. It therefore has an effect only after startApp has mounted the tree.
 */
async function moveAppTo(state: AppStateStatus) {
  const handlers = addListener.mock.calls.filter(([type]) => type === "change");
  // The async form of act also lets promise work begun by the handlers move on before the test
  // continues.
  await act(async () => handlers.forEach(([, handler]) => handler(state)));
}

/**
 * Keeps the title and message of each alert and drops further arguments, such as buttons, so whole
 * lists can be compared. Comparing the list also catches an alert shown twice.
 */
const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);
const added = (scans: number) => ["Scans added", `${scans} scans have been added to your account.`];
/**
 * A row's accessible name starts with the pack's name and a comma, as in "Monthly Pro, 100 scans /
 * month, ...". The anchored pattern matches that start, and getByRole throws unless exactly one
 * button fits.
 */
const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name},`) });
/**
 * Reduces the relay's log to the order of its GET requests. Any GET other than the balance path
 * counts as a lookup, while POSTs, such as creating a session or opening the portal, are left out.
 */
const lookupsAndReads = () =>
  relay.requests
    .filter((r) => r.method === "GET")
    .map((r) => (r.path === "/v1/credits" ? "balance" : "lookup"));

/** The relay credits a paid session before the app asks, as on the payment service's event. */
async function creditUnasked(id: string) {
  await fetch(`${relay.origin}/v1/checkout/sessions/${id}`);
  relay.requests.length = 0;
}

/**
 * Waits for the reading made at start before opening the sheet, so that it cannot arrive in the
 * middle of the purchase a test goes on to make.
 */
async function openPurchase() {
  await startApp();
  await screen.findByText("home screen");
  await settleUntil(() => relay.balanceReads().length === 1);
  act(() => router.push("/purchase"));
}

describe("the purchase sheet", () => {
  it("shows the relay's balance, not the one stored, and adds nothing of its own", async () => {
    // A stored number that differs from the relay's 3, so the text on the sheet shows which of the
    // two was used. The stored one must then be overwritten.
    await seedLedger("999");
    await openPurchase();
    await screen.findByText("You currently have 3 scans");
    expect(storedText("scanCredits")).toBe("3");

    openBrowser.mockImplementation(async () => {
      Object.assign(relay.sessions.get("cs_test_1")!, PAID);
      return { type: "opened" } as never;
    });
    // A scan on another device of this install, unseen here.
    relay.balance = 2;
    fireEvent.press(row("Seller Pack"));
    await settleUntil(() => alert.mock.calls.length > 0);

    expect(alerts()).toEqual([added(60)]);
    await settleUntil(() => view.getPathname() === "/");
    // 2 + 60 = 62. An app adding the pack to the 3 it was showing would have arrived at 63, so
    // this tells the relay's count from a local sum.
    expect(relay.balance).toBe(62);
    expect(storedText("scanCredits")).toBe("62");
    expect(storedText(PENDING_SESSIONS_KEY)).toBe("[]");
    // The lookup that saw it paid, then the balance that made.
    expect(lookupsAndReads().slice(-2)).toEqual(["lookup", "balance"]);
  });

  it("keeps a paid session pending while the balance cannot be read, and tells it on return", async () => {
    await openPurchase();
    await screen.findByText("You currently have 3 scans");
    // Only the balance path fails. Lookups still answer, so the app learns that the session is
    // paid but cannot see the credit.
    relay.balanceFault = { status: 503 };
    openBrowser.mockImplementation(async () => {
      Object.assign(relay.sessions.get("cs_test_1")!, PAID);
      return { type: "opened" } as never;
    });
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => relay.lookups("cs_test_1").length === 1);
    // Silence gives nothing to wait for, so 20 seconds of fake time pass before the test asserts
    // that no alert came and the sheet is still open.
    await runFor(20_000);

    expect(alert).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe("/purchase");
    expect(screen.getByText("You currently have 3 scans")).toBeTruthy();
    // The session has to stay listed although it is known to be paid: the list is what the check
    // on return works from, and dropping it here would lose the announcement.
    expect(storedText(PENDING_SESSIONS_KEY)).toBe('["cs_test_1"]');

    relay.balanceFault = null;
    await moveAppTo("background");
    await moveAppTo("active");
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([added(25)]);
    await screen.findByText("You currently have 28 scans");
    expect(storedText(PENDING_SESSIONS_KEY)).toBe("[]");
  });
});

describe("the checks at start and on return", () => {
  it("credit a purchase paid while the app was closed, reading the balance after it", async () => {
    relay.addSession("cs_a", { ...boughtFor(SELLER), ...PAID });
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a"]');
    // The balance the app kept from its last run. The 63 read after the lookup has risen from it
    // by exactly the pack's 60.
    await AsyncStorage.setItem("scanCredits", "3");
    await startApp();
    await settleUntil(() => alert.mock.calls.length > 0);
    // Leaves time for a second, unwanted alert to appear before the list of alerts is compared.
    await runFor(500);

    expect(alerts()).toEqual([added(60)]);
    // The lookup has to come first, since it is what makes the relay credit the session; a balance
    // read ahead of it would still be 3.
    expect(lookupsAndReads()[0]).toBe("lookup");
    expect(storedText("scanCredits")).toBe("63");
  });

  it("do not announce scans that the balance shown held already", async () => {
    relay.addSession("cs_a", { ...boughtFor(SELLER), ...PAID });
    // The payment service's event reached the relay first: it credited the session unasked.
    await creditUnasked("cs_a");
    await startApp();
    await settleUntil(() => relay.balanceReads().length === 1);
    // Listed only after the first reading, so the app already holds 63 when it learns of cs_a. The
    // lookup on return then brings no rise, and there is nothing to announce.
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a"]');

    await moveAppTo("background");
    await moveAppTo("active");
    // The emptied list is the sign that the check has dealt with the session, since no alert is
    // expected that could be waited for.
    await settleUntil(() => storedText(PENDING_SESSIONS_KEY) === "[]");
    await runFor(500);
    expect(alert).not.toHaveBeenCalled();
    expect(storedText("scanCredits")).toBe("63");
  });

  it("read the balance on every return to the foreground", async () => {
    await startApp();
    await settleUntil(() => relay.balanceReads().length === 1);
    // Scans spent on another device of this install, or bought there.
    relay.balance = 40;
    await moveAppTo("background");
    await moveAppTo("active");
    await settleUntil(() => storedText("scanCredits") === "40");
    // One reading at start and one on return. The jump from 3 to 40 belongs to no pending session,
    // so it is stored without an alert.
    expect(relay.balanceReads()).toHaveLength(2);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe("the restore", () => {
  // Returns the first alert of the test, so it gives the restore's answer only if nothing was
  // announced earlier.
  const restore = async () => {
    fireEvent.press(screen.getByRole("button", { name: "Restore Purchases" }));
    await settleUntil(() => alert.mock.calls.length > 0);
    return alerts()[0];
  };

  it("asks the relay about the pending sessions, then shows the balance it keeps", async () => {
    relay.addSession("cs_a", { ...boughtFor(STARTER), ...PAID });
    relay.addSession("cs_b", boughtFor(SELLER));
    await startApp("/profile");
    await screen.findByText("Your Profile");
    await settleUntil(() => relay.balanceReads().length === 1);
    // Written once the start is over, so that the restore, and not the check at start, is the one
    // to find the sessions.
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a","cs_b"]');

    expect(await restore()).toEqual([
      "Purchases restored",
      "25 scans have been restored to your account.",
    ]);
    await screen.findByText("28");
    // cs_b has not been paid, so it stays listed for a later check; only the credited cs_a leaves.
    expect(storedText(PENDING_SESSIONS_KEY)).toBe('["cs_b"]');
  });

  // Unlike the check on return, which stays silent when the balance has not risen, a restore the
  // user asked for reports the 25 scans even though the balance is 28 before and after.
  it("tells a purchase restored that the relay had credited before the app saw it", async () => {
    relay.addSession("cs_a", { ...boughtFor(STARTER), ...PAID });
    await creditUnasked("cs_a");
    await startApp("/profile");
    await screen.findByText("28");
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a"]');

    expect(await restore()).toEqual([
      "Purchases restored",
      "25 scans have been restored to your account.",
    ]);
    expect(screen.getByText("28")).toBeTruthy();
    expect(storedText(PENDING_SESSIONS_KEY)).toBe("[]");
  });

  it("shows the relay's balance even when it finds nothing pending", async () => {
    await startApp("/profile");
    await screen.findByText("Your Profile");
    await settleUntil(() => relay.balanceReads().length === 1);
    // Raised with no session behind it: the restore finds nothing to report, yet still has to
    // bring the new balance to the screen.
    relay.balance = 150;

    expect(await restore()).toEqual([
      "No purchases found",
      "No pending purchases were found to restore.",
    ]);
    await screen.findByText("150");
  });
});

describe("monthly plans", () => {
  // Noon in UTC: the same calendar day wherever the tests run.
  const plan = (status: string, date: "renews" | "ends") => ({
    id: "monthly_pro",
    name: "Monthly Pro",
    scans: 100,
    status,
    [date]: "2027-01-12T12:00:00.000Z",
  });

  // The second column decides the expectations: a plan that is active, has a failed payment or is
  // cancelled but still running counts as current, and only an ended one can be bought again.
  it.each([
    ["active", "the current plan", plan("active", "renews")],
    ["with a failed payment", "the current plan", plan("payment_failed", "renews")],
    [
      "cancelled, running until its end",
      "the current plan",
      plan("cancelled_at_period_end", "ends"),
    ],
    ["ended", "for sale again", plan("ended", "ends")],
  ])(
    "on the purchase sheet say how they renew; the install's plan %s is %s",
    async (_, shown, reported) => {
      const current = shown === "the current plan";
      relay.plan = reported;
      await openPurchase();
      await screen.findByText("You currently have 3 scans");
      expect(screen.getAllByText("Renews monthly. Cancel anytime.")).toHaveLength(2);
      expect(row("Monthly Elite")).toBeTruthy();
      expect(screen.queryByText("Current plan") !== null).toBe(current);
      // The current plan must not be a button, so it cannot be bought a second time; it is found
      // by its label instead.
      expect(screen.queryByRole("button", { name: /^Monthly Pro,/ }) === null).toBe(current);
      if (current) {
        expect(
          screen.getByLabelText("Monthly Pro, 100 scans / month, $9.99 per month, Current plan"),
        ).toBeTruthy();
      }
    },
  );

  it.each([
    ["active", plan("active", "renews"), ["Renews on 12 January"]],
    [
      "with a failed payment",
      plan("payment_failed", "renews"),
      ["Renews on 12 January", "Payment failed: update your card"],
    ],
    ["cancelled", plan("cancelled_at_period_end", "ends"), ["Ends on 12 January"]],
    ["ended", plan("ended", "ends"), ["Ended on 12 January"]],
  ])("show on Profile, %s", async (_, reported, lines) => {
    relay.plan = reported;
    await startApp("/profile");
    await screen.findByText("Monthly Pro");
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    const others = ["Renews on", "Ends on", "Ended on", "Payment failed"];
    // Checks that no other state's line is shown. For the failed payment the row expects "Renews
    // on" and "Payment failed", so "Ends on" and "Ended on" must be absent.
    for (const other of others.filter((o) => !lines.some((l) => l.startsWith(o)))) {
      expect(screen.queryByText(new RegExp(`^${other}`))).toBeNull();
    }
    expect(screen.getByRole("button", { name: "Manage plan" })).toBeTruthy();
  });

  it("are absent from Profile while the relay reports none", async () => {
    await startApp("/profile");
    // The absence is checked only after the relay has answered and the balance is on screen;
    // before that it would hold for a plan still loading too.
    await settleUntil(() => relay.balanceReads().length === 1);
    await screen.findByText("3");
    expect(screen.queryByText("Manage plan")).toBeNull();
  });

  it("open the relay's portal as a checkout page, and are read again when the app comes back", async () => {
    relay.plan = plan("active", "renews");
    // With "opened" the call resolves at once and says nothing about the page being closed, so the
    // return to the foreground is the app's only cue to read the plan again.
    openBrowser.mockResolvedValue({ type: "opened" } as never);
    await startApp("/profile");
    await screen.findByText("Renews on 12 January");
    fireEvent.press(screen.getByRole("button", { name: "Manage plan" }));
    await settleUntil(() => openBrowser.mock.calls.length > 0);

    expect(openBrowser).toHaveBeenCalledWith(PORTAL_URL);
    const [asked] = relay.requests.filter((r) => r.path === "/v1/billing/portal");
    const [read] = relay.balanceReads();
    expect(asked.method).toBe("POST");
    expect(asked.headers.authorization).toMatch(/^Bearer inst_/);
    // The portal is asked for with the same token as the balance, so the relay ties both requests
    // to one install.
    expect(asked.headers.authorization).toBe(read.headers.authorization);

    // Cancelled in the portal; the app hears of it when it comes back to the foreground.
    relay.plan = plan("cancelled_at_period_end", "ends");
    await moveAppTo("background");
    await moveAppTo("active");
    await screen.findByText("Ends on 12 January");
    expect(alert).not.toHaveBeenCalled();
  });

  it("are read again when the in-app browser of the portal is closed", async () => {
    relay.plan = plan("active", "renews");
    // Here the promise resolves when the browser closes, and no change of app state is played, so
    // the new reading must follow from that result alone.
    openBrowser.mockImplementation(async () => {
      relay.plan = plan("cancelled_at_period_end", "ends");
      return { type: "cancel" } as never;
    });
    await startApp("/profile");
    await screen.findByText("Renews on 12 January");
    fireEvent.press(screen.getByRole("button", { name: "Manage plan" }));
    await screen.findByText("Ends on 12 January");
  });

  it("are read again on the portal's return link, which shows Profile", async () => {
    relay.plan = plan("active", "renews");
    await startApp("/");
    await settleUntil(() => relay.balanceReads().length === 1);
    relay.plan = plan("ended", "ends");
    // Stands for the link being followed. The route hands over to Profile, and the reading it
    // causes is the second and last one.
    act(() => router.push("/plan-updated"));
    await screen.findByText("Ended on 12 January");
    expect(view.getPathname()).toBe("/profile");
    expect(relay.balanceReads()).toHaveLength(2);
  });

  // Two kinds of failure, an error status and a success without the address the app needs, must
  // end in the same alert with no browser opened.
  it.each([
    ["refused", { status: 404, body: '{"error":{"message":"This install has no plan"}}' }],
    ["answered without an address", { status: 200, body: "{}" }],
  ])("say so when the portal is %s", async (_, answer) => {
    relay.plan = plan("active", "renews");
    relay.portalAnswer = answer;
    await startApp("/profile");
    await screen.findByText("Renews on 12 January");
    fireEvent.press(screen.getByRole("button", { name: "Manage plan" }));
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([
      ["Something went wrong", "Your plan could not be opened. Please try again."],
    ]);
    expect(openBrowser).not.toHaveBeenCalled();
  });
});
