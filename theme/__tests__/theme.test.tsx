import "@/theme/setup";

import { act, render, renderHook, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import {
  Appearance,
  Pressable,
  StyleSheet,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
} from "react-native";

import {
  Colors,
  SchemeColors,
  TOKEN_KEYS,
  ThemeProvider,
  ThemedText,
  ThemedView,
  resolveTokenStyle,
  tokenStyled,
  useColorScheme,
  useColors,
  useThemeContext,
  type TokenStyleInput,
} from "@/theme";
import { themeVars } from "@/theme/tokens";

const ORDER = [
  "primary",
  "background",
  "surface",
  "foreground",
  "muted",
  "border",
  "success",
  "warning",
  "error",
];
const TOKENS = {
  primary: "#D4AF37",
  background: "#0A1428",
  surface: "#0E1D3B",
  foreground: "#F5F7FA",
  muted: "#9FB0C9",
  border: "#1C3358",
  success: "#3FCF8E",
  warning: "#FBBF24",
  error: "#FF6B6B",
};

const log = jest.spyOn(console, "log").mockImplementation(() => undefined);
const setAppearance = jest.spyOn(Appearance, "setColorScheme").mockImplementation(() => undefined);
const systemScheme = jest.spyOn(Appearance, "getColorScheme");

beforeEach(() => {
  jest.clearAllMocks();
  systemScheme.mockReturnValue(null);
});

function flat(element: { props: { style?: unknown } }) {
  return (StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {}) as Record<
    string,
    unknown
  >;
}

function useTheme() {
  return { ...useThemeContext(), scheme: useColorScheme(), colors: useColors() };
}

function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider>{children}</ThemeProvider>;
}

describe("token tables", () => {
  it.each(["light", "dark"] as const)("the %s set holds the nine tokens in order", (scheme) => {
    expect(TOKEN_KEYS).toEqual(ORDER);
    expect(Object.keys(SchemeColors[scheme])).toEqual(ORDER);
    expect(SchemeColors[scheme]).toEqual(TOKENS);
  });

  it.each(["light", "dark"] as const)("the %s runtime palette adds the derived keys", (scheme) => {
    expect(Colors[scheme]).toEqual({
      ...TOKENS,
      text: "#F5F7FA",
      tint: "#D4AF37",
      icon: "#9FB0C9",
      tabIconDefault: "#9FB0C9",
      tabIconSelected: "#D4AF37",
    });
  });

  it("publishes the variables color-primary … color-error in token order", () => {
    const vars = themeVars("dark");
    expect(Object.keys(vars)).toEqual(ORDER.map((key) => `color-${key}`));
    expect(vars["color-border"]).toBe("#1C3358");
  });
});

describe("accessors outside the provider", () => {
  beforeEach(() => jest.spyOn(console, "error").mockImplementation(() => undefined));

  it.each<[string, () => unknown]>([
    ["useThemeContext()", () => useThemeContext()],
    ["useColorScheme()", () => useColorScheme()],
    ["useColors()", () => useColors()],
    ['useColors("dark")', () => useColors("dark")],
  ])("%s throws", (_, hook) => {
    expect(() => renderHook(hook)).toThrow("useThemeContext must be used within ThemeProvider");
  });
});

