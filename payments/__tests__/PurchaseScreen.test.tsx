/*
 * Drives the purchase sheet through the real router, store and payment code, with the in-app
 * browser mocked and the payment service faked. A purchase goes from a row press to a created
 * session, the stored pending list, the browser page and then lookups of the session, until it is
 * credited, found expired or given up on. Tests steer it from outside: openBrowser decides how the
 * page call ends, and pay or expire change the session the next lookup returns. Session ids are
 * cs_test_1, cs_test_2 in order of creation, and the balance starts at 3 scans.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, router } from "expo-router";
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import * as WebBrowser from "expo-web-browser";
import { useState } from "react";
import { Alert, Pressable, Text, View } from "react-native";

import { ScanStoreProvider, appScanStore, useScanStore } from "@/ledger";
import { withStorageFaults } from "@/ledger/__tests__/support/storage";
import { PENDING_SESSIONS_KEY } from "@/ledger/storedFormat";
import { checkPendingQuietly, restorePurchases } from "@/payments/restore";
import PurchaseScreen from "@/routes/purchase";
import CheckoutCancelledScreen from "@/routes/scan-pack-cancelled";
import { ErrorBoundary } from "@/ui/ErrorBoundary";

import { PAID, withPaymentService } from "./support/paymentService";
import { TestRoot, runFor, settleUntil, startFakeClock, withNodeFetch } from "./support/screens";

// The in-app browser is the platform's; everything else runs for real.
jest.mock("expo-web-browser", () => ({
  ...jest.requireActual("expo-web-browser"),
  openBrowserAsync: jest.fn(),
}));
const openBrowser = jest.mocked(WebBrowser.openBrowserAsync);

withNodeFetch();
const service = withPaymentService();
const { failWritesOf } = withStorageFaults();

let view: ReturnType<typeof renderRouter>;
let alert: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Drops the answer and the recorded calls of the previous test; tests wait on call counts, so
  // these must start at 0.
  openBrowser.mockReset();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  startFakeClock();
});
afterEach(() => {
  view?.unmount();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opens the sheet on top of a home screen, so closing it has somewhere to go back to and tests can
 * see it close by the path "/". It waits for a balance of 3, so stored credits must not be set
 * beforehand.
 */
async function openPurchase() {
  view = renderRouter(
    {
      _layout: TestRoot,
      index: () => <Text>home screen</Text>,
      purchase: PurchaseScreen,
      "scan-pack-cancelled": CheckoutCancelledScreen,
    },
    { initialUrl: "/" },
  );
  await screen.findByText("home screen");
  act(() => router.push("/purchase"));
  await screen.findByText("You currently have 3 scans");
}

/**
 * Offer labels begin with the name and a comma; the anchor and the comma keep a name from matching
 * inside another label.
 */
