import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Image } from "expo-image";
import { AccessibilityInfo, Dimensions, StyleSheet } from "react-native";
import { Easing } from "react-native-reanimated";
import { Circle } from "react-native-svg";

import {
  AnalyzingOverlay,
  AnimatedAppIcon,
  GLOW_PARTICLES,
  GlowParticle,
  ProgressRing,
  SLOW_SCAN_MS,
  buildGlowParticles,
  ringGeometry,
} from "@/ui/AnalyzingOverlay";
import { GOLD_TINT } from "@/theme/palette";

import { loopsOf, shownAt } from "./support/loops";
import { renderOnTab } from "./support/tabs";

// The curve as the animation engine defines it, to check the keyframes against.
const easeInOut = Easing.inOut(Easing.ease);

const photos = (n: number) => Array.from({ length: n }, (_, i) => `file:///photos/${i}.jpg`);

describe("buildGlowParticles", () => {
  it("draws x, y, size and delay in that order, speck by speck", () => {
    const draws = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8];
    let i = 0;
    const [a, b] = buildGlowParticles(2, 400, () => draws[i++]);
    expect(a).toEqual({
      id: 0,
      x: expect.closeTo(60 + 0.1 * 240, 10),
      y: expect.closeTo(40 + 0.2 * 280, 10),
      size: expect.closeTo(3 + 0.3 * 5, 10),
      delay: expect.closeTo(0.4 * 2000, 10),
    });
    expect(b).toEqual({
      id: 1,
      x: expect.closeTo(60 + 0.5 * 240, 10),
      y: expect.closeTo(40 + 0.6 * 280, 10),
      size: expect.closeTo(3 + 0.7 * 5, 10),
      delay: expect.closeTo(0.8 * 2000, 10),
    });
  });

  it.each([
    ["lowest", 0, { x: 60, y: 40, size: 3, delay: 0 }],
    ["highest", 1 - 1e-12, { x: 300, y: 320, size: 8, delay: 2000 }],
  ])("spans its ranges (%s draw)", (_case, r, bound) => {
    const [speck] = buildGlowParticles(1, 400, () => r);
    for (const [key, value] of Object.entries(bound)) {
      expect(speck[key as keyof typeof speck]).toBeCloseTo(value, 6);
    }
  });
});

describe("ringGeometry", () => {
  it("for 140 has radius 67 and a 70 / 30 dash", () => {
    const g = ringGeometry(140);
    expect(g.radius).toBe(67);
    expect(g.center).toBe(70);
    expect(g.dash[0]).toBeCloseTo(294.68, 2);
    expect(g.dash[1]).toBeCloseTo(126.29, 2);
  });

  it("draws a track and the dashed gradient arc on that circle", () => {
    render(<ProgressRing />);
    const [track, arc] = screen.UNSAFE_getAllByType(Circle).map((c) => c.props);
    expect(track).toMatchObject({ cx: 70, cy: 70, r: 67, stroke: GOLD_TINT[15] });
    expect(arc).toMatchObject({
      cx: 70,
      cy: 70,
      r: 67,
      stroke: "url(#ringGrad)",
      strokeWidth: 3,
      strokeLinecap: "round",
      fill: "none",
    });
    expect(arc.strokeDasharray).toEqual(ringGeometry(140).dash);
  });
});

