/*
 * Tests the profile screen through the rendered router, with the payment service faked and the
 * device storage cleared before each test. A typical restore test lists session ids under
 * PENDING_SESSIONS_KEY, opens the screen, presses the button and compares the final alert, the ids
 * still listed, the stored credits and the lookups the service received. With nothing stored the
 * balance reads 3, so expected totals are 3 plus the scans restored. Time is faked, so waits go
 * through settleUntil and runFor.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { router, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, Text } from "react-native";

import { SCAN_PACKS, SUBSCRIPTIONS } from "@/contract/catalog";
import { withStorageFaults } from "@/ledger/__tests__/support/storage";
import { PENDING_SESSIONS_KEY } from "@/ledger/storedFormat";
import ProfileScreen from "@/routes/(tabs)/profile";

import {
  PAID,
  boughtFor,
  withPaymentService,
  type Fault,
  type FakeSession,
} from "./support/paymentService";
import { TestRoot, runFor, settleUntil, startFakeClock, withNodeFetch } from "./support/screens";

withNodeFetch();
const service = withPaymentService();
const { failWritesOf, failWritesAfter } = withStorageFaults();

/**
 * Taken by position: the expectations below need the first three packs to be worth 25, 60 and 150
 * scans, in that order.
 */
const [STARTER, SELLER, PRO] = SCAN_PACKS;
const ELITE = SUBSCRIPTIONS[1];
/** A session of the catalog's Starter Pack, paid. */
const PAID_STARTER = { ...boughtFor(STARTER), ...PAID };

