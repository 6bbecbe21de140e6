/*
 * Mounts the real root and tab layouts over stub screens and checks what they set up: the
 * providers and their order, the tab bar, the stack and the error screen. renderApp builds the
 * tree, and the helpers read the result from the native nodes and component types in it. The Home
 * stub uses the providers above it and notes its renders in shared module state, which the mocked
 * runtime bridge also writes to, so tests can compare their order. That state and the storage are
 * reset before each test.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { QueryClientProvider, useQueryClient, type QueryClient } from "@tanstack/react-query";
import * as Haptics from "expo-haptics";
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { StatusBar as ExpoStatusBar } from "expo-status-bar";
import { useState } from "react";
import { AppState, Pressable, StatusBar, StyleSheet, Text, View } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { ReactTestInstance } from "react-test-renderer";

import * as trpcModule from "@/account/trpc";
import * as restoreModule from "@/payments/restore";
import { initVelkorRuntime } from "@/account/velkorRuntime";
import { ScanStoreProvider, useScanStore } from "@/ledger";
import * as RootModule from "@/routes/_layout";
import * as TabsModule from "@/routes/(tabs)/_layout";
import { ThemeProvider, useThemeContext } from "@/theme";
import { ErrorBoundary } from "@/ui/ErrorBoundary";

// The root builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);
// Jest hoists this above the imports and lets a factory refer to outer variables if their names
// start with mock. mockEvents is read when the bridge is called, by which time it exists.
jest.mock("@/account/velkorRuntime", () => ({
  initVelkorRuntime: jest.fn(() => mockEvents.push("runtime started")),
}));

/** What happened, in order: screens note their renders, the runtime bridge its start. */
const mockEvents: string[] = [];
/**
 * ScanStub reads this as it mounts, so a test sets it before the Scan tab is first opened.
 */
let scanBroken = false;
/**
 * Distinct query caches seen by Home, by identity; a cache made anew would add a second entry.
 */
let seenQueryClients: QueryClient[] = [];

/** Home reads the ledger, the query cache and the theme, and can spend a credit or go dark. */
function HomeStub() {
  const { credits, ready, consumeCredit } = useScanStore();
  const queryClient = useQueryClient();
  // Throws unless a backend client is offered above.
  trpcModule.trpc.useUtils();
  const { colorScheme, setColorScheme } = useThemeContext();
  // Written on each render, so the list may hold it many times; tests look at the first.
  mockEvents.push("home rendered");
  if (!seenQueryClients.includes(queryClient)) seenQueryClients.push(queryClient);
  return (
    <View>
      <Text>Home screen</Text>
      <Text>{ready ? `credits ${credits}` : `credits ${credits} (restoring)`}</Text>
      <Text>{`scheme ${colorScheme}`}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Spend" onPress={consumeCredit} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Go dark"
        onPress={() => setColorScheme("dark")}
      />
    </View>
  );
}

function ScanStub() {
  // The flag is copied into state on mounting, so changing it later does not affect a screen that
  // already stands.
  const [broken] = useState(scanBroken);
  if (broken) throw new Error("Scan screen failed to build");
  return <Text>Scan screen</Text>;
}

const stub = (label: string) =>
  function Stub() {
    return <Text>{label}</Text>;
  };

/** The real root and tab layouts, with stand-ins for the screens they hold. */
function renderApp(initialUrl = "/") {
  // The keys take the place of route files. Both layouts are given as whole modules, so that the
  // router also gets what they export besides the component.
  return renderRouter(
    {
      _layout: RootModule,
      "(tabs)/_layout": TabsModule,
      "(tabs)/index": HomeStub,
      "(tabs)/scan": ScanStub,
      "(tabs)/profile": stub("Profile screen"),
      purchase: stub("Purchase screen"),
      "listing/[id]": stub("Listing screen"),
      "listing/[id]/edit": stub("Edit screen"),
      "plan-updated": stub("Plan updated screen"),
      queue: stub("Queue screen"),
      "legal/[doc]": stub("Legal screen"),
      "oauth/callback": stub("Callback screen"),
      "dev/theme-lab": stub("Theme lab screen"),
    },
    { initialUrl },
  );
}

