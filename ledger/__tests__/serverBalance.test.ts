// The scan store when a server keeps the balance: the device shows what the server says, keeps
// it only as the last known value, and never charges or credits it itself.
import AsyncStorage from "@react-native-async-storage/async-storage";

import { ScanNotSavedError, type ListingRecord } from "@/ledger";
import type { BalanceReading, BalanceSource, PlanReading } from "@/ledger/balanceSource";
import { createScanStore, type WatchOtherTabs } from "@/ledger/scanStore";
import { CREDITED_SESSIONS_KEY, PENDING_SESSIONS_KEY } from "@/ledger/storedFormat";
import type { ScanStoreCore } from "@/ledger/types";
import { deferred } from "@/lib/__tests__/support/deferred";

import { makeListing } from "./support/listing";
import { seedLedger, storedText, withStorageFaults } from "./support/storage";

/**
 * Makes writes of one named storage key fail on demand, so a test can show what the store does
 * when a value cannot be kept.
 */
const faults = withStorageFaults();
const PENDING = PENDING_SESSIONS_KEY;

type Deferred = ReturnType<typeof deferred<BalanceReading>>;

/**
 * A server's balance whose readings the test answers one by one (`answer`), and which tells the
 * balance unasked as a scan's answer does (`tell`).
 */
function scriptedServer() {
  // Readings wait here in the order they were asked. Tests that need answers out of order take the
  // entries out themselves instead of using `answer`.
  const asked: Deferred[] = [];
  // Does nothing until the store subscribes through `watch`, so a `tell` before that is silently
  // lost.
  let told: (reading: BalanceReading) => void = () => undefined;
  const source: BalanceSource = {
    kind: "remote",
    read: () => {
      // Each call gets its own promise, so two overlapping readings can be settled independently
      // and the queue's length shows how many are unanswered.
      const reading = deferred<BalanceReading>();
      asked.push(reading);
      return reading.promise;
    },
    watch: (onReading) => void (told = onReading),
  };
  return {
    source,
    asked,
    /** Answers the oldest reading not answered yet. */
    answer(credits: number) {
      // Throws if nothing is waiting. Tests call this right after `refreshBalance()` without
      // awaiting, so the store has to call `read` synchronously, before its first await.
      asked.shift()!.resolve({ credits });
    },
    fail() {
      asked.shift()!.reject(new Error("relay unreachable"));
    },
    // Looks `told` up at call time; passing the variable itself would hand out the initial empty
    // function. The reading carries no `plan` field, which differs from a plan of null.
    tell: (credits: number) => told({ credits }),
  };
}

/** A server that answers every reading at once with `credits`, or fails when it is null. */
function serverAt(balance: { credits: number | null }): BalanceSource {
  return {
    kind: "remote",
    read: async () => {
      // An async function turns this throw into a rejected promise, the same shape a failing
      // request has.
      if (balance.credits === null) throw new Error("relay unreachable");
      return { credits: balance.credits };
    },
    watch: () => undefined,
  };
}

/**
 * Builds the store and loads what the device has stored. Anything a test wants found as the last
 * known balance must be seeded before this call. Loading asks the server nothing; tests call
 * `refreshBalance` for that.
 */
async function restored(source: BalanceSource, watch?: WatchOtherTabs): Promise<ScanStoreCore> {
  const store = createScanStore(AsyncStorage, watch, source);
  await store.reload();
  return store;
}

