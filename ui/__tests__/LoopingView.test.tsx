import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import { LoopingView } from "@/ui/LoopingView";
import { EASE_IN, type Loop, type LoopState } from "@/ui/motion";

import { loopingViewOf } from "./support/loops";

// What the phones' animation engine is handed: Reanimated's CSS animation properties in the
// style of the view it animates.

const FADE: Loop = {
  keyframes: [
    { offset: 0, opacity: 0.2, timing: EASE_IN },
    { offset: 1 / 3, opacity: 1, timing: { samples: [0, 0.7, 1] } },
    { offset: 1, opacity: 0.5 },
  ],
  duration: 1200,
  delay: 300,
  alternate: true,
};
const TURN: Loop = {
  keyframes: [
    { offset: 0, transform: [{ rotate: "0deg" }] },
    { offset: 1, transform: [{ rotate: "360deg" }] },
  ],
  duration: 2000,
};

/** The flattened style LoopingView gives its animated view (whose host view gets it less the CSS). */
function animatedStyle(testID: string) {
  const animated = loopingViewOf(screen.getByTestId(testID)).children[0] as ReactTestInstance;
  return StyleSheet.flatten(animated.props.style) as Record<string, unknown>;
}

const draw = (state?: LoopState) =>
  render(<LoopingView testID="view" loops={[FADE, TURN]} state={state} style={{ width: 10 }} />);

describe("LoopingView on phones", () => {
  it("hands each loop over as keyframes at their percentages, with their curves", () => {
    draw();
    const style = animatedStyle("view");
    expect(style).toMatchObject({
      width: 10,
      animationDuration: [1200, 2000],
      animationDelay: [300, 0],
      animationDirection: ["alternate", "normal"],
      animationIterationCount: "infinite",
      animationFillMode: "backwards",
      animationPlayState: "running",
    });
    const [fade, turn] = style.animationName as Record<string, Record<string, unknown>>[];
    expect(Object.keys(fade)).toEqual(["0%", "33.333333%", "100%"]);
    expect(fade["0%"]).toMatchObject({ opacity: 0.2 });
    expect(String(fade["0%"].animationTimingFunction)).toMatch(/0\.42.*0.*1.*1/);
    expect(fade["33.333333%"]).toMatchObject({ opacity: 1 });
    expect(String(fade["33.333333%"].animationTimingFunction)).toBe("linear(0, 0.7, 1)");
    expect(fade["100%"]).toMatchObject({ opacity: 0.5, animationTimingFunction: "linear" });
    expect(turn["100%"]).toMatchObject({ transform: [{ rotate: "360deg" }] });
  });

  it("draws the loops' first poses before they start", () => {
    draw();
    expect(animatedStyle("view")).toMatchObject({ opacity: 0.2, transform: [{ rotate: "0deg" }] });
  });

  it("pauses them where they are, and hands over none while they stand still", () => {
    draw("paused");
    expect(animatedStyle("view").animationPlayState).toBe("paused");
    screen.unmount();
    draw("still");
    const still = animatedStyle("view");
    expect(still).toMatchObject({ opacity: 0.2, transform: [{ rotate: "0deg" }] });
    expect(still).not.toHaveProperty("animationName");
  });
});
