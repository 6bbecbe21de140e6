import { act, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, Dimensions, StyleSheet } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";
import { Easing } from "react-native-reanimated";

import { MOTE } from "@/theme/palette";
import { particleFrame, starFrame } from "@/ui/motion";
import {
  GlowStar,
  GoldParticle,
  ParticleBackground,
  buildParticles,
  buildStars,
  type Particle,
  type Star,
} from "@/ui/ParticleBackground";

import { loopsOf, shownAt, type SampledPose } from "./support/loops";
import { renderOnTab } from "./support/tabs";

const { width: W, height: H } = Dimensions.get("window");

// The curves as the animation engine defines them, to check the keyframes against.
const sineInOut = Easing.inOut(Easing.sin);
const quadInOut = Easing.inOut(Easing.quad);

/** Progress of a loop that waits `delay` once, then runs 0 → 1 → 0 … with `duration` a leg. */
const pingPong = (ms: number, delay: number, duration: number) => {
  if (ms <= delay) return 0;
  const legs = (ms - delay) / duration;
  const leg = Math.floor(legs);
  return leg % 2 === 0 ? legs - leg : 1 - (legs - leg);
};

type MotePose = { opacity: number; transform: [{ translateX: number }, { translateY: number }] };
const mote = (pose: SampledPose) => pose as MotePose;

/** A random source that plays back the given numbers, for checking which draw feeds which field. */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe("buildParticles", () => {
  it("takes one draw per field, in field order", () => {
    const [p] = buildParticles(1, sequence(0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7));
    expect(p.left).toBeCloseTo(0.1 * W, 10);
    expect(p.size).toBeCloseTo(3 + 6 * 0.2, 10);
    expect(p.baseOpacity).toBeCloseTo(0.45 + 0.5 * 0.3, 10);
    expect(p.duration).toBeCloseTo(8000 + 10000 * 0.4, 10);
    expect(p.delay).toBeCloseTo(8000 * 0.5, 10);
    expect(p.drift).toBeCloseTo((0.6 - 0.5) * 56, 10);
    expect(p.startY).toBeCloseTo(0.7 * H, 10);
  });

  it.each([
    [
      "lowest",
      0,
      { left: 0, size: 3, baseOpacity: 0.45, duration: 8000, delay: 0, drift: -28, startY: 0 },
    ],
    [
      "highest",
      1 - 1e-12,
      { left: W, size: 9, baseOpacity: 0.95, duration: 18000, delay: 8000, drift: 28, startY: H },
    ],
  ])("spans its ranges (%s draw)", (_case, r, bound) => {
    const [p] = buildParticles(1, () => r);
    for (const [key, value] of Object.entries(bound)) {
      expect(p[key as keyof Particle]).toBeCloseTo(value, 6);
    }
  });

  it("builds the number asked for, each from fresh numbers", () => {
    const set = buildParticles(40);
    expect(set).toHaveLength(40);
    expect(new Set(set.map((p) => p.left)).size).toBe(40);
    expect(buildParticles(0)).toEqual([]);
  });
});

describe("the screen size", () => {
  it("is the window size read when the module loaded, not what the window says later", () => {
    // As after a rotation: the window now reports other sides.
    const rotated = { width: H * 2, height: W * 2, scale: 2, fontScale: 1 };
    const get = jest.spyOn(Dimensions, "get").mockReturnValue(rotated);
    try {
      const [p] = buildParticles(1, () => 0.5);
      const [s] = buildStars(1, () => 0.5);
      expect([p.left, p.startY, s.left, s.top]).toEqual([W / 2, H / 2, W / 2, (H / 2) * 0.85]);
    } finally {
      get.mockRestore();
    }
  });
});

