import { act, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, StyleSheet } from "react-native";
import { Easing } from "react-native-reanimated";
import Svg, { Text as SvgText } from "react-native-svg";

import { CrownCrest, GoldText, goldTextGeometry } from "@/ui/goldLettering";
import { sheenOffset, sheenOpacity } from "@/ui/motion";

import { loopsOf, shownAt } from "./support/loops";
import { renderOnTab } from "./support/tabs";

// The curve as the animation engine defines it, to check the keyframes against.
const easeInOut = Easing.inOut(Easing.ease);

describe("goldTextGeometry", () => {
  it("fills in the defaults from the font size", () => {
    const g = goldTextGeometry({ width: 200 });
    expect(g.fontSize).toBe(34);
    expect(g.height).toBeCloseTo(47.6, 10);
    expect(g.letterSpacing).toBe(0.5);
    expect(g.face).toEqual({ x: 0, y: 34 });
    expect(g.drop).toEqual({ x: 1.5, y: 35.5 });
    expect(g.band.width).toBeCloseTo(44, 10);
    expect(g.band.top).toBeCloseTo(-23.8, 10);
    expect(g.band.height).toBeCloseTo(95.2, 10);
  });

  it("keeps the sizes it is given", () => {
    const g = goldTextGeometry({ width: 320, fontSize: 40, height: 54, letterSpacing: 1 });
    expect(g).toMatchObject({ width: 320, height: 54, fontSize: 40, letterSpacing: 1 });
    expect(g.face.y).toBe(40);
    expect(g.drop.y).toBe(41.5);
    expect(g.band).toEqual({ width: 0.22 * 320, top: -27, height: 108 });
  });
});

describe("GoldText", () => {
  type BandPose = { opacity: number; transform: [{ translateX: string }, { rotate: string }] };
  const bandView = () => screen.getByTestId("gold-sheen");
  /** The band at `ms` into its sweep, its offset in units of a box `width` wide. */
  const band = (ms: number, width: number) => {
    const pose = shownAt(bandView(), ms) as BandPose;
    const bandWidth = StyleSheet.flatten(bandView().props.style).width as number;
    expect(bandWidth).toBeCloseTo(0.22 * width, 10);
    return {
      opacity: pose.opacity,
      translateX: (parseFloat(pose.transform[0].translateX) / 100) * bandWidth,
      rotate: pose.transform[1].rotate,
    };
  };

  it("draws a drop copy and a gold face copy of the text in one clipped box", () => {
    render(<GoldText text="Quorvex" width={320} fontSize={40} height={54} />);
    const box = screen.getByLabelText("Quorvex");
    expect(box.props.style).toEqual(
      expect.arrayContaining([{ overflow: "hidden" }, { width: 320, height: 54 }]),
    );
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 320, height: 54 });
    const [drop, face] = screen.UNSAFE_getAllByType(SvgText).map((t) => t.props);
    expect(drop).toMatchObject({ x: 1.5, y: 41.5, fill: "#1A1203", fillOpacity: 0.55 });
    expect(face).toMatchObject({ x: 0, y: 40, fill: "url(#goldSheen)", stroke: "#7A5A0B" });
    for (const copy of [drop, face]) {
      expect(copy).toMatchObject({ fontSize: 40, fontWeight: "900", letterSpacing: 0.5 });
      expect(copy.children).toBe("Quorvex");
    }
  });

  it("sweeps the sheen across in 2.8 s and starts each pass again from the left", () => {
    const W = 200;
    render(<GoldText text="Quorvex" width={W} />);
    const at = (sweep: number) => ({
      opacity: sheenOpacity(sweep),
      translateX: sheenOffset(sweep, W),
      rotate: "18deg",
    });
    expect(band(0, W)).toEqual({
      opacity: 0,
      translateX: expect.closeTo(at(0).translateX, 6),
      rotate: "18deg",
    });

    const quarter = band(700, W);
    expect(quarter.opacity).toBeCloseTo(sheenOpacity(easeInOut(0.25)), 6);
    expect(quarter.translateX).toBeCloseTo(at(easeInOut(0.25)).translateX, 6);

    expect(band(1400, W).opacity).toBeCloseTo(0.6, 6);
    expect(band(1400, W).translateX).toBeCloseTo(0.25 * W, 6);

    // A quarter into the second pass the band is where it was a quarter into the first:
    // the sweep restarted from 0 rather than running back from 1.
    const again = band(2800 + 700, W);
    expect(again.opacity).toBeCloseTo(quarter.opacity, 6);
    expect(again.translateX).toBeCloseTo(quarter.translateX, 6);
    expect(again.translateX).toBeLessThan(0);
  });

  it.each([0.05, 0.1, 0.2, 0.3, 0.45, 0.55, 0.7, 0.8, 0.9, 0.95])(
    "follows ease-in-out and the opacity's corners exactly at %p of a pass",
    (t) => {
      const W = 320;
      render(<GoldText text="Quorvex" width={W} />);
      const sweep = easeInOut(t);
      const shown = band(t * 2800, W);
      expect(shown.opacity).toBeCloseTo(sheenOpacity(sweep), 6);
      expect(shown.translateX).toBeCloseTo(sheenOffset(sweep, W), 5);
      expect(shown.rotate).toBe("18deg");
    },
  );

  it("keeps sweeping when its sizes change", () => {
    const view = render(<GoldText text="Quorvex" width={200} />);
    const before = loopsOf(bandView()).loops;
    view.rerender(<GoldText text="Quorvex" width={300} />);
    // The same loop on the same view: its sweep goes on from where it was.
    expect(loopsOf(bandView()).loops).toBe(before);
    const sweep = easeInOut(1500 / 2800);
    expect(band(1500, 300).opacity).toBeCloseTo(sheenOpacity(sweep), 6);
    expect(band(1500, 300).translateX).toBeCloseTo(sheenOffset(sweep, 300), 5);
  });

  it("does not sweep while the system asks for reduced motion", async () => {
    // Once: the platform's mock is itself a mock function, which restoring would leave answering true.
    jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockResolvedValueOnce(true);
    try {
      render(<GoldText text="Quorvex" width={200} />);
      await act(async () => undefined);
      expect(loopsOf(bandView()).state).toBe("still");
      // At rest the band waits, unseen, left of the text.
      expect(StyleSheet.flatten(bandView().props.style)).toMatchObject({ opacity: 0 });
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe("GoldText out of sight", () => {
  it("pauses the sheen while another tab is shown, and runs it again when it is back", () => {
    const tabs = renderOnTab(<GoldText text="Quorvex" width={200} />);
    const view = () => screen.getByTestId("gold-sheen", { includeHiddenElements: true });
    const loops = loopsOf(view()).loops;
    tabs.showOther();
    expect(loopsOf(view()).state).toBe("paused");
    tabs.showAgain();
    expect(loopsOf(view())).toEqual({ loops, state: "running" });
  });
});

describe("CrownCrest", () => {
  it.each([
    [undefined, 26],
    [40, 40],
  ])("with size %p draws a %p square on the 24 × 24 grid", (size, side) => {
    render(<CrownCrest size={size} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({
      width: side,
      height: side,
      viewBox: "0 0 24 24",
    });
  });
});