function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  // The icon font draws a glyph as a single character, so that character is what text queries must
  // look for. The map gives it as a code point number or as a string.
  const code = MaterialIcons.glyphMap[name];
  return typeof code === "number" ? String.fromCodePoint(code) : code;
}

/** Tab icons are hidden from screen readers (the title names the tab), so queries look there too. */
const HIDDEN_TOO = { includeHiddenElements: true };

/** The tab buttons of the bar, in bar order. */
function tabButtons(): ReactTestInstance[] {
  // Gives an empty list when no bar is shown, which the error screen's test relies on. Labels read
  // like Home, tab, 1 of 3.
  return screen.queryAllByLabelText(/, tab, \d of \d$/);
}

/** The screens of the stack, bottom first: route name (the screen id less its 21-character key). */
function stackScreens(): { route: string; presentation: string; node: ReactTestInstance }[] {
  // Matches the native screen nodes. Exactly 21 characters after a hyphen are cut from the end, so
  // a route with a hyphen of its own, such as plan-updated, keeps its name.
  return screen.UNSAFE_root.findAll(
    (node) =>
      (node.type === ("RNSScreen" as never) || node.type === ("RNSModalScreen" as never)) &&
      typeof node.props.screenId === "string",
  ).map((node) => ({
    route: String(node.props.screenId).replace(/-[\w-]{21}$/, ""),
    presentation: node.props.stackPresentation,
    node,
  }));
}

function tabBarStyle() {
  // The bar is known by its 0.5 top border. Only native nodes are looked at, as components above
  // them may pass the same style down; find throws unless exactly one node matches.
  const bar = screen.UNSAFE_root.find(
    (node) =>
      typeof node.type === "string" && StyleSheet.flatten(node.props.style)?.borderTopWidth === 0.5,
  );
  return StyleSheet.flatten(bar.props.style);
}

/** The opacity of the nearest view between `node` and `top` that sets one. */
function fadeOf(node: ReactTestInstance, top: ReactTestInstance): number | undefined {
  for (let at = node.parent; at && at !== top; at = at.parent) {
    const opacity = StyleSheet.flatten(at.props.style)?.opacity;
    if (typeof at.type === "string" && opacity !== undefined) return opacity;
  }
  // No view sets an opacity: callers that compare with 1 count the node as not shown.
  return undefined;
}

/** The components above `node` that are among `kinds`, outermost first. */
function enclosing(node: ReactTestInstance, kinds: readonly unknown[]): unknown[] {
  const found: unknown[] = [];
  // The walk goes outwards from the node, so each find is put at the front to leave the outermost
  // first.
  for (let at = node.parent; at; at = at.parent)
    if (kinds.includes(at.type)) found.unshift(at.type);
  return found;
}

/**
 * The order is part of the test: outermost first, the list serves both as the kinds to look for
 * and as the expected result.
 */
const LAYERS = [
  ThemeProvider,
  SafeAreaProvider,
  ErrorBoundary,
  GestureHandlerRootView,
  trpcModule.trpc.Provider,
  QueryClientProvider,
  ScanStoreProvider,
];

let consoleLog: jest.SpyInstance;
let consoleError: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Emptied in place, because the mocked bridge and the Home stub write to this same array.
  mockEvents.length = 0;
  scanBroken = false;
  seenQueryClients = [];
  // mockClear drops the calls but keeps the implementation, without which the bridge would stop
  // noting its start.
  jest.mocked(initVelkorRuntime).mockClear();
  // The theme provider writes a line per render; the error screen logs what it caught.
  consoleLog = jest.spyOn(console, "log").mockImplementation(() => undefined);
  consoleError = jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  consoleLog.mockRestore();
  consoleError.mockRestore();
});

