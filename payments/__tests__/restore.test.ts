import AsyncStorage from "@react-native-async-storage/async-storage";

import { SCAN_PACKS } from "@/payments/catalog";
import { PENDING_SESSIONS_KEY } from "@/payments/pendingSessions";
import { openCheckout, settleCheckout } from "@/payments/purchase";
import { restorePurchases, scanCountOf } from "@/payments/restore";

import { advanceUntil, realPause, track } from "./support/clock";
import { withPaymentService } from "./support/paymentService";
import { withNodeFetch } from "./support/screens";

// A purchase and a restore meeting on one session, the way the purchase screen and the Profile
// screen can: whatever the order, its scans are credited exactly once and no listed session is
// lost.

withNodeFetch();
const service = withPaymentService();

const STARTER = SCAN_PACKS[0];

let credited: number[];
const addCredits = async (count: number) => {
  credited.push(count);
};

beforeEach(async () => {
  await AsyncStorage.clear();
  credited = [];
});
afterEach(() => {
  jest.useRealTimers();
});

const pendingList = async () => JSON.parse((await AsyncStorage.getItem(PENDING_SESSIONS_KEY))!);
const total = () => credited.reduce((sum, n) => sum + n, 0);

/** A purchase whose page has been shown; `pay` settles it at the service. */
async function openedPurchase(browserType: string) {
  const opened = await openCheckout(STARTER, async () => ({ type: browserType }));
  return {
    opened,
    pay: () =>
      Object.assign(service.sessions.get(opened.sessionId)!, {
        status: "complete",
        payment_status: "paid",
      }),
  };
}

describe("a purchase and a restore on one session", () => {
  it("credits once when the restore finds the payment while the purchase still polls", async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    const { opened, pay } = await openedPurchase("opened");
    const purchase = track(settleCheckout(STARTER, opened, addCredits));
    pay();

    await expect(restorePurchases(addCredits)).resolves.toEqual({ kind: "restored", scans: 25 });
    await advanceUntil(() => purchase.settled);
    expect(purchase.value).toBe(false);
    expect(credited).toEqual([25]);
    await expect(pendingList()).resolves.toEqual([]);
  });

  it("credits once when the purchase got there first", async () => {
    const { opened, pay } = await openedPurchase("cancel");
    pay();
    await expect(settleCheckout(STARTER, opened, addCredits)).resolves.toBe(true);
    await expect(restorePurchases(addCredits)).resolves.toEqual({ kind: "nothing" });
    expect(credited).toEqual([25]);
  });

  it.each([
    ["purchase", "restore"],
    ["restore", "purchase"],
  ])("credits once when both look at the same moment (%s first)", async (first) => {
    const { opened, pay } = await openedPurchase("dismiss");
    pay();
    const purchase = () => settleCheckout(STARTER, opened, addCredits);
    const restore = () => restorePurchases(addCredits);
    const [a, b] = first === "purchase" ? [purchase, restore] : [restore, purchase];
    await Promise.all([a(), b()]);
    expect(credited).toEqual([25]);
    await expect(pendingList()).resolves.toEqual([]);
  });

  it("leaves a session added during a restore on the list", async () => {
    service.addSession("cs_old", { status: "open", metadata: { scan_count: "60" } });
    service.addSession("cs_paid", {
      status: "complete",
      payment_status: "paid",
      metadata: { scan_count: "150" },
    });
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_old","cs_paid"]');
    const release = service.hold("cs_paid");
    const restore = track(restorePurchases(addCredits));
    while (service.lookups("cs_paid").length === 0) await realPause();

    const { opened } = await openedPurchase("opened");
    release();
    while (!restore.settled) await realPause();

    expect(restore.value).toEqual({ kind: "restored", scans: 150 });
    await expect(pendingList()).resolves.toEqual(["cs_old", opened.sessionId]);
  });

  it("lets the restore credit, once, a paid session whose credits the purchase could not add", async () => {
    const { opened, pay } = await openedPurchase("cancel");
    pay();
    const failing = async () => {
      throw new Error("disk full");
    };
    await expect(settleCheckout(STARTER, opened, failing)).resolves.toBe(false);
    await expect(pendingList()).resolves.toEqual([opened.sessionId]);

    await expect(restorePurchases(addCredits)).resolves.toEqual({ kind: "restored", scans: 25 });
    await expect(restorePurchases(addCredits)).resolves.toEqual({ kind: "nothing" });
    expect(total()).toBe(25);
  });
});

describe("scanCountOf", () => {
  it.each<[unknown, number]>([
    ["25", 25],
    ["060", 60],
    ["150 scans", 150],
    ["0", 0],
    ["scans", 0],
    ["-5", 0],
    [" 5", 0],
    [40, 40],
    [undefined, 0],
    [null, 0],
  ])("reads %p as %p", (value, count) => {
    expect(scanCountOf(value)).toBe(count);
  });
});