const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name},`) });
/**
 * In these tests a POST is a session creation; lookups use another method and are not counted.
 */
const creations = () => service.requests.filter((r) => r.method === "POST");
const pendingList = async () => AsyncStorage.getItem(PENDING_SESSIONS_KEY);
const storedCredits = async () => AsyncStorage.getItem("scanCredits");
const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);

type Result = Awaited<ReturnType<typeof WebBrowser.openBrowserAsync>>;
const result = (type: string) => ({ type }) as Result;

/** A browser call that stays open until the test answers it. */
function holdBrowser() {
  // Does nothing until the browser has been called, so a test must wait for that call before it
  // answers.
  let answer: (r: Result) => void = () => undefined;
  // Each call replaces the resolver, so the answer goes to the latest one.
  openBrowser.mockImplementation(() => new Promise<Result>((resolve) => (answer = resolve)));
  return (r: Result) => act(() => answer(r));
}

/**
 * Changes the session inside the fake service and tells the app nothing; the payment shows at the
 * next lookup. The session must exist already, as Object.assign throws on undefined.
 */
function pay(sessionId: string) {
  Object.assign(service.sessions.get(sessionId)!, PAID);
}

const WAITING = "Waiting for your payment…";
const ADDED_LATER = "If you paid, your scans will be added as soon as the payment is confirmed.";
const NO_PAYMENT = "No payment was made.";

/**
 * Like pay, seen by the app at its next lookup; an expired session can no longer be credited and
 * leaves the pending list.
 */
function expire(sessionId: string) {
  Object.assign(service.sessions.get(sessionId)!, { status: "expired" });
}

/** The buyer leaves the checkout page through its cancel page, which opens the app there. */
async function returnThroughCancelPage() {
  act(() => router.push("/scan-pack-cancelled"));
  await screen.findByText("Payment cancelled");
  fireEvent.press(screen.getByRole("button", { name: "Continue" }));
  await settleUntil(() => view.getPathname() === "/purchase");
}

/** Opens the sheet and buys each offer named, in turn, through a page the browser has shown. */
async function startPurchases(...names: string[]) {
  await openPurchase();
  // The answer "opened" means the page was shown and says nothing about payment, so polling
  // follows.
  openBrowser.mockResolvedValue(result("opened"));
  for (const [index, name] of names.entries()) {
    fireEvent.press(row(name));
    // One offer can be pending at a time, so the next row is pressed once the browser was called
    // for this one; pressed earlier it would be ignored. The first name thus gets cs_test_1 and
    // the second cs_test_2.
    await settleUntil(() => openBrowser.mock.calls.length === index + 1);
  }
}

/** The one note the sheet shows about its payments, or null. */
const note = () =>
  [WAITING, ADDED_LATER, NO_PAYMENT].filter((text) => screen.queryByText(text) !== null);

describe("PurchaseScreen", () => {
  it("lists the packs, then the monthly plans, with their labels", async () => {
    await openPurchase();
    // Offer rows are the buttons with a comma in the label; the text before the first comma is the
    // offer's name.
    const names = screen
      .getAllByRole("button")
      .map((b) => b.props.accessibilityLabel as string)
      .filter((label) => label.includes(","))
      .map((label) => label.split(",")[0]);
    expect(names).toEqual([
      "Starter Pack",
      "Seller Pack",
      "Pro Pack",
      "Monthly Pro",
      "Monthly Elite",
    ]);

    for (const [name, best] of [
      ["Starter Pack", false],
      ["Seller Pack", true],
      ["Pro Pack", false],
      ["Monthly Pro", false],
      ["Monthly Elite", true],
    ] as const) {
      // Compared with the expected flag both ways, so a badge on the wrong row fails as well as a
      // missing one.
      expect(within(row(name)).queryByText("BEST VALUE") !== null).toBe(best);
    }
    const monthly = within(row("Monthly Pro"));
    expect(monthly.getByText("100 scans / month")).toBeTruthy();
    expect(monthly.getByText("$9.99")).toBeTruthy();
    expect(monthly.getByText("/mo")).toBeTruthy();
    // Without a relay a plan is charged once: no renewal terms, and every plan is for sale.
    expect(screen.queryByText("Renews monthly. Cancel anytime.")).toBeNull();
    expect(screen.queryByText("Current plan")).toBeNull();
    const starter = within(row("Starter Pack"));
    expect(starter.getByText("25 scans")).toBeTruthy();
    expect(starter.queryByText("/mo")).toBeNull();
    expect(screen.getByText("One-Time Scan Packs")).toBeTruthy();
    expect(screen.getByText("Monthly Plans")).toBeTruthy();
    expect(screen.getByText("No refunds — all scan pack sales are final.")).toBeTruthy();
  });

  it("keeps one offer pending at a time and records its session before the page opens", async () => {
    await openPurchase();
    // The browser call stays open, which keeps the row pending until finish is called.
    const finish = holdBrowser();
    let listedWhenOpened: string | null = null;
    // The holding behaviour is wrapped so that the stored list is read at the moment the browser
    // is called.
    const hold = openBrowser.getMockImplementation()!;
    openBrowser.mockImplementation(async (url) => {
      listedWhenOpened = await pendingList();
      return hold(url);
    });

    fireEvent.press(row("Seller Pack"));
    await settleUntil(() => openBrowser.mock.calls.length === 1);
    expect(openBrowser.mock.calls[0][0]).toBe("https://checkout.test/cs_test_1");
    // The id was already in storage then, so a buyer who pays while the app is gone can still be
    // credited from the list.
    expect(listedWhenOpened).toBe('["cs_test_1"]');

    const seller = within(row("Seller Pack"));
    expect(seller.getByLabelText("Opening checkout")).toBeTruthy();
    expect(seller.queryByText("$9.99")).toBeNull();
    expect(row("Seller Pack")).toBeDisabled();

    fireEvent.press(row("Starter Pack"));
    fireEvent.press(row("Monthly Elite"));
    await runFor(1000);
    expect(creations()).toHaveLength(1);
    expect(openBrowser).toHaveBeenCalledTimes(1);

    pay("cs_test_1");
    await finish(result("opened"));
    // The row is released as soon as the browser answers, before the payment is confirmed.
    expect(screen.queryByLabelText("Opening checkout")).toBeNull();
    await settleUntil(() => alert.mock.calls.length > 0);

    expect(alerts()).toEqual([["Scans added", "60 scans have been added to your account."]]);
    await settleUntil(() => view.getPathname() === "/");
    await expect(storedCredits()).resolves.toBe("63");
    await expect(pendingList()).resolves.toBe("[]");
  });

  it("polls after the page opens and credits about 3 s later", async () => {
    await openPurchase();
    openBrowser.mockImplementation(async () => {
      pay("cs_test_1");
      return result("opened");
    });
    fireEvent.press(row("Starter Pack"));
    const elapsed = await settleUntil(() => alert.mock.calls.length > 0);
    // The first lookup comes 3 s after the page opened, not at once; the upper bound leaves room
    // for the steps of the wait and stays well short of a second interval at 6 s.
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    expect(elapsed).toBeLessThan(3600);
    expect(alerts()).toEqual([["Scans added", "25 scans have been added to your account."]]);
    await expect(storedCredits()).resolves.toBe("28");
  });

  it.each(["cancel", "dismiss"])(
    "credits a session paid before the browser answered %p",
    async (type) => {
      await openPurchase();
      // Paid first, then answered: a closed browser is no proof that nothing was paid, so the
      // session is looked up before the purchase is given up.
      openBrowser.mockImplementation(async () => {
        pay("cs_test_1");
        return result(type);
      });
      fireEvent.press(row("Pro Pack"));
      await settleUntil(() => alert.mock.calls.length > 0);
      expect(alerts()).toEqual([["Scans added", "150 scans have been added to your account."]]);
      expect(service.lookups("cs_test_1")).toHaveLength(1);
      await settleUntil(() => view.getPathname() === "/");
      await expect(storedCredits()).resolves.toBe("153");
      await expect(pendingList()).resolves.toBe("[]");
    },
  );

  it.each(["cancel", "dismiss"])(
    "asks once and stays silent when the browser answers %p unpaid",
    async (type) => {
      await openPurchase();
      openBrowser.mockResolvedValue(result(type));
      fireEvent.press(row("Starter Pack"));
      await settleUntil(() => service.lookups("cs_test_1").length === 1);
      // Longer than six lookups 3 s apart would take (18 s), so polling by mistake would show in
      // the count below.
      await runFor(20_000);
      expect(service.lookups("cs_test_1")).toHaveLength(1);
      expect(alert).not.toHaveBeenCalled();
      expect(view.getPathname()).toBe("/purchase");
      expect(screen.getByText("You currently have 3 scans")).toBeTruthy();
      // Still listed, so a payment finished later is found by the restore.
      await expect(pendingList()).resolves.toBe('["cs_test_1"]');
    },
  );

  it("says it waits for the payment, then that the scans come once it is confirmed", async () => {
    await openPurchase();
    expect(screen.queryByText(WAITING)).toBeNull();
    openBrowser.mockResolvedValue(result("opened"));
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => openBrowser.mock.calls.length === 1);
    // The row is free again while the payment is still awaited; the waiting note takes over from
    // the row's indicator.
    expect(screen.queryByLabelText("Opening checkout")).toBeNull();
    expect(within(row("Starter Pack")).getByText("$4.99")).toBeTruthy();
    await settleUntil(() => screen.queryByText(WAITING) !== null);
    expect(screen.queryByText(ADDED_LATER)).toBeNull();

    // The poll gives up after six unpaid lookups; the extra 4 s covers the answer to the last one
    // and the change of note.
    await settleUntil(() => service.lookups("cs_test_1").length === 6);
    await runFor(4000);
    expect(alert).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe("/purchase");
    await expect(storedCredits()).resolves.toBeNull();
    expect(screen.queryByText(WAITING)).toBeNull();
    expect(screen.getByText(ADDED_LATER)).toBeTruthy();

    // Once something else credits the session, the promise is kept and the note goes.
    pay("cs_test_1");
    // Credits through the same store the sheet reads, so the balance goes from 3 to 28; void drops
    // the result, leaving the act callback nothing to return.
    await act(async () => void (await restorePurchases(appScanStore.actions)));
    await screen.findByText("You currently have 28 scans");
    expect(screen.queryByText(ADDED_LATER)).toBeNull();
  });

  it("says no payment was made once the poll finds the session expired, and drops it", async () => {
    await startPurchases("Starter Pack");
    // The buyer pressed Cancel on the checkout page, which ended the session.
    expire("cs_test_1");
    await settleUntil(() => screen.queryByText(NO_PAYMENT) !== null);
    expect(note()).toEqual([NO_PAYMENT]);
    // An expired session ends the poll at the first look that sees it, without waiting for the
    // remaining five.
    expect(service.lookups("cs_test_1")).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
    await expect(pendingList()).resolves.toBe("[]");
  });

  it("turns its hope of scans into no payment once a later look finds the session expired", async () => {
    await openPurchase();
    openBrowser.mockResolvedValue(result("opened"));
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => service.lookups("cs_test_1").length === 6);
    await settleUntil(() => screen.queryByText(ADDED_LATER) !== null);

    expire("cs_test_1");
    // The poll is over by now, so the note has to follow what another check learns about the
    // session.
    await act(async () => void (await checkPendingQuietly(appScanStore.actions)));
    expect(note()).toEqual([NO_PAYMENT]);
    await expect(pendingList()).resolves.toBe("[]");
  });

  it("says no payment was made when the buyer comes back through the cancel page", async () => {
    await openPurchase();
    openBrowser.mockResolvedValue(result("opened"));
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => screen.queryByText(WAITING) !== null);

    // The session stays open at the service, as a real one does after its cancel page.
    await returnThroughCancelPage();
    // The note changes on the return alone, with no answer from the service that the session has
    // ended.
    expect(note()).toEqual([NO_PAYMENT]);
    // Polling goes on behind the note, and its end must not bring the hope of later scans back.
    await settleUntil(() => service.lookups("cs_test_1").length === 6);
    await runFor(4000);
    expect(note()).toEqual([NO_PAYMENT]);
    // Still listed: a buyer who goes back to the page and pays is credited all the same.
    await expect(pendingList()).resolves.toBe('["cs_test_1"]');
    pay("cs_test_1");
    await act(async () => void (await checkPendingQuietly(appScanStore.actions)));
    await screen.findByText("You currently have 28 scans");
    // Once credited, the claim that nothing was paid is gone as well.
    expect(note()).toEqual([]);
  });

  it("cannot tell which of two open checkouts the cancel page was about, and says neither", async () => {
    await startPurchases("Starter Pack", "Seller Pack");

    await returnThroughCancelPage();
    expect(note()).toEqual([WAITING]);
    // The second session was started last, so its sixth lookup comes at the end of both polls.
    await settleUntil(() => service.lookups("cs_test_2").length === 6);
    await runFor(4000);
    expect(note()).toEqual([ADDED_LATER]);
  });

  it("stays open and silent when the poll ends unpaid, every row tappable again", async () => {
    await startPurchases("Starter Pack");
    expect(screen.queryByLabelText("Opening checkout")).toBeNull();
    expect(within(row("Starter Pack")).getByText("$4.99")).toBeTruthy();

    await settleUntil(() => service.lookups("cs_test_1").length === 6);
    await runFor(4000);
    expect(alert).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe("/purchase");
    await expect(storedCredits()).resolves.toBeNull();

    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => openBrowser.mock.calls.length === 2);
    // A new press creates a new session; the unpaid one is not reused.
    expect(creations()).toHaveLength(2);
  });

  it("lets a second purchase start during a poll, and each credits its own offer", async () => {
    await startPurchases("Starter Pack", "Seller Pack");
    pay("cs_test_1");
    pay("cs_test_2");
    await settleUntil(() => alert.mock.calls.length === 2);
    expect(alerts()).toEqual([
      ["Scans added", "25 scans have been added to your account."],
      ["Scans added", "60 scans have been added to your account."],
    ]);
    // 3 + 25 + 60: the second credit adds to the stored result of the first.
    await expect(storedCredits()).resolves.toBe("88");
    // The first confirmation closed the sheet; the second must not step back past Home.
    expect(view.getPathname()).toBe("/");
  });

  // Each arrange sets a fault that lasts, so the second press at the end fails the same way. A
  // browser rejection with a message shows that message; {} has none and gets the general text.
  it.each([
    [
      "a refused creation",
      () => (service.creationAnswer = { status: 400, body: "{}" }),
      "Checkout could not be opened. Please try again.",
    ],
    [
      "an answer without a page",
      () => (service.creationAnswer = { status: 200, body: '{"id":"cs_x"}' }),
      "Checkout did not return a URL.",
    ],
    [
      "no payment key",
      () => (process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = ""),
      "Payments are not configured.",
    ],
    [
      "a browser that fails to open",
      () => openBrowser.mockRejectedValue(new Error("No browser is available.")),
      "No browser is available.",
    ],
    [
      "a failure without a message",
      () => openBrowser.mockRejectedValue({}),
      "Checkout could not be opened.",
    ],
  ])("shows %s and clears the pending row", async (_, arrange, message) => {
    await openPurchase();
    arrange();
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([["Something went wrong", message]]);
    expect(screen.queryByLabelText("Opening checkout")).toBeNull();
    expect(row("Starter Pack")).toBeEnabled();
    expect(view.getPathname()).toBe("/purchase");

    // The guard is released: the next tap runs again (and fails the same way).
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => alert.mock.calls.length === 2);
    expect(alerts()[1]).toEqual(["Something went wrong", message]);
  });

  it.each(['["cs_a",7]', "{}", "not json"])(
    "opens checkout over a damaged pending list %p, keeping what it can read",
    async (text) => {
      await AsyncStorage.setItem(PENDING_SESSIONS_KEY, text);
      await openPurchase();
      const finish = holdBrowser();
      fireEvent.press(row("Starter Pack"));
      await settleUntil(() => openBrowser.mock.calls.length === 1);
      expect(alert).not.toHaveBeenCalled();
      // Only the first text is an array, and its 7 is no id: the result is ["cs_a","cs_test_1"].
      // The other two give ["cs_test_1"].
      const readable = text.startsWith("[") ? ["cs_a"] : [];
      await expect(pendingList()).resolves.toBe(JSON.stringify([...readable, "cs_test_1"]));
      await finish(result("cancel"));
    },
  );

  it("does not open a page whose session cannot be recorded", async () => {
    await openPurchase();
    failWritesOf(PENDING_SESSIONS_KEY);
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([
      ["Something went wrong", "Checkout could not be opened. Please try again."],
    ]);
    // A payment on an unlisted session could not be found again by a restore, so the page stays
    // shut.
    expect(openBrowser).not.toHaveBeenCalled();
    expect(screen.queryByLabelText("Opening checkout")).toBeNull();
  });

  it("keeps a paid session on the list when its credits cannot be stored", async () => {
    await openPurchase();
    failWritesOf("scanCredits");
    openBrowser.mockImplementation(async () => {
      pay("cs_test_1");
      return result("opened");
    });
    fireEvent.press(row("Starter Pack"));
    await settleUntil(() => service.lookups("cs_test_1").length === 1);
    // Leaves time for the failed credit to be undone and for an alert or a closing that should not
    // come.
    await runFor(3000);
    // Listed again, so the restore credits it once storage works again; meanwhile the balance
    // shows nothing that storage does not hold, or the restore would add the scans a second time.
    await expect(pendingList()).resolves.toBe('["cs_test_1"]');
    expect(screen.getByText("You currently have 3 scans")).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe("/purchase");
  });

  it("credits a payment confirmed after the sheet was closed, without stepping back again", async () => {
    await openPurchase();
    openBrowser.mockResolvedValue(result("opened"));
    fireEvent.press(row("Seller Pack"));
    await settleUntil(() => openBrowser.mock.calls.length === 1);
    // The poll has to outlive the sheet that started it.
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    await settleUntil(() => view.getPathname() === "/");

    pay("cs_test_1");
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([["Scans added", "60 scans have been added to your account."]]);
    await expect(storedCredits()).resolves.toBe("63");
    // Time in which a second step back would show.
    await runFor(500);
    expect(view.getPathname()).toBe("/");
    expect(screen.getByText("home screen")).toBeTruthy();
  });

  it("credits a payment confirmed after the error screen's rebuild on top of a scan charged since", async () => {
    let broken = false;
    function Home() {
      // The flag is read once, when Home mounts, so a later change of broken affects the next
      // mount and not this one.
      const [fails] = useState(broken);
      const { credits, consumeCredit } = useScanStore();
      if (fails) throw new Error("Home failed to build");
      return (
        <View>
          <Text>{`home ${credits}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Spend"
            onPress={consumeCredit}
          />
        </View>
      );
    }
    // The boundary sits outside the provider, so a failure in Home takes the provider down as well
    // and Try Again builds a new one.
    function BreakableRoot() {
      return (
        <ErrorBoundary>
          <ScanStoreProvider>
            <Stack screenOptions={{ headerShown: false }} />
          </ScanStoreProvider>
        </ErrorBoundary>
      );
    }
    // React reports the error the boundary catches on console.error; the output is expected here.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    // Starts on the sheet with no Home beneath it, so Home mounts for the first time on Close,
    // when broken is true.
    view = renderRouter(
      { _layout: BreakableRoot, index: Home, purchase: PurchaseScreen },
      { initialUrl: "/purchase" },
    );
    await screen.findByText("You currently have 3 scans");
    openBrowser.mockResolvedValue(result("opened"));
    fireEvent.press(row("Seller Pack"));
    await settleUntil(() => openBrowser.mock.calls.length === 1);

    // While the poll runs, the app fails and is rebuilt, and a scan is charged.
    broken = true;
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    await settleUntil(() => screen.queryByText("Try Again") !== null);
    broken = false;
    fireEvent.press(screen.getByRole("button", { name: "Try Again" }));
    await settleUntil(() => screen.queryByText("home 3") !== null);
    // Spent after the rebuild while the first poll still runs: 3 becomes 2.
    fireEvent.press(screen.getByRole("button", { name: "Spend" }));
    await settleUntil(() => screen.queryByText("home 2") !== null);

    pay("cs_test_1");
    await settleUntil(() => alert.mock.calls.length > 0);
    expect(alerts()).toEqual([["Scans added", "60 scans have been added to your account."]]);
    // 2 + 60. A poll that kept the balance from before the rebuild would store 63.
    await expect(storedCredits()).resolves.toBe("62");
    await settleUntil(() => screen.queryByText("home 62") !== null);
  });

  it("closes on the close control", async () => {
    await openPurchase();
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    await settleUntil(() => view.getPathname() === "/");
  });
});
