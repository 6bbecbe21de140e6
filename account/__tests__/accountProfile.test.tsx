// Signing in where a relay keeps the balance: the login callback links the install and reads the
// balance, and Profile offers signing in, signing out (which unlinks) and deleting the account's
// data. A local server plays the relay and the backend.
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, Linking, Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { SESSION_TOKEN_KEY, USER_INFO_KEY } from "@/account/config";
import { relayBalance } from "@/analysis/relayBalance";
import { makeListing } from "@/ledger/__tests__/support/listing";
import { seedLedger, storedText } from "@/ledger/__tests__/support/storage";
import { ScanStoreProvider } from "@/ledger";
import { WithScanQueue } from "@/queue/__tests__/support/WithScanQueue";
import { createScanStore } from "@/ledger/scanStore";
import {
  runFor,
  settleUntil,
  startFakeClock,
  withNodeFetch,
} from "@/payments/__tests__/support/screens";
import { earlierKeptCopy, keptFiles } from "@/photos/__tests__/support/keptFiles";
import ProfileScreen from "@/routes/(tabs)/profile";
import { ThemeProvider } from "@/theme";
import OAuthCallback from "@/routes/oauth/callback";

import { entries, resetSecureStore } from "./support/memorySecureStore";
import { json, startTestServer, type Answer, type SeenRequest } from "./support/testServer";

// Keeps the session in memory; the tests look into it directly through `entries`.
jest.mock("@/account/secureStore", () => require("./support/memorySecureStore"));
jest.mock("@/analysis/tokenStorage", () =>
  require("@/analysis/__tests__/support/memoryTokenStorage"),
);

withNodeFetch();

const USER = { id: 7, openId: "open-7", name: "Ada Byron", email: "ada@example.com" };
const SESSION = "sess_ada_1";

/** The relay and the backend as the app sees them, with one install's and one account's scans. */
const relay = {
  linked: false,
  own: 3,
  account: 40,
  /** The status the next account request is refused with, if any. */
  refuse: null as null | { status: number; message?: string },
};
let server: Awaited<ReturnType<typeof startTestServer>>;

/**
 * Fixed routes come first, then a 404 for whatever is not a POST under /v1/account/.
 * `relay.refuse` therefore touches only link, unlink and delete: the login exchange, the balance
 * and the question whether the install is linked are still answered.
 */
function answer({ method, url, body }: SeenRequest): Answer {
  const route = `${method} ${url.split("?")[0]}`;
  // The link alone decides whose balance is read: 3 for the install at the start of a test, the
  // account's total once linked.
  if (route === "GET /v1/credits")
    return json(200, { credits: relay.linked ? relay.account : relay.own });
  if (route === "GET /api/oauth/mobile") return json(200, { app_session_id: SESSION, user: USER });
  if (route === "POST /api/auth/logout") return json(200, { success: true });
  if (route === "GET /v1/account") return json(200, { linked: relay.linked });
  if (!route.startsWith("POST /v1/account/")) return json(404, {});
  // Comes before any change to the figures, so a refused request leaves the link and both balances
  // as they were. The refusal stays in force until a test sets it back to null.
  if (relay.refuse) {
    const { status, message = "refused" } = relay.refuse;
    return json(status, { error: { type: "invalid_request_error", message } });
  }
  const action = url.slice("/v1/account/".length);
  if (action === "link") {
    if (JSON.parse(body).sessionToken !== SESSION) return json(401, {});
    // The install's scans move into the account: 40 + 3 gives 43 and leaves 0 behind, so linking a
    // second time adds nothing.
    relay.account += relay.own;
    relay.own = 0;
    relay.linked = true;
  } else {
    // Delete must carry the session, while unlink is accepted without one. Both leave the install
    // unlinked with 0 scans of its own, which is the balance the tests then expect.
    if (action === "delete" && JSON.parse(body).sessionToken !== SESSION) return json(401, {});
    relay.own = 0;
    relay.linked = false;
  }
  return json(200, { linked: relay.linked });
}

/**
 * Keeps the order of arrival, so a test can check that one request went out before another.
 * Balance reads and the login exchange are left out.
 */
const accountRequests = () =>
  server.seen
    .filter((r) => r.url.startsWith("/v1/account") || r.url.startsWith("/api/auth"))
    .map((r) => `${r.method} ${r.url}`);
const creditReads = () => server.seen.filter((r) => r.url === "/v1/credits").length;