let view: ReturnType<typeof renderRouter>;
let alert: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeEach(async () => {
  // Awaited before startFakeClock, while timers are still real; credits or ids left by another
  // test would shift the totals.
  await AsyncStorage.clear();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
  startFakeClock();
});
afterEach(() => {
  view?.unmount();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Echoes the route parameter, so a test can tell which document a row opened: /legal/terms renders
 * "legal terms".
 */
function LegalStub() {
  const { doc } = useLocalSearchParams<{ doc: string }>();
  return <Text>legal {doc}</Text>;
}

/**
 * Renders the real screen among stub destinations and returns once its title is up. The (tabs)
 * group is not part of the URL, which is why /profile reaches it.
 */
async function openProfile() {
  view = renderRouter(
    {
      _layout: TestRoot,
      "(tabs)/profile": ProfileScreen,
      purchase: () => <Text>purchase screen</Text>,
      "legal/[doc]": LegalStub,
    },
    { initialUrl: "/profile" },
  );
  await screen.findByText("Your Profile");
}

/**
 * Matches both labels, "Restore Purchases" and "Restoring...", so the button can be pressed during
 * a run too.
 */
const restoreButton = () => screen.getByRole("button", { name: /^Restor/ });
const pendingList = () => AsyncStorage.getItem(PENDING_SESSIONS_KEY);
const storedCredits = () => AsyncStorage.getItem("scanCredits");
const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);

/**
 * The idle label is back, so the run is over; "Restoring..." does not match, since a string name
 * is compared in full.
 */
const idle = () => screen.queryByRole("button", { name: "Restore Purchases" }) !== null;

/** Presses the restore button and answers the alert the run ends with, once it has ended. */
async function restore() {
  // The count before the press is the index of the alert this run will add, so a second restore in
  // the same test reads its own alert, at index 1, and not the first one's.
  const before = alert.mock.calls.length;
  fireEvent.press(restoreButton());
  // An alert alone is not enough: the button must also be idle, or a following press could land
  // while the run is still guarded.
  await settleUntil(() => alert.mock.calls.length > before && idle());
  return alerts()[before];
}

const NOTHING_FOUND = ["No purchases found", "No pending purchases were found to restore."];
/**
 * One alert reports the sum over the run: packs of 25 and 150 scans give 175.
 */
const restored = (scans: number) => [
  "Purchases restored",
  `${scans} scans have been restored to your account.`,
];
const FAILED = ["Restore failed", "Could not check for previous purchases. Please try again."];

/** A listed session: how the service knows it (or not at all), or how its lookups fail. */
type Listed = { id: string; session?: Partial<Omit<FakeSession, "id">>; fault?: Fault };

/**
 * Sets up the service and the stored list together. An entry with no session is an id the service
 * does not know; a fault may be added to a session that exists, so that the lookup of even a paid
 * one fails.
 */
function list(entries: Listed[]) {
  for (const { id, session, fault } of entries) {
    if (session) service.addSession(id, session);
    if (fault) service.fault(id, fault);
  }
  return AsyncStorage.setItem(PENDING_SESSIONS_KEY, JSON.stringify(entries.map((e) => e.id)));
}

describe("ProfileScreen", () => {
  it("shows the balance, as many listings as Home lists (an older build's 25), the cards and the footer", async () => {
    await AsyncStorage.setItem("scanCredits", "7");
    const history = Array.from({ length: 25 }, (_, i) => ({ id: `l${i}`, title: `Item ${i}` }));
    // Entries that are not records are not listed on Home, so they are not counted either.
    await AsyncStorage.setItem("successfulListings", JSON.stringify([...history, 42, null]));
    await openProfile();

    await screen.findByText("7");
    expect(screen.getByText("Available scans")).toBeTruthy();
    expect(screen.getByText("Successful listings")).toBeTruthy();
    // 27 entries are stored and 25 of them are records; the check for 20 below rules out a count
    // capped there.
    expect(screen.getByText("25")).toBeTruthy();
    expect(screen.queryByText("20")).toBeNull();
    expect(screen.getByText("Seller dashboard")).toBeTruthy();
    expect(screen.getByText("Need more scans?")).toBeTruthy();
    // Without a relay no plan renews, so there is none to manage.
    expect(screen.queryByText("Manage plan")).toBeNull();
    expect(screen.getByText("Legal & Info")).toBeTruthy();
    expect(screen.getByText("Quorvex by Talmerin — v1.0.6")).toBeTruthy();
  });

  it("opens the purchase screen from Get More Scans", async () => {
    await openProfile();
    fireEvent.press(screen.getByRole("button", { name: "Get More Scans" }));
    await screen.findByText("purchase screen");
    expect(view.getPathname()).toBe("/purchase");
  });

  it("lists the four documents in order, each opening its own page", async () => {
    await openProfile();
    const labels = ["No Refunds Policy", "Terms of Service", "Privacy Policy", "About"];
    // Filtering keeps the order on screen, so the comparison also catches a swapped, missing or
    // repeated row.
    const rows = screen
      .getAllByRole("button")
      .map((b) => b.props.accessibilityLabel as string)
      .filter((label) => labels.includes(label));
    expect(rows).toEqual(labels);

    for (const [label, doc] of [
      ["No Refunds Policy", "refunds"],
      ["Terms of Service", "terms"],
      ["Privacy Policy", "privacy"],
      ["About", "about"],
    ]) {
      fireEvent.press(screen.getByRole("button", { name: label }));
      await screen.findByText(`legal ${doc}`);
      expect(view.getPathname()).toBe(`/legal/${doc}`);
      act(() => router.back());
      await screen.findByText("Your Profile");
    }
  });
});

describe("handleRestore", () => {
  it("writes [] when there is no entry and says nothing was found", async () => {
    await openProfile();
    expect(await restore()).toEqual(NOTHING_FOUND);
    await expect(pendingList()).resolves.toBe("[]");
    expect(service.requests).toHaveLength(0);
  });

  // Columns: case name, listed sessions, expected alert, ids still listed afterwards, and balance
  // shown. Sessions that are credited, refused, expired or unknown leave the list; open ones,
  // unpaid complete ones and those whose lookup failed stay for another try. In the mismatch cases
  // cs_a is dropped and cs_b still brings 25, so 3 becomes 28. Where one lookup fails beside a
  // paid session, cs_b brings 60, so 3 becomes 63 while cs_a stays listed. The ending "dropped
  // unpaid" in a name is read by the test body.
  it.each<[string, Listed[], string[], string[], string]>([
    ["a paid Starter Pack", [{ id: "cs_a", session: PAID_STARTER }], restored(25), [], "28"],
    [
      "a paid session and an open one",
      [
        { id: "cs_a", session: { ...boughtFor(SELLER), ...PAID } },
        { id: "cs_b", session: boughtFor(STARTER) },
      ],
      restored(60),
      ["cs_b"],
      "63",
    ],
    [
      "two paid sessions",
      [
        { id: "cs_a", session: PAID_STARTER },
        { id: "cs_b", session: { ...boughtFor(PRO), ...PAID } },
      ],
      restored(175),
      [],
      "178",
    ],
    [
      "a monthly plan completed with nothing to pay (a full promotion code)",
      [
        {
          id: "cs_a",
          session: {
            ...boughtFor(ELITE),
            status: "complete",
            payment_status: "no_payment_required",
          },
        },
      ],
      restored(200),
      [],
      "203",
    ],
    ...(
      [
        ["a scan count with trailing text", { metadata: { scan_count: "25 scans" } }],
        ["a scan count of 0", { metadata: { scan_count: "0" } }],
        ["no scan count", { metadata: {} }],
        ["a scan count that is not its offer's", { metadata: { scan_count: "150" } }],
        ["a price that is not its offer's", { amount_subtotal: 1 }],
        ["no client reference", { client_reference_id: null }],
      ] as const
    ).map(([what, change]): [string, Listed[], string[], string[], string] => [
      `a paid session with ${what}, dropped unpaid`,
      [
        { id: "cs_a", session: { ...PAID_STARTER, ...change } },
        { id: "cs_b", session: PAID_STARTER },
      ],
      restored(25),
      [],
      "28",
    ]),
    [
      "an expired session, which can never be paid",
      [{ id: "cs_a", session: { ...boughtFor(STARTER), status: "expired" } }],
      NOTHING_FOUND,
      [],
      "3",
    ],
    [
      "complete but not yet paid (a delayed payment method)",
      [{ id: "cs_a", session: { ...boughtFor(STARTER), status: "complete" } }],
      NOTHING_FOUND,
      ["cs_a"],
      "3",
    ],
    ["a session the service does not know (404)", [{ id: "cs_gone" }], NOTHING_FOUND, [], "3"],
    ...(
      [
        ["500", { status: 500 }],
        ["503", { status: 503 }],
        ["429", { status: 429 }],
        ["401", { status: 401 }],
        ["unreadable JSON", { status: 200, body: "{" }],
        ["a dropped connection", "drop"],
      ] as const
    ).map(([what, fault]): [string, Listed[], string[], string[], string] => [
      `a paid session whose lookup fails (${what})`,
      [
        { id: "cs_a", session: PAID_STARTER, fault },
        { id: "cs_b", session: { ...boughtFor(SELLER), ...PAID } },
      ],
      restored(60),
      ["cs_a"],
      "63",
    ]),
    // Nothing credited while a session could not be asked about: "none found" would be untrue.
    ...(
      [
        ["500", { status: 500 }],
        ["a dropped connection", "drop"],
      ] as const
    ).map(([what, fault]): [string, Listed[], string[], string[], string] => [
      `only a paid session whose lookup fails (${what}), and an open one`,
      [
        { id: "cs_a", session: PAID_STARTER, fault },
        { id: "cs_b", session: boughtFor(SELLER) },
      ],
      FAILED,
      ["cs_a", "cs_b"],
      "3",
    ]),
  ])("with %s", async (what, entries, expectedAlert, kept, credits) => {
    await list(entries);
    await openProfile();
    expect(await restore()).toEqual(expectedAlert);
    await expect(pendingList()).resolves.toBe(JSON.stringify(kept));
    // A balance of 3 is expected as null in storage: when nothing is credited no balance is
    // written, and the 3 on screen is the starting one.
    await expect(storedCredits()).resolves.toBe(credits === "3" ? null : credits);
    expect(screen.getByText(credits)).toBeTruthy();
    // One lookup per listed session, so a failing lookup is not retried within the run and does
    // not stop the others.
    expect(service.lookups()).toHaveLength(entries.length);
    // A paid session dropped unpaid is named in a warning, with the reason.
    const refusals = warn.mock.calls.filter(([line]) => /is paid but not credited/.test(line));
    // The case name decides: the six mismatch cases expect exactly one warning, about cs_a, and
    // the rest expect none.
    expect(refusals.map(([line]) => line)).toEqual(
      what.endsWith("dropped unpaid")
        ? [expect.stringMatching(/^\[payments\] Checkout session cs_a is paid but not credited: /)]
        : [],
    );
  });

  it("never credits a session twice, even when it comes back into the list", async () => {
    await list([{ id: "cs_a", session: PAID_STARTER }]);
    await openProfile();
    expect(await restore()).toEqual(restored(25));
    // Another tab of the app, which read the list before the restore, writes it back.
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a"]');
    // The second run drops the id without adding scans, so 28 stays 28; having left the list is
    // not what guards against a double credit.
    expect(await restore()).toEqual(NOTHING_FOUND);
    await expect(storedCredits()).resolves.toBe("28");
    await expect(pendingList()).resolves.toBe("[]");
  });

  it("loses no paid session when the app dies after the first write", async () => {
    await list([
      { id: "cs_a", session: PAID_STARTER },
      { id: "cs_b", session: boughtFor(SELLER) },
    ]);
    await openProfile();
    // Armed after the screen has loaded, so writes made while it loads are not counted.
    failWritesAfter(1);
    fireEvent.press(restoreButton());
    // Waits for the lookups and then a while longer, not for an alert, because this run need not
    // reach one.
    await settleUntil(() => service.lookups().length === 2);
    await runFor(500);
    // What the next start finds: the scans credited and the open session still listed.
    await expect(storedCredits()).resolves.toBe("28");
    // Credits and shortened list both survive with a single write let through, so they have to be
    // stored together: split in two, a stop in between could lose the scans or leave cs_a listed.
    await expect(pendingList()).resolves.toBe('["cs_b"]');
  });

  it("keeps a session whose lookup stalls past the time limit, then credits it next time", async () => {
    await list([{ id: "cs_a", session: PAID_STARTER }]);
    service.fault("cs_a", "stall");
    await openProfile();
    fireEvent.press(restoreButton());
    await settleUntil(() => service.lookups("cs_a").length === 1);
    // After 20 s the lookup is still within its limit: no alert, and the label still says the run
    // goes on.
    await runFor(20_000);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText("Restoring...")).toBeTruthy();

    await settleUntil(() => alert.mock.calls.length > 0 && idle());
    // A timeout counts as a failed lookup, so the alert is the failure and not "none found".
    expect(alerts()).toEqual([FAILED]);
    await expect(pendingList()).resolves.toBe('["cs_a"]');

    service.fault("cs_a", null);
    expect(await restore()).toEqual(restored(25));
    await expect(pendingList()).resolves.toBe("[]");
  });

  it("touches nothing without a payment key", async () => {
    process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = "";
    await list([{ id: "cs_a", session: PAID_STARTER }]);
    await openProfile();
    const multiGet = jest.mocked(AsyncStorage.multiGet);
    const multiSet = jest.mocked(AsyncStorage.multiSet);
    // Forgets the calls made while the screen loaded, so the checks below cover the press alone.
    multiGet.mockClear();
    multiSet.mockClear();
    expect(await restore()).toEqual(["Restore unavailable", "Payment system is not configured."]);
    expect(multiGet).not.toHaveBeenCalled();
    expect(multiSet).not.toHaveBeenCalled();
    expect(service.requests).toHaveLength(0);
    await expect(pendingList()).resolves.toBe('["cs_a"]');
  });

  it("starts nothing on presses while a restore runs, and credits once", async () => {
    await list([{ id: "cs_a", session: PAID_STARTER }]);
    await openProfile();
    // Holds the answer to the lookup back until release is called, which keeps the run going for
    // the presses below.
    const release = service.hold("cs_a");

    // Two presses in one go, before the label can change, and one on the changed label.
    fireEvent.press(restoreButton());
    fireEvent.press(restoreButton());
    await settleUntil(() => service.lookups("cs_a").length === 1);
    expect(screen.getByRole("button", { name: "Restoring..." })).toBeTruthy();
    fireEvent.press(restoreButton());
    // Time in which a wrongly started second run would send its lookup.
    await runFor(500);

    release();
    await settleUntil(() => alert.mock.calls.length > 0 && idle());
    await runFor(500);
    expect(alerts()).toEqual([restored(25)]);
    expect(service.lookups("cs_a")).toHaveLength(1);
    await expect(storedCredits()).resolves.toBe("28");
    expect(screen.getByRole("button", { name: "Restore Purchases" })).toBeTruthy();

    // The guard is released with the run.
    expect(await restore()).toEqual(NOTHING_FOUND);
  });

  it.each([
    ["an entry that is not a list", "{}", []],
    ["an entry that is not JSON", "cs_a", []],
    ["a list holding an entry that is no identifier", '["cs_a",7]', ["cs_a"]],
  ])("reads what it can of %s, with one warning, and goes on", async (_, text, readable) => {
    // Known to the service in all three cases, so an id wrongly salvaged from the text that is not
    // JSON would be credited and fail the test.
    service.addSession("cs_a", PAID_STARTER);
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, text);
    await openProfile();
    expect(await restore()).toEqual(readable.length > 0 ? restored(25) : NOTHING_FOUND);
    await expect(pendingList()).resolves.toBe("[]");
    expect(service.lookups()).toHaveLength(readable.length);
    const lines = warn.mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line.startsWith("[ledger]"))).toHaveLength(1);
  });

  it("fails without crediting when the list cannot be written back", async () => {
    await list([{ id: "cs_a", session: PAID_STARTER }]);
    await openProfile();
    failWritesOf(PENDING_SESSIONS_KEY);
    expect(await restore()).toEqual(FAILED);
    await expect(pendingList()).resolves.toBe('["cs_a"]');
    // The balance went back to what it was, if it landed at all.
    expect(Number((await storedCredits()) ?? "3")).toBe(3);
    expect(screen.getByText("3")).toBeTruthy();
  });

  it("keeps the sessions listed when the credits cannot be added, so the next restore adds them", async () => {
    await list([
      { id: "cs_a", session: PAID_STARTER },
      { id: "cs_b", session: boughtFor(SELLER) },
    ]);
    await openProfile();
    const heal = failWritesOf("scanCredits");
    expect(await restore()).toEqual(FAILED);
    // The list is not shortened, not even by the paid cs_a, because its credits did not land.
    await expect(pendingList()).resolves.toBe('["cs_a","cs_b"]');

    heal();
    expect(await restore()).toEqual(restored(25));
    await expect(pendingList()).resolves.toBe('["cs_b"]');
  });
});
