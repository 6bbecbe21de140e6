import type { Metrics } from "react-native-safe-area-context";

import { initialSafeAreaMetrics, tabBarGeometry } from "@/ui/layoutMetrics";

function metrics(top: number, right: number, bottom: number, left: number): Metrics {
  return { insets: { top, right, bottom, left }, frame: { x: 0, y: 0, width: 390, height: 844 } };
}

describe("initialSafeAreaMetrics", () => {
  it.each([
    ["none reported", null],
    ["undefined", undefined],
  ])("starts from zero insets and a 0 × 0 frame when the platform reports %s", (_, reported) => {
    expect(initialSafeAreaMetrics(reported)).toEqual({
      insets: { top: 16, right: 0, bottom: 12, left: 0 },
      frame: { x: 0, y: 0, width: 0, height: 0 },
    });
  });

  it.each([
    ["top 40, bottom 4", metrics(40, 0, 4, 0), { top: 40, right: 0, bottom: 12, left: 0 }],
    ["top 0, bottom 34", metrics(0, 0, 34, 0), { top: 16, right: 0, bottom: 34, left: 0 }],
    ["side insets", metrics(59, 47, 21, 44), { top: 59, right: 47, bottom: 21, left: 44 }],
  ])("raises only the top and bottom insets (%s)", (_, reported, insets) => {
    expect(initialSafeAreaMetrics(reported)).toEqual({ insets, frame: reported.frame });
  });

  it("leaves the reported metrics untouched", () => {
    const reported = metrics(0, 0, 0, 0);
    initialSafeAreaMetrics(reported);
    expect(reported).toEqual(metrics(0, 0, 0, 0));
  });
});

describe("tabBarGeometry", () => {
  it.each([
    [0, 8, 68],
    [5, 8, 68],
    [8, 8, 68],
    [12, 12, 72],
    [24, 24, 84],
    [34, 34, 94],
  ])(
    "a bottom inset of %d gives bottom padding %d and height %d",
    (inset, paddingBottom, height) => {
      expect(tabBarGeometry(inset)).toEqual({ paddingTop: 8, paddingBottom, height });
    },
  );
});