describe("start-up", () => {
  it("switches token styling off for pressable controls when the root module loads", () => {
    // The root module was already loaded by the imports above, so its load-time effect is repeated
    // in a fresh registry. Pressable is taken from that registry too, since the module there acts
    // on its own copy.
    jest.isolateModules(() => {
      const { Pressable: FreshPressable } = require("react-native");
      const tokens = require("@/theme/tokenStyle");
      expect(tokens.isTokenStylingDisabled(FreshPressable)).toBe(false);
      require("@/routes/_layout");
      expect(tokens.isTokenStylingDisabled(FreshPressable)).toBe(true);
    });
  });

  it("shows Home at once with the ledger's start values, then the restored ones", async () => {
    await AsyncStorage.setItem("scanCredits", "7");
    const app = renderApp();

    // getByText does not wait, so these two lines hold for the first render, before storage has
    // answered.
    expect(screen.getByText("Home screen")).toBeTruthy();
    expect(screen.getByText("credits 3 (restoring)")).toBeTruthy();
    expect(app.getPathname()).toBe("/");
    expect(await screen.findByText("credits 7")).toBeTruthy();
  });

  it("starts the runtime bridge once, after the first render", async () => {
    renderApp();
    // The pattern ends after the digit, so it does not match the text with (restoring) and waits
    // for the ledger to be ready.
    await screen.findByText(/^credits \d$/);
    fireEvent.press(tabButtons()[1]);
    await screen.findByText("Scan screen");
    fireEvent.press(tabButtons()[0]);

    expect(initVelkorRuntime).toHaveBeenCalledTimes(1);
    // indexOf finds the first of each. Were the start never noted, it would give -1 and the
    // comparison would fail.
    expect(mockEvents.indexOf("home rendered")).toBeLessThan(mockEvents.indexOf("runtime started"));
  });

  it("checks the pending purchases once the ledger is ready, and on each return to the foreground", async () => {
    const check = jest.spyOn(restoreModule, "checkPendingQuietly");
    const listen = jest.mocked(AppState.addEventListener);
    // Earlier tests may have registered listeners; after this the recorded calls are those of the
    // app rendered below.
    listen.mockClear();
    Object.assign(AppState, { currentState: "active" });
    renderApp();
    await screen.findByText(/^credits \d$/);
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));

    const comeBack = (state: string) =>
      act(() =>
        listen.mock.calls.forEach(
          ([type, handler]) => type === "change" && handler(state as never),
        ),
      );
    // One trip to the background and back adds exactly one check, from 1 to 2.
    await comeBack("background");
    await comeBack("active");
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    check.mockRestore();
  });

  it("makes one query cache with its defaults and one backend client bound to it", async () => {
    // Both spies go in before rendering and still run the real functions, so their results can be
    // compared with what the providers received.
    const makeCache = jest.spyOn(trpcModule, "createQueryClient");
    const makeClient = jest.spyOn(trpcModule, "createTRPCClient");
    renderApp();
    await screen.findByText(/^credits \d$/);
    fireEvent.press(tabButtons()[1]);
    await screen.findByText("Scan screen");

    expect(makeCache).toHaveBeenCalledTimes(1);
    expect(makeClient).toHaveBeenCalledTimes(1);
    const cache = makeCache.mock.results[0].value;
    expect(seenQueryClients).toEqual([cache]);
    expect(cache.getDefaultOptions().queries).toMatchObject({
      refetchOnWindowFocus: false,
      retry: 1,
    });
    const provider = screen.UNSAFE_getByType(trpcModule.trpc.Provider);
    expect(provider.props.client).toBe(makeClient.mock.results[0].value);
    expect(provider.props.queryClient).toBe(cache);
    makeCache.mockRestore();
    makeClient.mockRestore();
  });
});

describe("layers", () => {
  it("wrap every screen in order: theme, safe area, error screen, gestures, backend, cache, ledger", async () => {
    renderApp();
    const home = await screen.findByText("Home screen");

    const around = enclosing(home, LAYERS);
    // The router may put layers of the same kinds outside the root, such as a safe-area provider,
    // so the comparison begins at the theme.
    expect(around.slice(around.indexOf(ThemeProvider))).toEqual(LAYERS);
    expect(
      StyleSheet.flatten(screen.UNSAFE_getByType(GestureHandlerRootView).props.style),
    ).toMatchObject({ flex: 1 });
  });

  it("set a light status bar beside the ledger, inside the query cache", async () => {
    renderApp();
    await screen.findByText("Home screen");

    const bar = screen.UNSAFE_getByType(ExpoStatusBar);
    expect(bar.props.style).toBe("light");
    const around = enclosing(bar, LAYERS);
    expect(around.at(-1)).toBe(QueryClientProvider);
    expect(around).not.toContain(ScanStoreProvider);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe("light-content");
  });
});