describe("loops", () => {
  /** One pose value of the view `testID` at the given times (ms since it was first shown). */
  function sample(testID: string, read: (pose: any) => number, times: number[]) {
    const view = screen.getByTestId(testID, { includeHiddenElements: true });
    return times.map((t) => read(shownAt(view, t)));
  }
  const opacity = (s: any) => s.opacity;
  const translateY = (s: any) => s.transform[0].translateY;

  it("a speck waits its delay at the start of every cycle, fading in while it rises", () => {
    render(<GlowParticle delay={1000} x={10} y={50} size={4} />);
    const times = [0, 900, 1600, 2200, 3400 + 500, 3400 + 900, 3400 + 1600, 3400 + 2200];
    const rise = (ms: number) => -20 * easeInOut(ms / 2400);
    const expected = {
      opacity: [0, 0, 0.9 * easeInOut(0.5), 0.9, 0, 0, 0.9 * easeInOut(0.5), 0.9],
      translateY: [0, 0, rise(600), rise(1200), 0, 0, rise(600), rise(1200)],
    };
    const seen = sample("glow-speck", (s) => s, times);
    seen.forEach((s, i) => {
      expect(opacity(s)).toBeCloseTo(expected.opacity[i], 6);
      expect(translateY(s)).toBeCloseTo(expected.translateY[i], 6);
    });
  });

  it("a speck fades along ease-in-out, in and out, at any time of its cycle", () => {
    render(<GlowParticle delay={700} x={10} y={50} size={4} />);
    for (let ms = 700; ms < 3100; ms += 53) {
      const into = ms - 700;
      const fade =
        into < 1200 ? 0.9 * easeInOut(into / 1200) : 0.9 * (1 - easeInOut((into - 1200) / 1200));
      const [seen] = sample("glow-speck", (s) => s, [ms]);
      expect(opacity(seen)).toBeCloseTo(fade, 6);
      expect(translateY(seen)).toBeCloseTo(-20 * easeInOut(into / 2400), 6);
    }
  });

  it("a speck with no delay drops back from the top of its rise at once", () => {
    render(<GlowParticle delay={0} x={10} y={50} size={4} />);
    const [top, next] = sample("glow-speck", translateY, [2384, 2416]);
    expect(top).toBeLessThan(-19.9);
    expect(next).toBeGreaterThan(-0.1);
  });

  it("the ring turns clockwise once every 2 s and starts each turn again from 0", () => {
    render(<ProgressRing />);
    const angles = sample(
      "progress-ring",
      (s) => parseFloat(s.transform[0].rotate),
      [500, 1000, 2500, 3000, 4500],
    );
    expect(angles.map((a) => Math.round(a * 1000) / 1000)).toEqual([90, 180, 90, 180, 90]);
  });

  it("the ring turns at a quarter of the speed when reduced motion is asked for", () => {
    render(<ProgressRing reducedMotion />);
    const angles = sample(
      "progress-ring",
      (s) => parseFloat(s.transform[0].rotate),
      [2000, 8000, 9000],
    );
    expect(angles.map((a) => Math.round(a * 1000) / 1000)).toEqual([90, 0, 45]);
  });

  it("the icon breathes between 1 and 1.08 in 3 s", () => {
    render(<AnimatedAppIcon />);
    const scale = (s: any) => s.transform[0].scale;
    const seen = sample("app-icon", scale, [0, 750, 1500, 2250, 3000 + 750]);
    [1, 1.04, 1.08, 1.04, 1.04].forEach((v, i) => expect(seen[i]).toBeCloseTo(v, 6));
  });

  it("the glow jumps from 0.4 back to 0.5 at the start of each cycle", () => {
    render(<AnimatedAppIcon />);
    const seen = sample("app-icon-glow", opacity, [0, 1200, 2376, 2400 + 600, 4800 + 600]);
    expect(seen[0]).toBe(0.5);
    expect(seen[1]).toBeCloseTo(1, 6);
    expect(seen[2]).toBeLessThan(0.401);
    // Halfway to 1 from 0.5, not from 0.4.
    expect(seen[3]).toBeCloseTo(0.75, 6);
    expect(seen[4]).toBeCloseTo(0.75, 6);
  });

  it("runs every part of the overlay from when it is shown, and holds them all out of sight", () => {
    const tabs = renderOnTab(<AnalyzingOverlay photos={[]} />);
    // An unshown tab is hidden from the screen reader, and so from the default queries.
    const parts = ["progress-ring", "app-icon", "app-icon-glow", "status-title"];
    const states = () =>
      [
        ...parts.map((id) => screen.getByTestId(id, { includeHiddenElements: true })),
        ...screen.getAllByTestId("glow-speck", { includeHiddenElements: true }),
      ].map((view) => loopsOf(view).state);
    expect(states()).toEqual(Array(16).fill("running"));
    tabs.showOther();
    expect(states()).toEqual(Array(16).fill("paused"));
    tabs.showAgain();
    expect(states()).toEqual(Array(16).fill("running"));
  });

  it("with reduced motion turns the ring slowly and leaves every other part as it was", async () => {
    // Once: the platform's mock is itself a mock function, which restoring would leave answering true.
    jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockResolvedValueOnce(true);
    try {
      render(<AnalyzingOverlay photos={[]} />);
      const loops = (id: string) => loopsOf(screen.getByTestId(id)).loops;
      const before = Object.fromEntries(
        ["app-icon", "app-icon-glow", "status-title"].map((id) => [id, loops(id)]),
      );
      await act(async () => undefined);
      expect(loops("progress-ring")[0].duration).toBe(8000);
      expect(loopsOf(screen.getByTestId("progress-ring")).state).toBe("running");
      for (const [id, was] of Object.entries(before)) expect(loops(id)).toBe(was);
      for (const speck of screen.getAllByTestId("glow-speck")) {
        expect(loopsOf(speck).state).toBe("running");
      }
    } finally {
      jest.restoreAllMocks();
    }
  });

  it("the status title breathes between 0.6 and 1 and never dims below 0.6", () => {
    render(<AnalyzingOverlay photos={[]} />);
    const times = Array.from({ length: 41 }, (_, i) => i * 100);
    const seen = sample("status-title", opacity, times);
    expect(screen.getByTestId("status-title")).toHaveTextContent("Identifying Item");
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0.6);
    expect(seen[0]).toBe(0.6);
    expect(seen[10]).toBeCloseTo(1, 6);
    expect(seen[20]).toBeCloseTo(0.6, 6);
    expect(seen[25]).toBeCloseTo(0.6 + 0.4 * easeInOut(0.5), 6);
    expect(seen[30]).toBeCloseTo(1, 6);
  });
});

