/*
 * Runs the sign-in callback screen as a route in a test router, next to a stub Home tab, and
 * follows it from the link's parameters to the stored session and the redirect. A test sets the
 * variant, the exchange's result or the launch address first, because `open` renders at once and
 * the screen starts its work then. `settle` lets the awaited steps run, and fake timers step
 * through the redirect delay. Results are read from the screen, the current path and the in-memory
 * store.
 */
import { router, Stack } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { formatWithOptions } from "node:util";
import { Linking, Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { exchangeOAuthCode } from "@/account/api";
import { SESSION_TOKEN_KEY, USER_INFO_KEY } from "@/account/config";
import { ScanStoreProvider } from "@/ledger";
import { WithScanQueue } from "@/queue/__tests__/support/WithScanQueue";
import { Colors, ThemeProvider } from "@/theme";
import OAuthCallback from "@/routes/oauth/callback";

import { entries, resetSecureStore } from "./support/memorySecureStore";

// Replaces storage by the module `entries` comes from, so what the screen stores can be read
// directly.
jest.mock("@/account/secureStore", () => require("./support/memorySecureStore"));
// The screen runs as on a phone unless a test makes it the web variant.
let mockWebVariant = false;
// A getter, so the flag is read at each access and a test can switch variant after the module is
// loaded; a plain copied value would stay as it was. `__esModule` is set by hand because spreading
// drops it when it is not enumerable. Jest lets a lifted factory refer to outer variables whose
// names start with "mock".
jest.mock("@/account/loginPlatform", () =>
  Object.defineProperty(
    { ...jest.requireActual("@/account/loginPlatform"), __esModule: true },
    "acceptsSessionTokenLinks",
    { get: () => mockWebVariant, enumerable: true },
  ),
);
// The exchange itself is tested against a local server in the node project; here it is held so
// the screen's states can be seen one by one.
jest.mock("@/account/api", () => ({
  ...jest.requireActual("@/account/api"),
  exchangeOAuthCode: jest.fn(),
}));

/**
 * The cast is for the types alone; the value is the `jest.fn()` from the factory above.
 */
const exchange = exchangeOAuthCode as jest.MockedFunction<typeof exchangeOAuthCode>;

const USER = {
  id: 5,
  openId: "open-5",
  name: "Ada",
  email: "ada@example.com",
  loginMethod: "email",
};
/**
 * Builds the `user` parameter as the screen expects it, JSON in base64. Tests wrap it in
 * `encodeURIComponent` because base64 may contain "+", "/" and "=", which have meanings of their
 * own in a query.
 */
const base64Json = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

/**
 * The initial metrics give the safe area its size at once; without them the provider waits for a
 * native measurement before it draws its children. The insets 47 and 34 are the ones the safe-area
 * test looks for.
 */
function RootStack() {
  return (
    <ThemeProvider>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <ScanStoreProvider>
          <WithScanQueue>
            <Stack screenOptions={{ headerShown: false }} />
          </WithScanQueue>
        </ScanStoreProvider>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}

/**
 * Set by `open`, so `pathname` reads the router rendered last and cannot be used before it.
 */
let view: ReturnType<typeof renderRouter>;
const pathname = () => view.getPathname();

/**
 * Groups in parentheses are not part of the path, so "(tabs)/index" is "/". With no query the
 * address has no "?" at all, which is the case where the screen turns to the launch address.
 */
const open = (query = "") =>
  (view = renderRouter(
    {
      _layout: RootStack,
      "(tabs)/_layout": () => <Stack screenOptions={{ headerShown: false }} />,
      "(tabs)/index": () => <Text>Home tab</Text>,
      "oauth/callback": OAuthCallback,
    },
    { initialUrl: query ? `/oauth/callback?${query}` : "/oauth/callback" },
  ));

/** Lets the handler's awaited steps run. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

let log: jest.SpyInstance;
let launchUrl: jest.SpyInstance;

beforeEach(() => {
  mockWebVariant = false;
  // Before anything is rendered, so that the redirect's timer is created on the fake clock.
  jest.useFakeTimers();
  resetSecureStore();
  // The mock is made once for the whole module, so its results and call counts would otherwise
  // carry over from one test to the next.
  exchange.mockReset();
  log = jest.spyOn(console, "log").mockImplementation(() => {});
  jest.spyOn(console, "error").mockImplementation(() => {});
  // Not launched by a link, unless a test says otherwise.
  launchUrl = jest.spyOn(Linking, "getInitialURL").mockResolvedValue(null);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("OAuthCallback", () => {
  it("on the web, stores a token and profile from the link and replaces itself with the tabs after 1000 ms", async () => {
    mockWebVariant = true;
    // The link also carries a code, yet no exchange may follow: a token that is accepted takes
    // precedence over the code.
    open(`sessionToken=tok-1&user=${encodeURIComponent(base64Json(USER))}&code=c1`);
    await settle();

    expect(screen.getByText("Authentication successful!")).toBeTruthy();
    expect(screen.getByText("Redirecting...")).toBeTruthy();
    expect(entries.get(SESSION_TOKEN_KEY)).toBe("tok-1");
    expect(JSON.parse(entries.get(USER_INFO_KEY)!)).toMatchObject(USER);
    expect(exchange).not.toHaveBeenCalled();

    // 999 ms and then 1 more pin the delay from both sides: still on the callback just before, on
    // the tabs exactly at 1000.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(pathname()).toBe("/oauth/callback");
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(pathname()).toBe("/");
    expect(screen.getByText("Home tab")).toBeTruthy();
    // Replaced, not pushed: there is no way back to the callback.
    expect(screen.queryByText("Authentication successful!")).toBeNull();
  });

  it("on a phone, refuses a link carrying a session token and stays on the error", async () => {
    // The same kind of link the web accepts. Neither the token nor the profile may reach storage,
    // so the refusal has to come before the first write.
    open(`sessionToken=tok-1&user=${encodeURIComponent(base64Json(USER))}`);
    await settle();

    expect(screen.getByText("Authentication failed")).toBeTruthy();
    expect(
      screen.getByText("Sign-in links that carry a session are accepted on the web only."),
    ).toBeTruthy();
    expect(entries.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(entries.has(USER_INFO_KEY)).toBe(false);
    // Twice the redirect delay, so a redirect scheduled in spite of the error would have fired by
    // now.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(pathname()).toBe("/oauth/callback");
  });

  it("shows the progress while the code is exchanged, once, then goes to the tabs", async () => {
    // The promise's executor runs at once, so `finish` is set before the screen opens. The "!"
    // tells the compiler so, as it cannot follow that assignment.
    let finish!: (value: Awaited<ReturnType<typeof exchangeOAuthCode>>) => void;
    exchange.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    open("code=c2&state=s2");
    await settle();

    expect(screen.getByText("Completing authentication...")).toBeTruthy();
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(exchange).toHaveBeenCalledWith("c2", "s2");

    await act(async () => finish({ sessionToken: "tok-2", user: { ...USER } }));
    await settle();
    expect(screen.getByText("Authentication successful!")).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(pathname()).toBe("/");
    expect(log).toHaveBeenCalledWith("[OAuth] Executing redirect...");
    // Counted again at the end, because the screen has rendered several times since. A code is
    // good for one exchange, so a second attempt could turn a success into a failure.
    expect(exchange).toHaveBeenCalledTimes(1);
  });

  it("stays on an error with the reason, in the theme's error colour", async () => {
    // The code and state would be enough for an exchange, but an error in the link comes first.
    open("error=access_denied&code=c3&state=s3");
    await settle();

    const title = screen.getByText("Authentication failed");
    expect(screen.getByText("access_denied")).toBeTruthy();
    expect(title).toHaveStyle({ fontWeight: "700", color: Colors.light.error });
    expect(screen.getByText("access_denied")).toHaveStyle({ color: Colors.light.foreground });

    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(pathname()).toBe("/oauth/callback");
    expect(exchange).not.toHaveBeenCalled();
  });

  it("offers a way back to Home from the error, and only from the error", async () => {
    let finish!: (answer: { sessionToken: string }) => void;
    exchange.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    open("code=c7&state=s7");
    await settle();
    expect(screen.getByText("Completing authentication...")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back to Home" })).toBeNull();
    // The answer has no user, which is still a success: the token alone decides.
    await act(async () => finish({ sessionToken: "tok-7" }));
    expect(screen.getByText("Authentication successful!")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back to Home" })).toBeNull();

    // Takes the first screen down, so that its pending redirect and its texts do not mix with the
    // second one.
    view.unmount();
    open("error=access_denied");
    await settle();
    fireEvent.press(screen.getByRole("button", { name: "Back to Home" }));
    // Checked without moving the clock: the button goes Home at once and not after the redirect
    // delay.
    expect(pathname()).toBe("/");
    expect(await screen.findByText("Home tab")).toBeTruthy();
  });

  it("shows the exchange's failure message", async () => {
    exchange.mockRejectedValue(new Error("Invalid or expired code"));
    open("code=c4&state=s4");
    await settle();
    expect(screen.getByText("Authentication failed")).toBeTruthy();
    expect(screen.getByText("Invalid or expired code")).toBeTruthy();
  });

  // In both rows the launch address is null, as set before each test, so nothing can fill in the
  // missing state.
  it.each([
    ["a code alone", "code=c5", "Missing code or state parameter"],
    ["nothing at all", "", "Missing code or state parameter"],
  ])("fails on %s and makes no exchange", async (_case, query, message) => {
    open(query);
    await settle();
    expect(screen.getByText("Authentication failed")).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(exchange).not.toHaveBeenCalled();
  });

  it("without parameters takes the code and state from the launch address", async () => {
    // The state is escaped in the address and must be decoded once: "s%2B6%3D" becomes "s+6=".
    // Left encoded, or with its "+" read as a space, it would not match what the exchange is
    // expected to receive.
    launchUrl.mockResolvedValue("velkorquorvex_talmerin://oauth/callback?code=c6&state=s%2B6%3D");
    exchange.mockResolvedValue({ sessionToken: "tok-6" });
    open();
    await settle();
    expect(exchange).toHaveBeenCalledWith("c6", "s+6=");
    expect(screen.getByText("Authentication successful!")).toBeTruthy();
    expect(entries.get(SESSION_TOKEN_KEY)).toBe("tok-6");
    expect(entries.has(USER_INFO_KEY)).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(pathname()).toBe("/");
  });

  it("on the web, still succeeds with a user it cannot read, storing the token alone", async () => {
    mockWebVariant = true;
    // The value decodes to no JSON, and that must not fail the sign-in: the profile is dropped and
    // the token kept.
    open("sessionToken=tok-7&user=not%20base64%20json");
    await settle();
    expect(screen.getByText("Authentication successful!")).toBeTruthy();
    expect(entries.get(SESSION_TOKEN_KEY)).toBe("tok-7");
    expect(entries.has(USER_INFO_KEY)).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(pathname()).toBe("/");
  });

  it("stores nothing when the exchange brings a user without a session", async () => {
    exchange.mockResolvedValue({ user: { ...USER } });
    open("code=c8&state=s8");
    await settle();
    expect(screen.getByText("No session token received")).toBeTruthy();
    // Checks the whole store, not just the two known keys: the user that did arrive may not be
    // saved without a session to go with it.
    expect([...entries.keys()]).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(pathname()).toBe("/oauth/callback");
  });

  it("runs again when the parameters change", async () => {
    exchange.mockResolvedValue({ sessionToken: "tok-9" });
    open("code=c9");
    await settle();
    expect(screen.getByText("Missing code or state parameter")).toBeTruthy();

    // Adds the state to the code already in the route, so the second run has both. The first run
    // ended in an error without an exchange, which is why the total is one call.
    await act(async () => router.setParams({ state: "s9" }));
    await settle();
    expect(exchange).toHaveBeenCalledTimes(1);
    expect(exchange).toHaveBeenCalledWith("c9", "s9");
    expect(screen.getByText("Authentication successful!")).toBeTruthy();
  });

  it("keeps clear of the safe area on all four edges", async () => {
    open("error=x");
    await settle();
    // The error screen is measured here. Left and right are 0 because the insets given in
    // `RootStack` are, so they show that no extra padding is added.
    expect(screen.getByTestId("screen-safe-area")).toHaveStyle({
      paddingTop: 47,
      paddingBottom: 34,
      paddingLeft: 0,
      paddingRight: 0,
    });
  });

  it("writes neither the code nor the token into any log line", async () => {
    const lines: string[] = [];
    // Formats the arguments as Node's console would, but to unlimited depth. At the default depth
    // a nested object is printed as "[Object]", and a token inside it would go unnoticed.
    const keep = (...args: unknown[]) =>
      lines.push(formatWithOptions({ depth: Infinity }, ...args));
    // Takes the place of the silent implementations set before each test, so both channels end up
    // in one list.
    log.mockImplementation(keep);
    (console.error as jest.Mock).mockImplementation(keep);
    // The token and the code share the ending "secret-10", so one pattern finds either of them.
    exchange.mockResolvedValue({ sessionToken: "tok-secret-10", user: { ...USER } });
    open("code=code-secret-10&state=s10");
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(pathname()).toBe("/");
    // Proves that lines were really collected; with an empty list the next check would pass
    // without showing anything.
    expect(lines.some((line) => line.startsWith("[OAuth] Executing redirect..."))).toBe(true);
    expect(lines.filter((line) => /secret-10/.test(line))).toEqual([]);
  });
});