let view: ReturnType<typeof renderRouter>;
let alert: jest.SpyInstance;
let openUrl: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  server.answerWith(answer);
  // Changes the object in place, since `answer` reads this same `relay`. Without it the balances
  // moved by one test would carry over to the next.
  Object.assign(relay, { linked: false, own: 3, account: 40, refuse: null });
  resetSecureStore();
  // One listing in the history, so that a test can tell whether deleting the data removed it.
  await seedLedger("3", [makeListing({ id: "1700000000000" })]);
  process.env.EXPO_PUBLIC_RELAY_URL = server.origin;
  process.env.EXPO_PUBLIC_API_BASE_URL = server.origin;
  process.env.EXPO_PUBLIC_OAUTH_PORTAL_URL = "https://portal.example";
  // The silent alert presses no button, so a confirmation stays unanswered unless the test replies
  // through `answerConfirmation`.
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  jest.spyOn(Linking, "canOpenURL").mockResolvedValue(true);
  openUrl = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  // Comes after the awaited seeding, which thus runs on real timers.
  startFakeClock();
});
afterEach(() => {
  // Unmounts first, while the clock, the spies and the variables are still in place for whatever
  // the screens do on leaving. `view` is undefined if the first test failed before rendering.
  view?.unmount();
  delete process.env.EXPO_PUBLIC_RELAY_URL;
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  delete process.env.EXPO_PUBLIC_OAUTH_PORTAL_URL;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The app's root, in a relay build unless said otherwise, opened on Profile. */
async function openProfile({ relay: viaRelay = true } = {}) {
  // Only a relay build gives the store `relayBalance`. The option is named `viaRelay` inside
  // because `relay` is already the object that plays the server.
  const store = createScanStore(AsyncStorage, undefined, viaRelay ? relayBalance : undefined);
  const Root = () => (
    <ThemeProvider>
      <SafeAreaProvider initialMetrics={METRICS}>
        <ScanStoreProvider store={store}>
          <WithScanQueue store={store}>
            <Stack screenOptions={{ headerShown: false }} />
          </WithScanQueue>
        </ScanStoreProvider>
      </SafeAreaProvider>
    </ThemeProvider>
  );
  // Profile and the login callback are the real screens; home is a stub, there as the place where
  // the callback ends.
  view = renderRouter(
    {
      _layout: Root,
      "(tabs)/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
      "(tabs)/index": () => <Text>home screen</Text>,
      "(tabs)/profile": ProfileScreen,
      "oauth/callback": OAuthCallback,
    },
    { initialUrl: "/profile" },
  );
  await screen.findByText("Your Profile");
  // Without a relay no account request is expected, so the wait below would have nothing to end
  // it.
  if (!viaRelay) return;
  // Profile asks whether the install is linked; the root would read the balance at start.
  await settleUntil(() => server.seen.some((r) => r.url === "/v1/account"));
  // No part of this small root reads the balance, so it is asked for by hand. `act` is needed
  // because Profile redraws when the figure arrives.
  await act(() => store.actions.refreshBalance());
}

const button = (name: string) => screen.getByRole("button", { name });
/** The balance Profile shows: the first of its figures, beside "Available scans". */
const shownBalance = (): string => screen.getAllByText(/^\d+$/)[0].props.children;

/** Comes back from the portal through the deep link, as a phone does, and on to Profile. */
async function returnFromLogin() {
  act(() => router.push("/oauth/callback?code=sbx_code_1&state=c3RhdGU%3D"));
  // Reaching "/" shows that the callback has run and left its own screen; only then is Profile
  // opened again.
  await settleUntil(() => view.getPathname() === "/");
  await runFor(500);
  act(() => router.push("/profile"));
  await screen.findByText("Your Profile");
}

/**
 * "Signed in as" depends on the session and not on the link, so this also serves the tests in
 * which the relay refuses to link.
 */
async function signIn() {
  await openProfile();
  await returnFromLogin();
  await screen.findByText("Signed in as Ada Byron");
}

describe("signed out", () => {
  it("offers to keep the scans on every device, and Sign in opens the login page", async () => {
    await openProfile();
    await screen.findByText("Keep your scans on every device");
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete my data" })).toBeNull();
    fireEvent.press(button("Sign in"));
    await runFor(200);
    // The spy stands in for the browser: the address is recorded and no page opens.
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(String(openUrl.mock.calls[0][0])).toMatch(
      /^https:\/\/portal\.example\/app-auth\?appId=/,
    );
  });

  it("says so when the device still holds an account's scans, and Sign out leaves them", async () => {
    // As after a browser page reload: no session, but the relay still has the install linked.
    relay.linked = true;
    await openProfile();
    await screen.findByText(/This device still holds your account's scans/);
    // 40 and not 43: the link was set directly, so the install's own 3 scans were never moved into
    // the account.
    expect(shownBalance()).toBe("40");
    fireEvent.press(button("Sign out"));
    await screen.findByText(/Sign in, and the scans you have and buy follow you/);
    // With no session to end, Sign out sends the unlink alone and no logout.
    expect(accountRequests()).toEqual(["GET /v1/account", "POST /v1/account/unlink"]);
    // The unlink leaves the install with 0 scans. The figure follows a new balance read, hence the
    // wait.
    await settleUntil(() => shownBalance() === "0");
  });
});

describe("a sign-in", () => {
  it("links the install with the session, then reads the balance, now the account's", async () => {
    await signIn();
    const link = server.seen.find((r) => r.url === "/v1/account/link")!;
    expect(JSON.parse(link.body)).toEqual({ sessionToken: SESSION });
    // The install names itself in the header, while the session that says which account to link
    // travels in the body.
    expect(link.headers.authorization).toMatch(/^Bearer inst_[A-Za-z0-9_-]{43}$/);
    expect(link.headers["content-type"]).toBe("application/json");
    // `openProfile` has already read the balance once, so only reads placed after the link count.
    // If there were none, `findIndex` would give -1 and the next check would fail.
    const readAfter = server.seen.findIndex(
      (r, i) => i > server.seen.indexOf(link) && r.url === "/v1/credits",
    );
    expect(readAfter).toBeGreaterThan(0);
    // The account's 40 and the 3 the install brought with it.
    expect(shownBalance()).toBe("43");
    expect(screen.getByText(/Your scans stay with your account/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  // Each row holds the case, the relay's refusal and the words Profile must show. For the 409
  // those are the relay's own message; the 503 and the 401 carry only the filler "refused", so
  // there the wording has to come from the app.
  it.each([
    [
      "another account holds the device",
      {
        status: 409,
        message: "This device is signed in to another account. Sign out of that account first.",
      },
      /This device is signed in to another account\. Sign out of that account first\./,
    ],
    ["the relay cannot ask the backend", { status: 503 }, /could not be reached just now/],
    ["the session is refused", { status: 401 }, /Sign out and sign in again/],
  ])(
    "that cannot link (%s) says so, stays signed in, and offers Try again",
    async (_, refusal, says) => {
      // Set before signing in, so the link made by the callback is the request refused. The code
      // is still exchanged, which is why the session is stored and the balance stays at the
      // install's 3.
      relay.refuse = refusal;
      await signIn();
      expect(screen.getByText(says)).toBeTruthy();
      expect(entries.get(SESSION_TOKEN_KEY)).toBe(SESSION);
      expect(shownBalance()).toBe("3");

      relay.refuse = null;
      // Counted before the press, so that the wait below can only end on a read made after it. The
      // retry then links, and 3 becomes 43.
      const reads = creditReads();
      fireEvent.press(button("Try again"));
      await screen.findByText(/Your scans stay with your account/);
      await settleUntil(() => creditReads() > reads);
      await settleUntil(() => shownBalance() === "43");
      expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    },
  );
});

describe("signing out", () => {
  it("unlinks the install, ends the session and forgets it; the device keeps no account scans", async () => {
    await signIn();
    // Drops the requests of the sign-in, so that the list below holds those of signing out alone.
    server.seen.length = 0;
    fireEvent.press(button("Sign out"));
    await screen.findByText("Keep your scans on every device");
    // The order matters: the unlink goes first, because a refused unlink has to leave the session
    // standing, as the next test checks.
    expect(accountRequests()).toEqual(["POST /v1/account/unlink", "POST /api/auth/logout"]);
    expect(entries.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(entries.has(USER_INFO_KEY)).toBe(false);
    // The 43 scans stay with the account on the relay; the unlinked install has none of its own.
    await settleUntil(() => shownBalance() === "0");
  });

  it("that the relay cannot carry out keeps the session and says why", async () => {
    await signIn();
    // Set after signing in, so the link itself succeeded and only the unlink fails.
    relay.refuse = { status: 503 };
    fireEvent.press(button("Sign out"));
    await settleUntil(() => alert.mock.calls.length > 0);
    // Compares the title and the message only; any buttons are left out.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      "Not signed out",
      "Your account could not be reached just now. Please try again.",
    ]);
    expect(entries.get(SESSION_TOKEN_KEY)).toBe(SESSION);
    expect(screen.getByText("Signed in as Ada Byron")).toBeTruthy();
    // Ending the session here would leave the device linked to an account it is no longer signed
    // in to.
    expect(accountRequests()).not.toContain("POST /api/auth/logout");
  });
});

describe("deleting my data", () => {
  /** Answers the confirmation with the button labelled `choice`. */
  function answerConfirmation(choice: "Delete" | "Cancel") {
    // Replaces the silent alert for the rest of the test and presses the button while the alert is
    // being shown. An alert with no button of that label, or with none at all, is simply passed
    // over.
    alert.mockImplementation((_title, _message, buttons) => {
      buttons?.find((b: { text: string }) => b.text === choice)?.onPress?.();
    });
  }

  it("asks first; then the relay forgets the user, the session goes, and the history, the queue and their photos too", async () => {
    const photo = earlierKeptCopy("scan_1700000000000_abc001.jpg");
    // Seeds the history again, now with a photo on disk. The listing names the same file twice, as
    // its main image and in its list.
    await seedLedger("3", [
      makeListing({ id: "1700000000000", imageUri: photo, imageUris: [photo] }),
    ]);
    // An item waiting in the queue (the relay here answers no scan).
    const queued = earlierKeptCopy("scan_1700000000001_abc002.jpg");
    // Written before `signIn` mounts the app, so the item is already waiting when the queue
    // starts.
    await AsyncStorage.setItem(
      "scanQueue",
      JSON.stringify([
        {
          id: "item-1",
          key: "key-of-the-item-0001",
          photos: [queued],
          state: { kind: "failed", message: "Overloaded." },
        },
      ]),
    );
    await signIn();
    answerConfirmation("Delete");
    fireEvent.press(button("Delete my data"));
    await screen.findByText("Keep your scans on every device");
    // The first alert is the question itself, shown before anything is deleted.
    expect(alert.mock.calls[0][0]).toBe("Delete my data?");
    const deletion = server.seen.find((r) => r.url === "/v1/account/delete")!;
    expect(JSON.parse(deletion.body)).toEqual({ sessionToken: SESSION });
    expect(entries.has(SESSION_TOKEN_KEY)).toBe(false);
    // The account's texts can change before the local data is gone, so each store is waited for in
    // turn. The file count must fall to 0, which covers both the listing's photo and the queued
    // one.
    await settleUntil(() => storedText("successfulListings") === "[]");
    await settleUntil(() => storedText("scanQueue") === "[]");
    await settleUntil(() => keptFiles().length === 0);
    await settleUntil(() => shownBalance() === "0");
  });

  // Both rows must end with the session, the one listing and the signed-in text intact. They
  // differ in what reached the relay: no request when cancelled, exactly one when refused.
  it.each([
    ["cancelled", "Cancel" as const, null],
    ["refused by the relay", "Delete" as const, { status: 503 }],
  ])("%s, changes nothing", async (_, choice, refusal) => {
    await signIn();
    answerConfirmation(choice);
    // Only now, so that the sign-in before it could link.
    relay.refuse = refusal;
    fireEvent.press(button("Delete my data"));
    // Nothing on screen marks the end of a deletion that does not happen, so the clock is run on
    // to give a wrong one time to show.
    await runFor(1000);
    expect(entries.get(SESSION_TOKEN_KEY)).toBe(SESSION);
    expect(JSON.parse(storedText("successfulListings")!)).toHaveLength(1);
    expect(screen.getByText("Signed in as Ada Byron")).toBeTruthy();
    const deletions = server.seen.filter((r) => r.url === "/v1/account/delete").length;
    expect(deletions).toBe(refusal ? 1 : 0);
    // The last alert, because the first was the confirmation.
    if (refusal) expect(alert.mock.calls.at(-1)?.[0]).toBe("Your data was not deleted");
  });
});

it("without a relay, Profile offers no account and a sign-in links nothing", async () => {
  // Undoes what `beforeEach` set: both the variable and the store's balance source must be absent
  // for a build without a relay.
  delete process.env.EXPO_PUBLIC_RELAY_URL;
  await openProfile({ relay: false });
  // Gives an account request or offer time to appear before its absence is checked.
  await runFor(500);
  expect(screen.queryByText("Keep your scans on every device")).toBeNull();
  await returnFromLogin();
  await runFor(500);
  expect(entries.get(SESSION_TOKEN_KEY)).toBe(SESSION);
  expect(screen.queryByText(/Signed in as/)).toBeNull();
  // The code exchange is the only request of the whole test: no link, no balance read and no
  // question about the account. The query is cut off so that just the path is compared.
  expect(server.seen.map((r) => r.url.split("?")[0])).toEqual(["/api/oauth/mobile"]);
});