describe("AnalyzingOverlay", () => {
  const thumbnails = () => screen.queryAllByTestId("analyzing-thumbnail");

  it.each([
    [0, 0],
    [1, 1],
    [5, 5],
    [7, 5],
  ])("with %p photos shows %p thumbnails", (count, shown) => {
    render(<AnalyzingOverlay photos={photos(count)} />);
    expect(thumbnails()).toHaveLength(shown);
    const sources = thumbnails().map((t) => t.findByType(Image).props.source.uri);
    expect(sources).toEqual(photos(count).slice(0, 5));
  });

  it("shows the status and who analyses", () => {
    render(<AnalyzingOverlay photos={photos(2)} />);
    expect(screen.getByText("Identifying Item")).toBeTruthy();
    expect(screen.getByText("Talmerin AI is analyzing your photos")).toBeTruthy();
  });

  it("offers Cancel when the scan can be called off, and nothing to press otherwise", () => {
    const onCancel = jest.fn();
    const { rerender } = render(<AnalyzingOverlay photos={photos(1)} onCancel={onCancel} />);
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    rerender(<AnalyzingOverlay photos={photos(1)} />);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("adds, once its time has passed, that this is taking longer than usual", async () => {
    render(<AnalyzingOverlay photos={photos(1)} onCancel={() => undefined} slowAfterMs={50} />);
    const slow = /^This is taking longer than usual\./;
    expect(screen.queryByText(slow)).toBeNull();
    expect(await screen.findByText(slow)).toBeOnTheScreen();
    expect(screen.getByText("Identifying Item")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeOnTheScreen();
  });

  it("then counts the seconds the scan has been running", () => {
    jest.useFakeTimers();
    try {
      render(<AnalyzingOverlay photos={photos(1)} />);
      expect(screen.queryByText(/s so far$/)).toBeNull();
      act(() => jest.advanceTimersByTime(SLOW_SCAN_MS));
      expect(screen.getByText("20 s so far")).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.getByText("25 s so far")).toBeOnTheScreen();
      expect(screen.getByLabelText("25 seconds so far")).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it("waits 20 s for that by default", () => {
    expect(SLOW_SCAN_MS).toBe(20_000);
  });

  const speckPlaces = () =>
    screen.getAllByTestId("glow-speck").map((el) => {
      const { left, top, width } = StyleSheet.flatten(el.props.style);
      return [left, top, width];
    });

  it("puts its twelve specks at the same places every time it is shown", () => {
    const first = render(<AnalyzingOverlay photos={[]} />);
    const places = speckPlaces();
    expect(places).toHaveLength(12);
    first.unmount();
    render(<AnalyzingOverlay photos={photos(3)} />);
    expect(speckPlaces()).toEqual(places);
  });

  it("draws the speck set made when its code loaded, spread over the window width", () => {
    const width = Dimensions.get("window").width;
    render(<AnalyzingOverlay photos={[]} />);
    expect(speckPlaces()).toEqual(GLOW_PARTICLES.map((p) => [p.x, p.y, p.size]));
    expect(GLOW_PARTICLES.map((p) => p.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    for (const p of GLOW_PARTICLES) {
      expect(p.x).toBeGreaterThanOrEqual(0.15 * width);
      expect(p.x).toBeLessThan(0.75 * width);
    }
  });
});