describe("buildStars", () => {
  it("takes one draw per field, in field order", () => {
    const [s] = buildStars(1, sequence(0.1, 0.2, 0.3, 0.4, 0.5, 0.6));
    expect(s.left).toBeCloseTo(0.1 * W, 10);
    expect(s.top).toBeCloseTo(0.2 * H * 0.85, 10);
    expect(s.size).toBeCloseTo(6 + 8 * 0.3, 10);
    expect(s.duration).toBeCloseTo(1600 + 2600 * 0.4, 10);
    expect(s.delay).toBeCloseTo(3000 * 0.5, 10);
    expect(s.maxOpacity).toBeCloseTo(0.55 + 0.45 * 0.6, 10);
  });

  it.each([
    ["lowest", 0, { left: 0, top: 0, size: 6, duration: 1600, delay: 0, maxOpacity: 0.55 }],
    [
      "highest",
      1 - 1e-12,
      { left: W, top: 0.85 * H, size: 14, duration: 4200, delay: 3000, maxOpacity: 1 },
    ],
  ])("spans its ranges (%s draw)", (_case, r, bound) => {
    const [s] = buildStars(1, () => r);
    for (const [key, value] of Object.entries(bound)) {
      expect(s[key as keyof Star]).toBeCloseTo(value, 6);
    }
  });
});

describe("animation", () => {
  const particle: Particle = {
    left: 10,
    size: 6,
    baseOpacity: 0.8,
    duration: 2000,
    delay: 1000,
    drift: 20,
    startY: 100,
  };

  it("places a mote with its core dot", () => {
    render(<GoldParticle particle={particle} />);
    const mote = screen.getByTestId("gold-particle");
    expect(StyleSheet.flatten(mote.props.style)).toMatchObject({
      position: "absolute",
      left: 10,
      top: 100,
      width: 6,
      height: 6,
      borderRadius: 3,
      backgroundColor: MOTE.body,
    });
    const core = StyleSheet.flatten((mote.children[0] as ReactTestInstance).props.style);
    expect(core).toMatchObject({ top: 1.5, left: 1.5, width: 3, height: 3, borderRadius: 1.5 });
  });

  it("draws a mote at rest until its loop moves it", () => {
    render(<GoldParticle particle={particle} />);
    const f = particleFrame(0, particle.drift, particle.baseOpacity, H / 2);
    expect(StyleSheet.flatten(screen.getByTestId("gold-particle").props.style)).toMatchObject({
      opacity: f.opacity,
      transform: [{ translateX: 0 }, { translateY: 0 }],
    });
  });

  it.each([
    [0, 0, "at rest before its delay"],
    [900, 0, "still at rest late in its delay"],
    [2000, 0.5, "halfway up"],
    [3000, 1, "at the top"],
    [4000, 0.5, "halfway back down, with no second delay"],
    [5000, 0, "back at its start"],
    [6000, 0.5, "halfway up again"],
  ])("a mote at %p ms has progress %p (%s)", (ms, p, _what) => {
    render(<GoldParticle particle={particle} />);
    const f = particleFrame(p, particle.drift, particle.baseOpacity, H / 2);
    const pose = mote(shownAt(screen.getByTestId("gold-particle"), ms));
    expect(pose.opacity).toBeCloseTo(f.opacity, 6);
    expect(pose.transform[0].translateX).toBeCloseTo(f.translateX, 6);
    expect(pose.transform[1].translateY).toBeCloseTo(f.translateY, 6);
  });

  it("keeps a mote within a third of a pixel of its sine in-out path between keyframes", () => {
    const long = { ...particle, duration: 18000, delay: 0, drift: 28, baseOpacity: 0.95 };
    render(<GoldParticle particle={long} />);
    const element = screen.getByTestId("gold-particle");
    for (let ms = 0; ms <= 2 * long.duration; ms += 37) {
      const f = particleFrame(sineInOut(pingPong(ms, 0, long.duration)), 28, 0.95, H / 2);
      const pose = mote(shownAt(element, ms));
      expect(Math.abs(pose.transform[1].translateY - f.translateY)).toBeLessThan(1 / 3);
      expect(Math.abs(pose.transform[0].translateX - f.translateX)).toBeLessThan(0.05);
      expect(Math.abs(pose.opacity - f.opacity)).toBeLessThan(0.005);
    }
  });

  const star: Star = { left: 30, top: 40, size: 10, duration: 2000, delay: 500, maxOpacity: 0.9 };

  it.each([
    [0, 0],
    [400, 0],
    [1000, quadInOut(0.25)],
    [1500, 0.5],
    [1800, quadInOut(0.65)],
    [2500, 1],
    [3100, quadInOut(0.7)],
    [3500, 0.5],
    [4500, 0],
    [5500, 0.5],
  ])("a glint at %p ms has progress %p", (ms, p) => {
    render(<GlowStar star={star} />);
    const f = starFrame(p, star.maxOpacity);
    const pose = shownAt(screen.getByTestId("glow-star"), ms);
    expect(pose.opacity).toBeCloseTo(f.opacity, 6);
    expect(pose.transform).toEqual([{ scale: expect.closeTo(f.scale, 6) }, { rotate: "45deg" }]);
  });
});

