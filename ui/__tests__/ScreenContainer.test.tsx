import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { ComponentProps } from "react";
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";
import { SafeAreaProvider, type EdgeInsets } from "react-native-safe-area-context";

import { ThemeProvider } from "@/theme";
import { ScreenContainer, type Edge } from "@/ui/ScreenContainer";

const INSETS: EdgeInsets = { top: 40, right: 12, bottom: 30, left: 10 };
const FRAME = { x: 0, y: 0, width: 390, height: 844 };

function renderFrame(props: Omit<ComponentProps<typeof ScreenContainer>, "children"> = {}) {
  return render(
    <ThemeProvider>
      <SafeAreaProvider testID="safe-area" initialMetrics={{ insets: INSETS, frame: FRAME }}>
        <ScreenContainer testID="frame" {...props}>
          <Text>Body</Text>
        </ScreenContainer>
      </SafeAreaProvider>
    </ThemeProvider>,
  );
}

function styleOf(testID: string) {
  const style = screen.getByTestId(testID).props.style as StyleProp<ViewStyle>;
  return StyleSheet.flatten(style) ?? {};
}

function spacing(testID = "screen-safe-area") {
  const { paddingTop, paddingRight, paddingBottom, paddingLeft } = styleOf(testID);
  return { top: paddingTop, right: paddingRight, bottom: paddingBottom, left: paddingLeft };
}

beforeEach(() => jest.spyOn(console, "log").mockImplementation(() => undefined));

describe("ScreenContainer", () => {
  it.each<[string, readonly Edge[] | undefined, EdgeInsets]>([
    ["no edges given", undefined, { top: 40, right: 12, bottom: 0, left: 10 }],
    ["an empty list", [], { top: 0, right: 0, bottom: 0, left: 0 }],
    ["all four edges", ["top", "left", "right", "bottom"], INSETS],
    ["the bottom alone", ["bottom"], { top: 0, right: 0, bottom: 30, left: 0 }],
  ])("with %s insets exactly those edges", (_, edges, expected) => {
    renderFrame({ edges });
    expect(spacing()).toEqual(expected);
  });

  it("follows new insets reported by the display", () => {
    renderFrame({ edges: ["top", "left", "right", "bottom"] });
    const insets = { top: 0, right: 0, bottom: 48, left: 20 };

    act(() => {
      fireEvent(screen.getByTestId("safe-area"), "insetsChange", {
        nativeEvent: { insets, frame: FRAME },
      });
    });

    expect(spacing()).toEqual(insets);
  });

  it("nests the content inside the safe area inside the outer layer, each filling its parent", () => {
    renderFrame();
    const outer = screen.getByTestId("frame");
    const safeArea = within(outer).getByTestId("screen-safe-area");
    const content = within(safeArea).getByTestId("screen-content");

    expect(within(content).getByText("Body")).toBeTruthy();
    expect(styleOf("frame")).toMatchObject({ flex: 1, backgroundColor: "#0A1428" });
    expect(styleOf("screen-safe-area").flex).toBe(1);
    expect(styleOf("screen-content").flex).toBe(1);
  });

  it("draws a backdrop over its own background and under the safe area, full size", () => {
    renderFrame({ backdrop: <View testID="backdrop" style={StyleSheet.absoluteFill} /> });
    const outer = screen.getByTestId("frame");
    const layers = (outer.children as { props: { testID?: string } }[]).map((c) => c.props.testID);
    expect(layers).toEqual(["backdrop", "screen-safe-area"]);
    expect(within(screen.getByTestId("screen-safe-area")).queryByTestId("backdrop")).toBeNull();
  });

  it("passes other properties to the outer layer", () => {
    renderFrame({ accessibilityLabel: "Home screen" });
    expect(screen.getByTestId("frame").props.accessibilityLabel).toBe("Home screen");
  });

  it.each([
    [
      "containerStyle over the background token",
      { containerStyle: { bg: "surface" } },
      "frame",
      "#0E1D3B",
    ],
    ["safeAreaStyle", { safeAreaStyle: { bg: "muted" } }, "screen-safe-area", "#9FB0C9"],
    [
      "style after safeAreaStyle",
      { safeAreaStyle: { bg: "muted" }, style: { backgroundColor: "red" } },
      "screen-safe-area",
      "red",
    ],
    ["contentStyle", { contentStyle: { bg: "error" } }, "screen-content", "#FF6B6B"],
  ] as const)("applies the caller's %s", (_, props, testID, background) => {
    renderFrame(props);
    expect(styleOf(testID).backgroundColor).toBe(background);
  });

  it.each([
    ["a horizontal inner margin", { inset: "x" } as const, { paddingHorizontal: 16 }],
    ["an inner margin on all sides", { inset: "all" } as const, { padding: 16 }],
  ])("gives the content %s", (_, contentStyle, margin) => {
    renderFrame({ contentStyle });
    // A column of about a phone's width, centred on a wide window.
    expect(styleOf("screen-content")).toEqual({
      width: "100%",
      maxWidth: 560,
      alignSelf: "center",
      flex: 1,
      ...margin,
    });
  });
});