describe("tabs", () => {
  it("shows Home, Scan and Profile in that order, on Home, with their icons", async () => {
    renderApp();
    await screen.findByText("Home screen");

    const tabs = tabButtons();
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      "Home, tab, 1 of 3",
      "Scan, tab, 2 of 3",
      "Profile, tab, 3 of 3",
    ]);
    const icons = ["home", "photo-camera", "workspace-premium"] as const;
    tabs.forEach((tab, i) => {
      // A tab may draw its icon more than once, so all copies are checked for size.
      for (const icon of within(tab).getAllByText(glyph(icons[i]), HIDDEN_TOO)) {
        expect(StyleSheet.flatten(icon.props.style).fontSize).toBe(26);
      }
    });
  });

  it("tints the selected tab gold and the others muted", async () => {
    const icons = ["home", "photo-camera", "workspace-premium"] as const;
    renderApp();
    await screen.findByText("Home screen");

    /** The colour of the tab's title and of each of its icons that is not faded out. */
    const colours = (tab: ReactTestInstance, i: number) => {
      const title = within(tab).getByText(/^(Home|Scan|Profile)$/);
      // Copies of an icon can differ in opacity, and those at 1 count as shown. The two-entry
      // lists expected below thus also prove that each tab shows exactly one.
      const shown = within(tab)
        .getAllByText(glyph(icons[i]), HIDDEN_TOO)
        .filter((icon) => fadeOf(icon, tab) === 1);
      return [
        StyleSheet.flatten(title.props.style).color,
        ...shown.map((icon) => StyleSheet.flatten(icon.props.style).color),
      ];
    };

    expect(tabButtons().map(colours)).toEqual([
      ["#D4AF37", "#D4AF37"],
      ["#9FB0C9", "#9FB0C9"],
      ["#9FB0C9", "#9FB0C9"],
    ]);

    fireEvent.press(tabButtons()[2]);
    await screen.findByText("Profile screen");
    expect(tabButtons().map(colours)).toEqual([
      ["#9FB0C9", "#9FB0C9"],
      ["#9FB0C9", "#9FB0C9"],
      ["#D4AF37", "#D4AF37"],
    ]);
  });

  it("gives a light haptic tap when a tab is touched, and selects it", async () => {
    const impact = jest.spyOn(Haptics, "impactAsync");
    const app = renderApp();
    await screen.findByText("Home screen");

    // fireEvent.press does not send pressIn, so the touch that gives the tap is fired separately.
    fireEvent(tabButtons()[1], "pressIn");
    expect(impact).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    fireEvent.press(tabButtons()[1]);

    expect(await screen.findByText("Scan screen")).toBeTruthy();
    expect(app.getPathname()).toBe("/scan");
    impact.mockRestore();
  });

  it("draws the bar on the deep colour and sizes it from the bottom inset as it changes", async () => {
    renderApp();
    await screen.findByText("Home screen");

    // No initial metrics in this environment: the bottom inset starts at the floor of 12.
    expect(tabBarStyle()).toMatchObject({
      backgroundColor: "#08101F",
      borderTopWidth: 0.5,
      borderTopColor: "rgba(212,175,55,0.28)",
      paddingTop: 8,
      paddingBottom: 12,
      height: 72,
    });

    // The root's own safe-area layer is the innermost native one.
    const providers = screen.UNSAFE_root.findAll(
      (node) => node.type === ("RNCSafeAreaProvider" as never),
    );
    // No native side reports insets in a test, so the event is handed to the provider's callback.
    // findAll lists outer nodes first, which makes the last one the innermost.
    const report = (bottom: number) =>
      act(() =>
        providers.at(-1)!.props.onInsetsChange({
          nativeEvent: {
            insets: { top: 47, left: 0, right: 0, bottom },
            frame: { x: 0, y: 0, width: 390, height: 844 },
          },
        }),
      );

    // The height is 60 plus the bottom padding: 12 gives 72, 34 gives 94. A reported inset of 0
    // still pads by 8, for a height of 68.
    await report(34);
    expect(tabBarStyle()).toMatchObject({ paddingBottom: 34, height: 94 });
    await report(0);
    expect(tabBarStyle()).toMatchObject({ paddingBottom: 8, height: 68 });
  });
});