describe("ParticleBackground", () => {
  // The backdrop is hidden from screen readers, so queries must be told to look inside it.
  const hidden = { includeHiddenElements: true };

  it("draws 26 motes and 12 glints by default", () => {
    render(<ParticleBackground />);
    expect(screen.getAllByTestId("gold-particle", hidden)).toHaveLength(26);
    expect(screen.getAllByTestId("glow-star", hidden)).toHaveLength(12);
  });

  it("with count 0 draws no motes but keeps the glints and backdrop", () => {
    render(<ParticleBackground count={0} stars={8} />);
    expect(screen.queryAllByTestId("gold-particle", hidden)).toHaveLength(0);
    expect(screen.getAllByTestId("glow-star", hidden)).toHaveLength(8);
    expect(
      screen.getByTestId("particle-background", hidden).children.length,
    ).toBeGreaterThanOrEqual(3);
  });

  it("fills its parent and lets touches through", () => {
    render(<ParticleBackground />);
    expect(
      StyleSheet.flatten(screen.getByTestId("particle-background", hidden).props.style),
    ).toMatchObject({
      position: "absolute",
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      pointerEvents: "none",
    });
  });

  const positions = () =>
    screen
      .getAllByTestId("gold-particle", hidden)
      .map((el) => StyleSheet.flatten(el.props.style).left);

  it("keeps its set across re-renders and draws a new one when the count changes", () => {
    const view = render(<ParticleBackground count={18} stars={8} />);
    const first = positions();
    view.rerender(<ParticleBackground count={18} stars={8} />);
    expect(positions()).toEqual(first);
    view.rerender(<ParticleBackground count={20} stars={8} />);
    const second = positions();
    expect(second).toHaveLength(20);
    expect(second.slice(0, 18)).not.toEqual(first);
  });

  it("draws a new set each time it is shown", () => {
    const first = render(<ParticleBackground count={18} />);
    const a = positions();
    first.unmount();
    render(<ParticleBackground count={18} />);
    expect(positions()).not.toEqual(a);
  });
});

