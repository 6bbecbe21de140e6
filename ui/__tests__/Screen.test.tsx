import { render, screen, within } from "@testing-library/react-native";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider, type EdgeInsets } from "react-native-safe-area-context";

import { ThemeProvider } from "@/theme";
import { Screen, type ScreenPreset } from "@/ui/Screen";

const INSETS: EdgeInsets = { top: 40, right: 12, bottom: 30, left: 10 };
const FRAME = { x: 0, y: 0, width: 390, height: 844 };

function renderScreen(preset: ScreenPreset, margins?: boolean) {
  return render(
    <ThemeProvider>
      <SafeAreaProvider initialMetrics={{ insets: INSETS, frame: FRAME }}>
        <Screen
          title="Body"
          preset={preset}
          margins={margins}
          backdrop={<View testID="backdrop" />}
          overlay={<Text>Copied</Text>}
        >
          <Text>Body</Text>
        </Screen>
      </SafeAreaProvider>
    </ThemeProvider>,
  );
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => jest.spyOn(console, "log").mockImplementation(() => undefined));

describe("Screen", () => {
  it.each<[ScreenPreset, number]>([
    // The tab bar below a tab takes the bottom inset into its own height.
    ["tab", 0],
    ["sheet", 30],
  ])("a %s keeps clear of the top and the sides, and of the bottom by %i", (preset, bottom) => {
    renderScreen(preset);
    expect(styleOf("screen-safe-area")).toMatchObject({
      paddingTop: 40,
      paddingLeft: 10,
      paddingRight: 12,
      paddingBottom: bottom,
    });
  });

  it.each<[string, boolean | undefined, number | undefined]>([
    ["keeps its content 16 from the sides", undefined, 16],
    ["lets its content reach the sides without margins", false, undefined],
  ])("%s", (_, margins, padding) => {
    renderScreen("tab", margins);
    expect(styleOf("screen-content").paddingHorizontal).toBe(padding);
  });

  it("draws on midnight, the backdrop under the content, the overlay outside the frame", () => {
    renderScreen("sheet");
    const safeArea = screen.getByTestId("screen-safe-area");
    const backgrounds: unknown[] = [];
    for (let node = safeArea.parent; node; node = node.parent) {
      if (typeof node.type === "string") {
        backgrounds.push(StyleSheet.flatten(node.props.style)?.backgroundColor);
      }
    }
    expect(backgrounds).toContain("#0A1428");
    expect(within(safeArea).getByText("Body")).toBeOnTheScreen();
    expect(within(safeArea).queryByText("Copied")).toBeNull();
    expect(within(safeArea).queryByTestId("backdrop")).toBeNull();
    expect(screen.getByText("Copied")).toBeOnTheScreen();
  });
});