describe("ThemeProvider", () => {
  it.each<[ReturnType<typeof Appearance.getColorScheme>, "light" | "dark"]>([
    [null, "light"],
    ["unspecified", "light"],
    ["light", "light"],
    ["dark", "dark"],
  ])("starts from the system scheme %p as %p and applies it", (reported, expected) => {
    systemScheme.mockReturnValue(reported);
    const { result } = renderHook(useTheme, { wrapper: Themed });

    expect(result.current.scheme).toBe(expected);
    expect(result.current.colors).toBe(Colors[expected]);
    expect(setAppearance).toHaveBeenLastCalledWith(expected);
  });

  it("switches readers and the platform to dark; useColors(scheme) picks either palette", () => {
    const { result } = renderHook(
      () => ({ ...useTheme(), darkColors: useColors("dark"), lightColors: useColors("light") }),
      { wrapper: Themed },
    );
    expect(result.current.darkColors).toBe(Colors.dark);

    act(() => result.current.setColorScheme("dark"));

    expect(result.current.colorScheme).toBe("dark");
    expect(result.current.scheme).toBe("dark");
    expect(result.current.colors).toBe(Colors.dark);
    expect(result.current.lightColors).toBe(Colors.light);
    expect(setAppearance).toHaveBeenLastCalledWith("dark");
  });

  it("keeps token-bound colours when the scheme changes", () => {
    const { result } = renderHook(useTheme, {
      wrapper: ({ children }: { children: ReactNode }) => (
        <ThemeProvider>
          {children}
          <ThemedText tokens={{ text: "foreground", border: "border" }}>Label</ThemedText>
        </ThemeProvider>
      ),
    });

    act(() => result.current.setColorScheme("dark"));

    expect(result.current.scheme).toBe("dark");
    expect(flat(screen.getByText("Label"))).toMatchObject({
      color: "#F5F7FA",
      borderColor: "#1C3358",
    });
  });

  it.each([
    [
      "offers no appearance operation",
      () => {
        const appearance = Appearance as { setColorScheme?: unknown };
        const operation = appearance.setColorScheme;
        delete appearance.setColorScheme;
        return () => (appearance.setColorScheme = operation);
      },
    ],
    [
      "throws from its appearance operation",
      () => {
        setAppearance.mockImplementation(() => {
          throw new Error("not supported");
        });
        return () => setAppearance.mockImplementation(() => undefined);
      },
    ],
  ])("still changes the scheme when the platform %s", (_, prepare) => {
    const restore = prepare();
    try {
      const { result } = renderHook(useTheme, { wrapper: Themed });
      act(() => result.current.setColorScheme("dark"));
      expect(result.current.scheme).toBe("dark");
    } finally {
      restore();
    }
  });

  it("logs the context value and the nine variables on each render", () => {
    const { result } = renderHook(useTheme, { wrapper: Themed });
    expect(log).toHaveBeenLastCalledWith(
      { colorScheme: "light", setColorScheme: expect.any(Function) },
      themeVars("light"),
    );

    act(() => result.current.setColorScheme("dark"));

    expect(log).toHaveBeenLastCalledWith(
      { colorScheme: "dark", setColorScheme: expect.any(Function) },
      themeVars("dark"),
    );
  });
});

describe("token-bound styling", () => {
  it.each<[string, TokenStyleInput, Record<string, unknown>]>([
    ["fill", { fill: true }, { flex: 1 }],
    ["a background token", { bg: "surface" }, { backgroundColor: "#0E1D3B" }],
    ["a text token", { text: "muted" }, { color: "#9FB0C9" }],
    ["a border token", { border: "border" }, { borderColor: "#1C3358" }],
    ["a horizontal inner margin", { inset: "x" }, { paddingHorizontal: 16 }],
    ["an inner margin on all sides", { inset: "all" }, { padding: 16 }],
    [
      "a list, later entries winning and gaps skipped",
      [{ bg: "surface", fill: true }, undefined, false, { bg: "error" }],
      { flex: 1, backgroundColor: "#FF6B6B" },
    ],
    ["nothing", undefined, {}],
  ])("resolves %s", (_, input, expected) => {
    expect(resolveTokenStyle(input, themeVars("light"))).toEqual(expected);
  });

  it.each<[string, TokenStyleInput, string]>([
    ["no tokens of its own", undefined, "#0A1428"],
    ["a background token of its own", { bg: "surface" }, "#0E1D3B"],
    ["a list of tokens", [{ fill: true }, { bg: "error" }], "#FF6B6B"],
  ])("ThemedView with %s", (_, tokens, background) => {
    render(
      <ThemeProvider>
        <ThemedView testID="view" accessibilityLabel="Panel" tokens={tokens} />
      </ThemeProvider>,
    );

    const view = screen.getByTestId("view");
    expect(flat(view).backgroundColor).toBe(background);
    expect(view.props.accessibilityLabel).toBe("Panel");
  });

  it("lets a view's own style come after its tokens", () => {
    render(
      <ThemeProvider>
        <ThemedView testID="view" style={{ backgroundColor: "red", margin: 4 }} />
      </ThemeProvider>,
    );
    expect(flat(screen.getByTestId("view"))).toMatchObject({ backgroundColor: "red", margin: 4 });
  });

  it.each([
    ["Pressable", Pressable],
    ["TouchableOpacity", TouchableOpacity],
  ])("gives %s no token colours", (_, Control) => {
    const TokenControl = tokenStyled(Control as unknown as typeof View);
    const TokenView = tokenStyled(View);
    render(
      <ThemeProvider>
        <TokenControl testID="control" tokens={{ bg: "primary" }} style={{ margin: 2 }} />
        <TokenView testID="view" tokens={{ bg: "primary" }} />
      </ThemeProvider>,
    );

    expect(flat(screen.getByTestId("control"))).not.toHaveProperty("backgroundColor");
    expect(flat(screen.getByTestId("control")).margin).toBe(2);
    expect(flat(screen.getByTestId("view")).backgroundColor).toBe("#D4AF37");
  });
});
