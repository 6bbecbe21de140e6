import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { impactAsync } from "expo-haptics";
import { StyleSheet } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import { COLOURS } from "@/__tests__/support/colours";
import { Card, GoldButton, Metric, OutlineButton, Pill, ScreenTitle } from "@/ui/brand";

jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  impactAsync: jest.fn(() => Promise.resolve()),
}));

const impact = impactAsync as jest.MockedFunction<typeof impactAsync>;

// What the touch system sends a pressable: finger down, then finger up.
const touchEvent = () => ({
  persist() {},
  nativeEvent: { timestamp: Date.now(), touches: [], changedTouches: [], pageX: 0, pageY: 0 },
  currentTarget: { measure: () => {} },
});
const fingerDown = (el: ReactTestInstance) => fireEvent(el, "responderGrant", touchEvent());
const fingerUp = (el: ReactTestInstance) => {
  fireEvent(el, "responderRelease", touchEvent());
  act(() => jest.runOnlyPendingTimers());
};
const flatStyle = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style);

describe.each([
  ["GoldButton", GoldButton, COLOURS.gold],
  ["OutlineButton", OutlineButton, "transparent"],
] as const)("%s", (_name, Button, fill) => {
  beforeEach(() => {
    jest.useFakeTimers();
    impact.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  it("gives a light tap and calls its action at once when pressed", () => {
    impact.mockReturnValueOnce(new Promise(() => {}));
    const onPress = jest.fn();
    render(<Button label="Scan Item" onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Scan Item" });
    fingerDown(button);
    fingerUp(button);
    expect(impact).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(impact.mock.invocationCallOrder[0]).toBeLessThan(onPress.mock.invocationCallOrder[0]);
  });

  it("shrinks while the finger is down and comes back when it lifts", () => {
    render(<Button label="Buy" onPress={() => {}} />);
    const button = screen.getByRole("button", { name: "Buy" });
    expect(flatStyle(button)).toMatchObject({ backgroundColor: fill, height: 54, width: "100%" });
    expect(flatStyle(button).transform).toBeUndefined();
    fingerDown(button);
    expect(flatStyle(screen.getByRole("button", { name: "Buy" })).transform).toEqual([
      { scale: 0.97 },
    ]);
    fingerUp(button);
    expect(flatStyle(screen.getByRole("button", { name: "Buy" })).transform).toBeUndefined();
  });

  it("when disabled ignores the touch: no tap, no call, no shrink, half opacity", () => {
    const onPress = jest.fn();
    render(<Button label="Buy" onPress={onPress} disabled />);
    const button = screen.getByRole("button", { name: "Buy" });
    expect(button).toBeDisabled();
    fingerDown(button);
    const pressed = flatStyle(screen.getByRole("button", { name: "Buy" }));
    expect(pressed.transform).toBeUndefined();
    expect(pressed.opacity).toBe(0.5);
    fingerUp(button);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
    expect(flatStyle(screen.getByRole("button", { name: "Buy" })).opacity).toBe(0.5);
  });

  it("tells screen readers when its action is under way", () => {
    const { rerender } = render(<Button label="Saving..." onPress={() => {}} disabled busy />);
    expect(screen.getByRole("button", { name: "Saving..." })).toBeBusy();
    rerender(<Button label="Save" onPress={() => {}} />);
    expect(screen.getByRole("button", { name: "Save" })).not.toBeBusy();
  });

  it("still calls its action when the haptic request throws", () => {
    impact.mockImplementationOnce(() => {
      throw new Error("no haptics engine");
    });
    const onPress = jest.fn();
    render(<Button label="Go" onPress={onPress} />);
    fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("Card", () => {
  const cardWith = (style?: object) => {
    render(
      <Card style={style}>
        <Pill text="inside" />
      </Card>,
    );
    return StyleSheet.flatten(screen.root.props.style);
  };

  it("draws on the palette's card colour, edged and lit in its gold", () => {
    expect(cardWith()).toMatchObject({
      backgroundColor: COLOURS.card,
      borderColor: COLOURS.border,
      shadowColor: COLOURS.gold,
    });
  });

  it("lays a caller's style over its look, the caller's values winning", () => {
    const style = cardWith({ marginTop: 16, backgroundColor: COLOURS.cardAlt });
    expect(style).toMatchObject({
      marginTop: 16,
      backgroundColor: COLOURS.cardAlt,
      borderColor: COLOURS.border,
      borderRadius: 26,
      padding: 20,
    });
  });

  it("lets a caller's vertical padding replace only the vertical padding", () => {
    const style = cardWith({ paddingVertical: 6 });
    expect(style.paddingVertical).toBe(6);
    expect(style.padding).toBe(20);
  });
});

describe("Pill", () => {
  it.each([
    ["gold", false, COLOURS.gold],
    ["danger red with warn", true, COLOURS.danger],
  ])("is %s", (_case, warn, color) => {
    render(<Pill text="3 scans" warn={warn} />);
    const text = screen.getByText("3 scans");
    const body = StyleSheet.flatten(screen.root.props.style);
    expect(StyleSheet.flatten(text.props.style).color).toBe(color);
    expect(body.borderColor).toBe(color);
    expect(body.backgroundColor).toBe(COLOURS.faintGold);
  });

  it("is gold when warn is not given", () => {
    render(<Pill text="ok" />);
    expect(StyleSheet.flatten(screen.getByText("ok").props.style).color).toBe(COLOURS.gold);
  });
});

describe("ScreenTitle", () => {
  const lines = () => screen.queryAllByText(/.*/).map((t) => t.props.children);

  it.each(["Scan", "TALMERIN"])("shows the TALMERIN eyebrow above the title %p", (title) => {
    render(<ScreenTitle title={title} />);
    expect(lines()).toEqual(["TALMERIN", title]);
    const heading = screen.getByRole("header", { name: title });
    expect(StyleSheet.flatten(heading.props.style).color).toBe(COLOURS.white);
  });

  it.each([
    ["missing", undefined, ["TALMERIN", "Scan"]],
    ["empty", "", ["TALMERIN", "Scan"]],
    ["given", "Snap up to 5 photos", ["TALMERIN", "Scan", "Snap up to 5 photos"]],
  ])("with a %s subtitle", (_case, subtitle, expected) => {
    render(<ScreenTitle title="Scan" subtitle={subtitle} />);
    expect(lines()).toEqual(expected);
  });
});

describe("Metric", () => {
  it("shows the label over a value cut to two lines", () => {
    render(<Metric label="Best Price" value="$120.00" />);
    expect(screen.getByText("Best Price")).toBeTruthy();
    expect(screen.getByText("$120.00").props.numberOfLines).toBe(2);
  });
});
