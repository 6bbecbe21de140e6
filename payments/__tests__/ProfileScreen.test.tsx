import AsyncStorage from "@react-native-async-storage/async-storage";
import { router, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, Text } from "react-native";

import { PENDING_SESSIONS_KEY } from "@/payments/pendingSessions";
import ProfileScreen from "@/routes/(tabs)/profile";

import { withPaymentService, type Fault, type FakeSession } from "./support/paymentService";
import { TestRoot, runFor, settleUntil, startFakeClock, withNodeFetch } from "./support/screens";
import { withStorageFaults } from "./support/storageFaults";

withNodeFetch();
const service = withPaymentService();
const failWritesOf = withStorageFaults();

let view: ReturnType<typeof renderRouter>;
let alert: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  startFakeClock();
});
afterEach(() => {
  view?.unmount();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function LegalStub() {
  const { doc } = useLocalSearchParams<{ doc: string }>();
  return <Text>legal {doc}</Text>;
}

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

const restoreButton = () => screen.getByRole("button", { name: /^Restor/ });
const pendingList = () => AsyncStorage.getItem(PENDING_SESSIONS_KEY);
const storedCredits = () => AsyncStorage.getItem("scanCredits");
const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);

const idle = () => screen.queryByRole("button", { name: "Restore Purchases" }) !== null;

/** Presses the restore button and answers the alert the run ends with, once it has ended. */
async function restore() {
  const before = alert.mock.calls.length;
  fireEvent.press(restoreButton());
  await settleUntil(() => alert.mock.calls.length > before && idle());
  return alerts()[before];
}

const PAID = { status: "complete", payment_status: "paid" } as const;
const NOTHING_FOUND = ["No purchases found", "No pending purchases were found to restore."];
const restored = (scans: number) => [
  "Purchases restored",
  `${scans} scans have been restored to your account.`,
];
const FAILED = ["Restore failed", "Could not check for previous purchases. Please try again."];

/** A listed session: how the service knows it (or not at all), or how its lookups fail. */
type Listed = { id: string; session?: Partial<Omit<FakeSession, "id">>; fault?: Fault };

function list(entries: Listed[]) {
  for (const { id, session, fault } of entries) {
    if (session) service.addSession(id, session);
    if (fault) service.fault(id, fault);
  }
  return AsyncStorage.setItem(PENDING_SESSIONS_KEY, JSON.stringify(entries.map((e) => e.id)));
}

describe("ProfileScreen", () => {
  it("shows the balance, the listings kept (never more than 20), the cards and the footer", async () => {
    await AsyncStorage.setItem("scanCredits", "7");
    const history = Array.from({ length: 25 }, (_, i) => ({ id: `l${i}`, title: `Item ${i}` }));
    await AsyncStorage.setItem("successfulListings", JSON.stringify(history));
    await openProfile();

    await screen.findByText("7");
    expect(screen.getByText("Available scans")).toBeTruthy();
    expect(screen.getByText("Successful listings")).toBeTruthy();
    expect(screen.getByText("20")).toBeTruthy();
    expect(screen.queryByText("25")).toBeNull();
    expect(screen.getByText("Seller dashboard")).toBeTruthy();
    expect(screen.getByText("Need more scans?")).toBeTruthy();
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

  it.each<[string, Listed[], string[], string[], string]>([
    [
      "a paid session of 25",
      [{ id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } } }],
      restored(25),
      [],
      "28",
    ],
    [
      "a paid session and an open one",
      [
        { id: "cs_a", session: { ...PAID, metadata: { scan_count: "60" } } },
        { id: "cs_b", session: { metadata: { scan_count: "25" } } },
      ],
      restored(60),
      ["cs_b"],
      "63",
    ],
    [
      "two paid sessions",
      [
        { id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } } },
        { id: "cs_b", session: { ...PAID, metadata: { scan_count: "150" } } },
      ],
      restored(175),
      [],
      "178",
    ],
    [
      "a scan count with trailing text",
      [{ id: "cs_a", session: { ...PAID, metadata: { scan_count: "60 scans" } } }],
      restored(60),
      [],
      "63",
    ],
    [
      "a paid session whose scan count is 0",
      [{ id: "cs_a", session: { ...PAID, metadata: { scan_count: "0" } } }],
      NOTHING_FOUND,
      [],
      "3",
    ],
    [
      "a paid session without a scan count",
      [{ id: "cs_a", session: { ...PAID, metadata: {} } }],
      NOTHING_FOUND,
      ["cs_a"],
      "3",
    ],
    [
      "an expired session, which can never be paid",
      [{ id: "cs_a", session: { status: "expired", metadata: { scan_count: "25" } } }],
      NOTHING_FOUND,
      [],
      "3",
    ],
    [
      "complete but not yet paid (a delayed payment method)",
      [{ id: "cs_a", session: { status: "complete", metadata: { scan_count: "25" } } }],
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
        { id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } }, fault },
        { id: "cs_b", session: { ...PAID, metadata: { scan_count: "60" } } },
      ],
      restored(60),
      ["cs_a"],
      "63",
    ]),
  ])("with %s", async (_, entries, expectedAlert, kept, credits) => {
    await list(entries);
    await openProfile();
    expect(await restore()).toEqual(expectedAlert);
    await expect(pendingList()).resolves.toBe(JSON.stringify(kept));
    await expect(storedCredits()).resolves.toBe(credits === "3" ? null : credits);
    expect(screen.getByText(credits)).toBeTruthy();
    expect(service.lookups()).toHaveLength(entries.length);
  });

  it("keeps a session whose lookup stalls past the time limit, then credits it next time", async () => {
    await list([{ id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } } }]);
    service.fault("cs_a", "stall");
    await openProfile();
    fireEvent.press(restoreButton());
    await settleUntil(() => service.lookups("cs_a").length === 1);
    await runFor(20_000);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText("Restoring...")).toBeTruthy();

    await settleUntil(() => alert.mock.calls.length > 0 && idle());
    expect(alerts()).toEqual([NOTHING_FOUND]);
    await expect(pendingList()).resolves.toBe('["cs_a"]');

    service.fault("cs_a", null);
    expect(await restore()).toEqual(restored(25));
    await expect(pendingList()).resolves.toBe("[]");
  });

  it("touches nothing without a payment key", async () => {
    process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = "";
    await list([{ id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } } }]);
    await openProfile();
    const getItem = jest.mocked(AsyncStorage.getItem);
    const setItem = jest.mocked(AsyncStorage.setItem);
    getItem.mockClear();
    setItem.mockClear();
    expect(await restore()).toEqual(["Restore unavailable", "Payment system is not configured."]);
    expect(getItem).not.toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
    expect(service.requests).toHaveLength(0);
    await expect(pendingList()).resolves.toBe('["cs_a"]');
  });

  it("starts nothing on presses while a restore runs, and credits once", async () => {
    await list([{ id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } } }]);
    await openProfile();
    const release = service.hold("cs_a");

    // Two presses in one go, before the label can change, and one on the changed label.
    fireEvent.press(restoreButton());
    fireEvent.press(restoreButton());
    await settleUntil(() => service.lookups("cs_a").length === 1);
    expect(screen.getByRole("button", { name: "Restoring..." })).toBeTruthy();
    fireEvent.press(restoreButton());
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
    ["an entry that is not a list", "{}"],
    ["an entry that is not JSON", "cs_a"],
  ])("fails on %s and leaves it as it is", async (_, text) => {
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, text);
    await openProfile();
    expect(await restore()).toEqual(FAILED);
    await expect(pendingList()).resolves.toBe(text);
    expect(service.requests).toHaveLength(0);
  });

  it("fails without crediting when the list cannot be written back", async () => {
    await list([{ id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } } }]);
    await openProfile();
    failWritesOf(PENDING_SESSIONS_KEY);
    expect(await restore()).toEqual(FAILED);
    await expect(pendingList()).resolves.toBe('["cs_a"]');
    await expect(storedCredits()).resolves.toBeNull();
  });

  it("puts the sessions back when the credits cannot be added, so the next restore adds them", async () => {
    await list([
      { id: "cs_a", session: { ...PAID, metadata: { scan_count: "25" } } },
      { id: "cs_b", session: { metadata: { scan_count: "60" } } },
    ]);
    await openProfile();
    const heal = failWritesOf("scanCredits");
    expect(await restore()).toEqual(FAILED);
    await expect(pendingList()).resolves.toBe('["cs_b","cs_a"]');

    heal();
    expect(await restore()).toEqual(restored(25));
    await expect(pendingList()).resolves.toBe('["cs_b"]');
  });
});