describe("the stack", () => {
  it.each([
    ["/purchase", "purchase", "modal", "Purchase screen"],
    ["/legal/terms", "legal/[doc]", "modal", "Legal screen"],
    ["/listing/1717000000000", "listing/[id]", "push", "Listing screen"],
    ["/oauth/callback", "oauth/callback", "push", "Callback screen"],
    ["/dev/theme-lab", "dev/theme-lab", "push", "Theme lab screen"],
  ])(
    "opened on %s shows it as a %s screen over the tabs, with no header, on midnight",
    async (url, route, presentation, label) => {
      renderApp(url);
      await screen.findByText(label);

      // The tabs lie beneath even when the app starts on another address, which gives Back
      // somewhere to go.
      expect(stackScreens().map((s) => [s.route, s.presentation])).toEqual([
        ["(tabs)", "push"],
        [route, presentation],
      ]);
      for (const { node } of stackScreens()) {
        const header = node.findAll(
          (child) => child.type === ("RNSScreenStackHeaderConfig" as never),
        );
        expect(header.map((h) => h.props.hidden)).toEqual([true]);
        const content = node.find((child) => child.type === ("RNSScreenContentWrapper" as never));
        expect(StyleSheet.flatten(content.props.style).backgroundColor).toBe("#0A1428");
      }
    },
  );

  it("going back from a screen opened directly lands on the Home tab", async () => {
    const app = renderApp("/listing/1717000000000");
    await screen.findByText("Listing screen");

    act(() => router.back());

    expect(await screen.findByText("Home screen")).toBeTruthy();
    expect(app.getPathname()).toBe("/");
    expect(stackScreens().map((s) => s.route)).toEqual(["(tabs)"]);
  });
});

describe("the error screen", () => {
  it("replaces the whole app when a screen fails to build, and Try Again starts over on Home", async () => {
    await AsyncStorage.setItem("scanCredits", "5");
    const app = renderApp();
    await screen.findByText("credits 5");
    fireEvent.press(screen.getByRole("button", { name: "Spend" }));
    await screen.findByText("credits 4");
    fireEvent.press(screen.getByRole("button", { name: "Go dark" }));
    await screen.findByText("scheme dark");
    // Set after the app's one client exists, so a call seen here would mean a second client.
    const createClient = jest.spyOn(trpcModule, "createTRPCClient");

    // Scan has not been opened yet, so it mounts on this press and reads the raised flag.
    scanBroken = true;
    fireEvent.press(tabButtons()[1]);

    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("Details")).toBeTruthy();
    expect(screen.getByText("Scan screen failed to build")).toBeTruthy();
    expect(tabButtons()).toHaveLength(0);
    // These layers sit inside the error boundary, so they are unmounted and the ledger's memory
    // goes with them.
    expect(screen.UNSAFE_queryAllByType(GestureHandlerRootView)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(ScanStoreProvider)).toHaveLength(0);
    expect(consoleError).toHaveBeenCalledWith(
      "[ErrorBoundary] Caught error:",
      expect.objectContaining({ message: "Scan screen failed to build" }),
    );

    // Lowered before the retry, so that Scan would not throw if it were built again.
    scanBroken = false;
    fireEvent.press(screen.getByRole("button", { name: "Try Again" }));

    // The ledger is a new one (the old one is gone, see above) and restores what was stored;
    // the theme and the query cache, held above the error screen, are the ones from before.
    expect(await screen.findByText("Home screen")).toBeTruthy();
    // The start value is 3 and the seeded one 5, so 4 shows that the spent credit reached storage.
    expect(await screen.findByText("credits 4")).toBeTruthy();
    expect(screen.getByText("scheme dark")).toBeTruthy();
    expect(app.getPathname()).toBe("/");
    expect(tabButtons()).toHaveLength(3);
    expect(seenQueryClients).toHaveLength(1);
    expect(createClient).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText("Something went wrong")).toBeNull());
    createClient.mockRestore();
  });
});