describe("ParticleBackground motion", () => {
  const hidden = { includeHiddenElements: true };
  // Every draw 0.5: each mote waits 4000 ms, rises for 13000 ms at base opacity 0.7 with no
  // drift; each glint waits 1500 ms and swells for 2900 ms up to 0.775.
  const moteAt = (p: number) => particleFrame(sineInOut(p), 0, 0.7, H / 2);
  const glintAt = (p: number) => starFrame(quadInOut(p), 0.775);
  beforeEach(() => {
    jest.spyOn(Math, "random").mockReturnValue(0.5);
  });
  afterEach(() => jest.restoreAllMocks());

  const views = (testID: string) => screen.getAllByTestId(testID, hidden);
  const states = (testID: string) => views(testID).map((view) => loopsOf(view).state);
  const expectMotes = (ms: number, f: { opacity: number; translateY: number }) => {
    for (const view of views("gold-particle")) {
      const pose = mote(shownAt(view, ms));
      expect(pose.opacity).toBeCloseTo(f.opacity, 6);
      expect(pose.transform[1].translateY).toBeCloseTo(f.translateY, 6);
    }
  };

  it("moves every mote and glint of the set from when the backdrop is shown", () => {
    render(<ParticleBackground count={3} stars={2} />);
    expectMotes(0, moteAt(0));
    expectMotes(4000 + 6500, moteAt(0.5));
    // Three legs of 2900 ms after its wait, a glint is halfway back down its fourth.
    for (const view of views("glow-star")) {
      expect(shownAt(view, 0).opacity).toBeCloseTo(glintAt(0).opacity, 6);
      expect(shownAt(view, 1500 + 3 * 2900 + 1450).opacity).toBeCloseTo(glintAt(0.5).opacity, 6);
    }
    expect([...states("gold-particle"), ...states("glow-star")]).toEqual(Array(5).fill("running"));
  });

  it("starts a new set of motes from rest when the count changes, and keeps the glints going", () => {
    const view = render(<ParticleBackground count={3} stars={2} />);
    const motesBefore = views("gold-particle");
    const glintsBefore = views("glow-star");
    const glintLoops = glintsBefore.map((glint) => loopsOf(glint).loops);
    view.rerender(<ParticleBackground count={4} stars={2} />);
    // New views start their loops when they are shown; the glints are the same views, with the
    // same loops, so theirs go on.
    expect(views("gold-particle")).toHaveLength(4);
    for (const moteView of views("gold-particle")) expect(motesBefore).not.toContain(moteView);
    expect(views("glow-star")).toEqual(glintsBefore);
    expect(views("glow-star").map((glint) => loopsOf(glint).loops)).toEqual(glintLoops);
    expectMotes(4000 + 6500, moteAt(0.5));
  });

  it("holds still while another tab is shown and goes on from there", () => {
    const tabs = renderOnTab(<ParticleBackground count={3} stars={2} />);
    const loops = views("gold-particle").map((moteView) => loopsOf(moteView).loops);
    expect(states("gold-particle")).toEqual(["running", "running", "running"]);
    tabs.showOther();
    expect(states("gold-particle")).toEqual(["paused", "paused", "paused"]);
    expect(states("glow-star")).toEqual(["paused", "paused"]);
    tabs.showAgain();
    expect(states("gold-particle")).toEqual(["running", "running", "running"]);
    // The same loops, paused and resumed rather than started again.
    expect(views("gold-particle").map((moteView) => loopsOf(moteView).loops)).toEqual(loops);
  });

  it("holds still when drawn out of sight from the start", () => {
    const tabs = renderOnTab(<ParticleBackground count={3} stars={2} />);
    tabs.showOther();
    expect(states("glow-star")).toEqual(["paused", "paused"]);
    tabs.showAgain();
    expect(states("glow-star")).toEqual(["running", "running"]);
  });

  it("stands every mote and glint still while the system asks for reduced motion", async () => {
    let changed: (reduced: boolean) => void = () => undefined;
    // Once each: the platform's mocks are mock functions themselves, which restoring leaves as set.
    jest.spyOn(AccessibilityInfo, "addEventListener").mockImplementationOnce((_event, listener) => {
      changed = listener as unknown as (reduced: boolean) => void;
      return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
    });
    jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockResolvedValueOnce(true);
    render(<ParticleBackground count={3} stars={2} />);
    await act(async () => undefined);
    expect([...states("gold-particle"), ...states("glow-star")]).toEqual(Array(5).fill("still"));
    // At rest: where a mote starts, at 0.4 of its brightest.
    const f = moteAt(0);
    for (const moteView of views("gold-particle")) {
      expect(StyleSheet.flatten(moteView.props.style)).toMatchObject({ opacity: f.opacity });
    }
    act(() => changed(false));
    expect([...states("gold-particle"), ...states("glow-star")]).toEqual(Array(5).fill("running"));
  });
});