/** Lets the store's queued writes land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const credits = (store: ScanStoreCore) => store.getSnapshot().credits;
const listing = (id: string): ListingRecord => makeListing({ id, itemName: `Item ${id}` });

// Every test starts from the same seed. A test that needs a last known balance seeds again, before
// its store is built.
beforeEach(async () => {
  await seedLedger(null);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe("the plan shown", () => {
  // Only the status varies, so a test can tell two readings' plans apart by status alone.
  const plan = (status: PlanReading["status"]): PlanReading => ({
    id: "monthly_pro",
    name: "Monthly Pro",
    status,
    renews: new Date("2027-01-12T12:00:00.000Z"),
    ends: null,
  });
  const shownPlan = (store: ScanStoreCore) => store.getSnapshot().plan;

  it("is the one the server reads out with the balance, and none once it reports none", async () => {
    const server = scriptedServer();
    const store = await restored(server.source);
    expect(shownPlan(store)).toBeNull();
    const refresh = store.actions.refreshBalance();
    server.asked.shift()!.resolve({ credits: 103, plan: plan("active") });
    await refresh;
    expect(shownPlan(store)).toEqual(plan("active"));
    expect(credits(store)).toBe(103);

    const again = store.actions.refreshBalance();
    // An explicit null clears the plan, while a reading that leaves the field out keeps the one
    // shown.
    server.asked.shift()!.resolve({ credits: 103, plan: null });
    await again;
    expect(shownPlan(store)).toBeNull();
  });

  it("stays when a scan's answer tells the balance alone, or the server cannot be reached", async () => {
    const balance: { credits: number | null } = { credits: 103 };
    let told: (reading: BalanceReading) => void = () => undefined;
    // Written out here because this test needs one source that reads a plan, can start failing
    // midway and can also tell a balance unasked.
    const store = await restored({
      kind: "remote",
      read: async () => {
        if (balance.credits === null) throw new Error("relay unreachable");
        return { credits: balance.credits, plan: plan("payment_failed") };
      },
      watch: (onReading) => void (told = onReading),
    });
    await store.actions.refreshBalance();
    // The balance moves from 103 to 102, and the plan stays because this reading says nothing
    // about it.
    told({ credits: 102 });
    expect([credits(store), shownPlan(store)?.status]).toEqual([102, "payment_failed"]);
    balance.credits = null;
    await store.actions.refreshBalance();
    expect(shownPlan(store)?.status).toBe("payment_failed");
  });

  it("comes from the reading asked last, even when a scan's answer came between", async () => {
    const server = scriptedServer();
    const store = await restored(server.source);
    const first = store.actions.refreshBalance();
    const second = store.actions.refreshBalance();
    // Takes both readings out at once so the newer can be answered before the older.
    const [older, newer] = server.asked.splice(0);
    // Told after both readings were asked, so 90 outranks the 95 and 99 that arrive later. Balance
    // and plan therefore need separate ordering: one reading can be too old for the balance and
    // still supply the plan.
    server.tell(90);
    newer.resolve({ credits: 95, plan: plan("cancelled_at_period_end") });
    await second;
    // Arrives last but was asked first, so neither its 99 nor its active plan may be taken.
    older.resolve({ credits: 99, plan: plan("active") });
    await first;
    // The scan's word is newer than both readings for the balance; the plan is the newer reading's.
    expect([credits(store), shownPlan(store)?.status]).toEqual([90, "cancelled_at_period_end"]);
  });

  it("is none where the device keeps the balance", async () => {
    // With no source passed, the store keeps the balance on the device and has nowhere to read a
    // plan from.
    const store = createScanStore(AsyncStorage);
    await store.reload();
    expect(shownPlan(store)).toBeNull();
  });
});

describe("the balance shown", () => {
  it("is the last known one until the server answers, then the server's, which is kept", async () => {
    await seedLedger("999");
    const server = scriptedServer();
    const store = await restored(server.source);
    expect(credits(store)).toBe(999);

    const refresh = store.actions.refreshBalance();
    // Zero is a real balance. A truthiness check in the store would mistake it for no answer and
    // leave 999 on show.
    server.answer(0);
    await expect(refresh).resolves.toBe(0);
    expect(credits(store)).toBe(0);
    // The refresh can resolve before the queued write has landed, so storage is checked a turn
    // later.
    await settle();
    expect(storedText("scanCredits")).toBe("0");
  });

  it("stays the last known one while the server cannot be reached", async () => {
    await seedLedger("7");
    const store = await restored(serverAt({ credits: null }));
    // A failed refresh resolves to null instead of rejecting, which lets a caller tell it from a
    // balance of 0.
    await expect(store.actions.refreshBalance()).resolves.toBeNull();
    expect(credits(store)).toBe(7);
    expect(storedText("scanCredits")).toBe("7");
  });

  it("follows what the server tells with a scan's answer", async () => {
    const server = scriptedServer();
    const store = await restored(server.source);
    server.tell(41);
    expect(credits(store)).toBe(41);
    await settle();
    expect(storedText("scanCredits")).toBe("41");
  });

  it("is not taken back by a reading asked before the server told a newer balance", async () => {
    const server = scriptedServer();
    const store = await restored(server.source);
    const refresh = store.actions.refreshBalance();
    // The scan's answer, told while the reading was under way, is the newer word.
    server.tell(2);
    // Taking this 3 would undo the 2 told after the reading was asked.
    server.answer(3);
    await refresh;
    expect(credits(store)).toBe(2);
  });

  it("comes from the reading asked last when two overlap", async () => {
    const server = scriptedServer();
    const store = await restored(server.source);
    const first = store.actions.refreshBalance();
    const second = store.actions.refreshBalance();
    const [older, newer] = server.asked.splice(0);
    newer.resolve({ credits: 5 });
    await second;
    // The order of asking decides, not the order of arrival: 9 comes in last and is dropped.
    older.resolve({ credits: 9 });
    await first;
    expect(credits(store)).toBe(5);
  });

  it("is shown even when storage will not keep it", async () => {
    await seedLedger("4");
    const store = await restored(serverAt({ credits: 12 }));
    faults.failWritesOf("scanCredits");
    await store.actions.refreshBalance();
    // A later ledger operation must not bring the stored 4 back into view after 12 could not be
    // written.
    await store.actions.recordListing(listing("a"));
    expect(credits(store)).toBe(12);
    expect(storedText("scanCredits")).toBe("4");
  });

  it("is what another tab stored, once it says so", async () => {
    let otherTab = () => undefined as void;
    // Keeps the store's callback so the test can play the other tab's change signal itself.
    const watch: WatchOtherTabs = (_, onChange) => void (otherTab = onChange);
    const store = await restored(serverAt({ credits: 30 }), watch);
    await store.actions.refreshBalance();
    // This store's own write of 30 has to land first, or it could overwrite the 29 stored below.
    await settle();
    expect(storedText("scanCredits")).toBe("30");
    // The other tab's scan: its answer told it 29, which it stored.
    await AsyncStorage.setItem("scanCredits", "29");
    // The signal carries no value, so the store has to read storage again to find 29.
    otherTab();
    await settle();
    await settle();
    expect(credits(store)).toBe(29);
  });
});

describe("nothing charged or credited on the device", () => {
  // Charged or credited locally, the 5 would become 15 or 4; both actions must leave it alone,
  // shown and stored.
  it.each<[string, (store: ScanStoreCore) => Promise<unknown>]>([
    ["addCredits", (store) => store.actions.addCredits(10)],
    ["consumeCredit", (store) => store.actions.consumeCredit()],
  ])("%s leaves the balance as the server said", async (_, act) => {
    await seedLedger("5");
    const store = await restored(serverAt({ credits: 5 }));
    await act(store);
    expect(credits(store)).toBe(5);
    expect(storedText("scanCredits")).toBe("5");
  });

  it("chargeScan records the listing alone", async () => {
    await seedLedger("2");
    const store = await restored(serverAt({ credits: 2 }));
    // The listing is stored but the balance stays 2 rather than dropping to 1, since taking the
    // scan off is the server's part.
    await store.actions.chargeScan(listing("new"));
    expect(storedText("scanCredits")).toBe("2");
    expect(JSON.parse(storedText("successfulListings")!)).toEqual([listing("new")]);
    expect(store.getSnapshot()).toMatchObject({ credits: 2, listings: [listing("new")] });
  });

  it("chargeScan says the scan was charged when its listing cannot be stored", async () => {
    const store = await restored(serverAt({ credits: 2 }));
    faults.failWritesOf("successfulListings");
    // Turns the rejection into a value to inspect. If the call resolved instead, the type check
    // below would fail.
    const error = await store.actions.chargeScan(listing("new")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanNotSavedError);
    expect((error as ScanNotSavedError).charged).toBe(true);
  });
});

describe("paid sessions", () => {
  const STARTER = { id: "cs_a", scans: 25 };

  it("are credited, with a rise, once the balance read after them is above the one shown", async () => {
    await seedLedger("3");
    await AsyncStorage.setItem(PENDING, '["cs_a","cs_b"]');
    const store = await restored(serverAt({ credits: 28 }));

    // The first list holds paid sessions to credit, the second ids to drop from the pending list
    // without credit. So both leave pending, but only cs_a is recorded as credited.
    const result = await store.actions.creditSessions([STARTER], ["cs_b"]);

    // The balance read afterwards is 28 against the 3 shown, hence the rise.
    expect(result).toEqual({
      credited: [STARTER],
      scans: 25,
      alreadyCredited: [],
      balanceRose: true,
    });
    expect(storedText(PENDING)).toBe("[]");
    expect(storedText(CREDITED_SESSIONS_KEY)).toBe('["cs_a"]');
    expect(credits(store)).toBe(28);
    await settle();
    expect(storedText("scanCredits")).toBe("28");
  });

  it("are credited without a rise when the balance shown held their scans already", async () => {
    await seedLedger("28");
    await AsyncStorage.setItem(PENDING, '["cs_a"]');
    const store = await restored(serverAt({ credits: 28 }));

    const result = await store.actions.creditSessions([STARTER]);

    // `scans` is summed from the sessions, not from the change in balance: it is 25 here although
    // 28 stayed 28. Only `balanceRose` reflects the comparison.
    expect(result).toEqual({
      credited: [STARTER],
      scans: 25,
      alreadyCredited: [],
      balanceRose: false,
    });
    expect(storedText(PENDING)).toBe("[]");
  });

  it("stay pending when the balance cannot be read after them", async () => {
    await seedLedger("3");
    await AsyncStorage.setItem(PENDING, '["cs_a","cs_b"]');
    const store = await restored(serverAt({ credits: null }));

    // Unlike `refreshBalance`, this passes the failure on. The reading has to succeed before
    // anything is settled, so even cs_b, which needs no credit, stays pending and the whole call
    // can be repeated.
    await expect(store.actions.creditSessions([STARTER], ["cs_b"])).rejects.toThrow(
      "relay unreachable",
    );

    expect(storedText(PENDING)).toBe('["cs_a","cs_b"]');
    expect(credits(store)).toBe(3);
  });

  it("are credited once between two looks that race", async () => {
    await seedLedger("3");
    await AsyncStorage.setItem(PENDING, '["cs_a"]');
    const store = await restored(serverAt({ credits: 28 }));
    const claim = () => store.actions.creditSessions([STARTER]);
    // Both claims start before either finishes. The second must see what the first recorded, so it
    // reports cs_a as already credited with 0 scans and no `balanceRose`.
    const [first, second] = await Promise.all([claim(), claim()]);
    expect(first.scans).toBe(25);
    expect(second).toEqual({ credited: [], scans: 0, alreadyCredited: ["cs_a"] });
  });

  it("need no reading when none is paid", async () => {
    await AsyncStorage.setItem(PENDING, '["cs_b"]');
    const server = scriptedServer();
    const store = await restored(server.source);
    await store.actions.creditSessions([], ["cs_b"]);
    // With no paid session there is no rise to measure. A reading asked here would also never be
    // answered, and a call waiting on it would hang.
    expect(server.asked).toEqual([]);
    expect(storedText(PENDING)).toBe("[]");
  });
});
