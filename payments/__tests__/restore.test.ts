import AsyncStorage from "@react-native-async-storage/async-storage";

import { SCAN_PACKS } from "@/contract/catalog";
import { seedLedger, storedText, withStorageFaults } from "@/ledger/__tests__/support/storage";
import { createScanStore } from "@/ledger/scanStore";
import { PENDING_SESSIONS_KEY } from "@/ledger/storedFormat";
import type { ScanStoreCore } from "@/ledger/types";
import { openCheckout, settleCheckout } from "@/payments/purchase";
import { checkPendingQuietly, restorePurchases } from "@/payments/restore";

import { advanceUntil, realPause, track } from "./support/clock";
import { PAID, boughtFor, withPaymentService } from "./support/paymentService";
import { withNodeFetch } from "./support/screens";

// A purchase, a restore and the quiet check meeting on one session, the way the purchase
// screen, the Profile screen and the return to the app can: whatever the order, its scans are
// credited exactly once and no listed session is lost.

withNodeFetch();
const service = withPaymentService();
const faults = withStorageFaults();

const STARTER = SCAN_PACKS[0];
const PRO = SCAN_PACKS[2];

let ledger: ScanStoreCore;

// Storage is seeded before the store is created and loaded from it. The balance then starts at 3,
// so one Starter Pack makes 28 and a second credit would show as 53.
beforeEach(async () => {
  await seedLedger(null);
  ledger = createScanStore(AsyncStorage);
  await ledger.reload();
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Gives null when the list was never written, which keeps that case apart from an empty list.
 */
const pendingList = () => JSON.parse(storedText(PENDING_SESSIONS_KEY) ?? "null");
const credits = () => storedText("scanCredits");

/** A purchase whose page has been shown; `pay` settles it at the service. */
async function openedPurchase(browserType: string) {
  // The browser is a function that resolves at once with the given result. When this returns, the
  // session exists at the service and is on the pending list, but is still unpaid.
  const opened = await openCheckout(STARTER, async () => ({ type: browserType }), ledger.actions);
  return {
    opened,
    // Changes the service's own session object, so the next lookup sees it paid. Keeping this
    // apart from opening lets a test choose the moment of payment.
    pay: () => Object.assign(service.sessions.get(opened.sessionId)!, PAID),
  };
}

describe("a purchase and a restore on one session", () => {
  it("credits once when the restore finds the payment while the purchase still polls", async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    const { opened, pay } = await openedPurchase("opened");
    // Deliberately not awaited: the purchase goes on polling while the restore runs. track lets
    // the test see when it has settled, and with what.
    const purchase = track(settleCheckout(opened, ledger.actions));
    pay();

    await expect(restorePurchases(ledger.actions)).resolves.toEqual({
      kind: "restored",
      scans: 25,
    });
    await advanceUntil(() => purchase.settled);
    // The purchase does find the session paid, but the restore has already claimed it, so it
    // reports that and adds nothing to the 28.
    expect(purchase.value).toEqual({ kind: "credited-before" });
    expect(credits()).toBe("28");
    expect(pendingList()).toEqual([]);
  });

  it("credits once when the purchase got there first", async () => {
    const { opened, pay } = await openedPurchase("cancel");
    pay();
    await expect(settleCheckout(opened, ledger.actions)).resolves.toEqual({
      kind: "credited",
      scans: 25,
    });
    // The credited session has left the list, so the restore has nothing to ask about.
    await expect(restorePurchases(ledger.actions)).resolves.toEqual({ kind: "nothing" });
    expect(credits()).toBe("28");
  });

  it.each([
    ["purchase", "restore"],
    ["restore", "purchase"],
    ["quiet check", "purchase"],
    ["purchase", "quiet check"],
  ])("credits once when both look at the same moment (%s first)", async (first, second) => {
    const { opened, pay } = await openedPurchase("dismiss");
    pay();
    const run = {
      purchase: () => settleCheckout(opened, ledger.actions),
      restore: () => restorePurchases(ledger.actions),
      "quiet check": () => checkPendingQuietly(ledger.actions),
    } as Record<string, () => Promise<unknown>>;
    // Both flows start before either can finish, and the array sets which starts first. What each
    // resolves to is not checked, since either may be the one that credits; the balance and the
    // list must come out the same.
    await Promise.all([run[first](), run[second]()]);
    expect(credits()).toBe("28");
    expect(pendingList()).toEqual([]);
  });

  it("leaves a session added during a restore on the list", async () => {
    service.addSession("cs_old", boughtFor(SCAN_PACKS[1]));
    service.addSession("cs_paid", { ...boughtFor(PRO), ...PAID });
    await ledger.actions.addPendingSessions(["cs_old", "cs_paid"]);
    // The answer for cs_paid is held back, which stops the restore halfway through its walk.
    const release = service.hold("cs_paid");
    const restore = track(restorePurchases(ledger.actions));
    // Once the lookup has arrived, the restore is known to be working from a list read before the
    // new session was added.
    while (service.lookups("cs_paid").length === 0) await realPause();

    const { opened } = await openedPurchase("opened");
    release();
    while (!restore.settled) await realPause();

    expect(restore.value).toEqual({ kind: "restored", scans: 150 });
    // Had the restore written back the list it started from, the new session would be gone. It
    // must take out only what it settled, leaving the rest in order.
    expect(pendingList()).toEqual(["cs_old", opened.sessionId]);
  });

  it("lets the restore credit, once, a paid session whose credits the purchase could not write", async () => {
    const { opened, pay } = await openedPurchase("cancel");
    pay();
    // Only writes of the balance fail from here, until the returned function is called.
    const heal = faults.failWritesOf("scanCredits");
    await expect(settleCheckout(opened, ledger.actions)).resolves.toEqual({
      kind: "not-credited",
    });
    // Since the credit could not be written, the session must still be listed: it is the only
    // thing that leads the restore to the payment.
    expect(pendingList()).toEqual([opened.sessionId]);

    heal();
    await expect(restorePurchases(ledger.actions)).resolves.toEqual({
      kind: "restored",
      scans: 25,
    });
    await expect(restorePurchases(ledger.actions)).resolves.toEqual({ kind: "nothing" });
    expect(credits()).toBe("28");
  });

  it("loses no paid session when the app dies after the first write", async () => {
    const { pay } = await openedPurchase("opened");
    pay();
    // Allows one more write and fails those after it. It is set after the checkout has opened,
    // because listing the session is a write too and would use up the allowance.
    faults.failWritesAfter(1);
    await expect(restorePurchases(ledger.actions)).resolves.toEqual({
      kind: "restored",
      scans: 25,
    });
    // The claim and the credit were one write: both landed.
    expect(credits()).toBe("28");
    expect(pendingList()).toEqual([]);
  });

  it("credits a session completed with nothing to pay (a full promotion code)", async () => {
    const { opened } = await openedPurchase("opened");
    // Complete with nothing owed counts like paid, so the full 25 scans are credited.
    Object.assign(service.sessions.get(opened.sessionId)!, {
      status: "complete",
      payment_status: "no_payment_required",
    });
    await expect(checkPendingQuietly(ledger.actions)).resolves.toBe(25);
    expect(credits()).toBe("28");
  });
});

describe("the quiet check", () => {
  it("sends nothing and writes nothing when no session is pending", async () => {
    const multiSet = jest.mocked(AsyncStorage.multiSet);
    multiSet.mockClear();
    await expect(checkPendingQuietly(ledger.actions)).resolves.toBe(0);
    expect(service.requests).toHaveLength(0);
    expect(multiSet).not.toHaveBeenCalled();
  });

  it("writes nothing when every session is still open", async () => {
    service.addSession("cs_open", boughtFor(STARTER));
    await ledger.actions.addPendingSessions(["cs_open"]);
    const multiSet = jest.mocked(AsyncStorage.multiSet);
    // Cleared after the session was listed, so that only writes made by the check itself are
    // counted.
    multiSet.mockClear();
    await expect(checkPendingQuietly(ledger.actions)).resolves.toBe(0);
    expect(service.lookups("cs_open")).toHaveLength(1);
    expect(multiSet).not.toHaveBeenCalled();
  });

  it("credits the paid ones together and drops the settled", async () => {
    service.addSession("cs_a", { ...boughtFor(STARTER), ...PAID });
    service.addSession("cs_b", { ...boughtFor(PRO), ...PAID });
    service.addSession("cs_c", { ...boughtFor(STARTER), status: "expired" });
    service.addSession("cs_d", boughtFor(STARTER));
    await ledger.actions.addPendingSessions(["cs_a", "cs_b", "cs_c", "cs_d"]);
    // The two paid sessions give 25 + 150 = 175, and 3 + 175 = 178. The expired one leaves the
    // list without a credit, and the open one stays.
    await expect(checkPendingQuietly(ledger.actions)).resolves.toBe(175);
    expect(pendingList()).toEqual(["cs_d"]);
    expect(credits()).toBe("178");
  });

  it("reads no key while nothing is pending: a build without one says nothing at each start", async () => {
    delete process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY;
    await expect(checkPendingQuietly(ledger.actions)).resolves.toBe(0);
    // The silent spy from beforeEach doubles as the evidence: the check has to stop at the empty
    // list before it comes to the key.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("answers 0 without a payment key, and touches nothing", async () => {
    process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = "";
    await ledger.actions.addPendingSessions(["cs_a"]);
    await expect(checkPendingQuietly(ledger.actions)).resolves.toBe(0);
    expect(service.requests).toHaveLength(0);
  });

  it("answers 0 when storage cannot be written, leaving the session pending", async () => {
    service.addSession("cs_a", { ...boughtFor(STARTER), ...PAID });
    await ledger.actions.addPendingSessions(["cs_a"]);
    // Not even the first write succeeds. The check answers 0 instead of rejecting, and the session
    // stays listed for a later try.
    faults.failWritesAfter(0);
    await expect(checkPendingQuietly(ledger.actions)).resolves.toBe(0);
    expect(pendingList()).toEqual(["cs_a"]);
  });

  it("is one walk for calls made while it waits its turn", async () => {
    service.addSession("cs_a", { ...boughtFor(STARTER), ...PAID });
    await ledger.actions.addPendingSessions(["cs_a"]);
    const release = service.hold("cs_a");
    const restore = restorePurchases(ledger.actions);
    while (service.lookups("cs_a").length === 0) await realPause();
    // Both checks are called while the restore is still waiting for its held answer, so neither
    // can begin its walk yet. The restore reports the 25 scans, and the checks 0 each.
    const first = checkPendingQuietly(ledger.actions);
    const second = checkPendingQuietly(ledger.actions);
    release();
    await expect(restore).resolves.toEqual({ kind: "restored", scans: 25 });
    await expect(Promise.all([first, second])).resolves.toEqual([0, 0]);
    // The check that waited found nothing left to ask about.
    expect(service.lookups("cs_a")).toHaveLength(1);
  });
});
