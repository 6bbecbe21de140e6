import { Easing } from "react-native-reanimated";

import {
  EASE_IN,
  EASE_OUT,
  QUAD_IN,
  QUAD_OUT,
  easedCycle,
  easedSweep,
  leadIn,
  particleFrame,
  restPose,
  sheenOffset,
  sheenOpacity,
  sampledCurve,
  sineInOut,
  starFrame,
  type Loop,
} from "@/ui/motion";

import { poseAt } from "./support/loops";

// Points on the Bézier curve (0.42, 0), (1, 1) taken from its parametric form, so the keyframes
// are checked against the curve itself rather than against a second copy of the same algorithm.
const bezierPoint = (u: number) => ({
  x: 3 * (1 - u) ** 2 * u * 0.42 + 3 * (1 - u) * u ** 2 + u ** 3,
  y: 3 * (1 - u) * u ** 2 + u ** 3,
});

// A ten-thousandth is far below a pixel of any motion these curves drive (the widest, the
// lettering's sheen, travels 1.7 widths of 320).
const CURVE_TOLERANCE = 1e-4;
const near = (value: number, expected: number) =>
  expect(Math.abs(value - expected)).toBeLessThan(CURVE_TOLERANCE);

/** Progress at time fraction t of a loop whose opacity runs from 0 to 1 as its curve. */
const progress = (loop: Loop) => (t: number) => poseAt([loop], t * loop.duration).opacity!;

describe("ease-in-out, as keyframes", () => {
  const easeInOut = progress(easedSweep(1000, [], (p) => ({ opacity: p })));

  it.each([0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95, 0.999, 0.9999])(
    "plays the Bézier ease-in forwards, then mirrored (curve parameter %p)",
    (u) => {
      const { x, y } = bezierPoint(u);
      near(easeInOut(x / 2), y / 2);
      near(easeInOut(1 - x / 2), 1 - y / 2);
    },
  );

  it.each([
    [0, 0],
    [0.5, 0.5],
  ])("passes exactly through %p → %p", (t, expected) => {
    expect(easeInOut(t)).toBe(expected);
  });

  it("is CSS's ease-in up to the middle and its ease-out after it", () => {
    expect([EASE_IN, EASE_OUT]).toEqual([
      [0.42, 0, 1, 1],
      [0, 0, 0.58, 1],
    ]);
  });

  it("matches the animation engine's own ease-in played in and out", () => {
    const engine = Easing.inOut(Easing.ease);
    for (let t = 0; t < 1; t += 0.05) expect(easeInOut(t)).toBeCloseTo(engine(t), 3);
  });

  it("is not the CSS ease-in-out curve", () => {
    // CSS cubic-bezier(0.42, 0, 0.58, 1) gives about 0.129 at t = 0.25.
    expect(easeInOut(0.25)).toBeCloseTo(0.15768, 5);
  });

  it("never decreases", () => {
    let previous = 0;
    for (let t = 0; t < 1; t += 0.001) {
      const v = easeInOut(t);
      expect(v).toBeGreaterThanOrEqual(previous - 1e-12);
      previous = v;
    }
  });

  it("stays on the curve when keyframes are added at points along it", () => {
    const cornered = progress(easedSweep(1000, [0.1, 0.15, 0.7], (p) => ({ opacity: p })));
    for (let t = 0; t < 1; t += 0.01) expect(cornered(t)).toBeCloseTo(easeInOut(t), 7);
  });
});

describe.each([
  ["sine-in-out", sineInOut, [0, 0.1464466, 0.5, 0.8535534, 1]],
  [
    "quadratic-in-out, as keyframes",
    progress({
      keyframes: [
        { offset: 0, opacity: 0, timing: QUAD_IN },
        { offset: 0.5, opacity: 0.5, timing: QUAD_OUT },
        { offset: 1, opacity: 1 },
      ],
      duration: 1000,
    }),
    [0, 0.125, 0.5, 0.875, 1 - 1e-12],
  ],
] as const)("%s", (_name, curve, values) => {
  it.each([0, 0.25, 0.5, 0.75, 1 - 1e-12].map((t, i) => [t, values[i]]))(
    "maps %p to %p",
    (t, v) => {
      expect(curve(t)).toBeCloseTo(v, 6);
    },
  );
});

describe("easedCycle", () => {
  const opacity = (value: number) => ({ opacity: value });

  it("holds, eases to each target in turn and stays on the last until the cycle ends", () => {
    const loop = easedCycle(
      500,
      0.2,
      [
        [1, 1000],
        [0.6, 500],
      ],
      2500,
      opacity,
    );
    const at = (ms: number) => poseAt([loop], ms).opacity;
    expect(loop.duration).toBe(2500);
    expect([0, 499, 500, 1000, 1500, 1750, 2000, 2499].map(at)).toEqual([
      0.2,
      0.2,
      0.2,
      expect.closeTo(0.6, 9),
      expect.closeTo(1, 9),
      expect.closeTo(0.8, 9),
      expect.closeTo(0.6, 9),
      expect.closeTo(0.6, 9),
    ]);
    // The next cycle starts again from 0.2.
    expect(at(2500)).toBe(0.2);
  });

  it.each([0, 1234.5678, 1999.9999999])(
    "places every keyframe inside its cycle, the last at its end, with a hold of %p ms",
    (hold) => {
      const { keyframes } = easedCycle(
        hold,
        0,
        [
          [0.9, 1200],
          [0, 1200],
        ],
        hold + 2400,
        opacity,
      );
      const offsets = keyframes.map((k) => k.offset);
      expect(offsets[0]).toBe(0);
      expect(offsets.at(-1)).toBe(1);
      offsets.slice(1).forEach((offset, i) => expect(offset).toBeGreaterThan(offsets[i]));
    },
  );
});

describe("leadIn", () => {
  // A rise on a sampled curve (one that is not its own reverse), alternating; a glint's swell on
  // two Béziers; a turn that jumps back to its start each cycle.
  const rise: Loop = {
    keyframes: [
      {
        offset: 0,
        opacity: 0.3,
        transform: [{ translateX: 0 }, { translateY: 0 }],
        timing: sampledCurve(20, (t) => t * t),
      },
      { offset: 1, opacity: 0.8, transform: [{ translateX: 12 }, { translateY: -300 }] },
    ],
    duration: 3000,
    delay: 2400,
    alternate: true,
  };
  const swell: Loop = {
    keyframes: [
      { offset: 0, opacity: 0.15, transform: [{ scale: 0.7 }], timing: QUAD_IN },
      { offset: 0.3, opacity: 0.6, transform: [{ scale: 1 }], timing: QUAD_OUT },
      { offset: 1, opacity: 0.9, transform: [{ scale: 1.2 }] },
    ],
    duration: 1700,
    delay: 900,
    alternate: true,
  };
  const turn: Loop = {
    keyframes: [
      { offset: 0, transform: [{ rotate: "0deg" }], timing: EASE_IN },
      { offset: 1, transform: [{ rotate: "360deg" }] },
    ],
    duration: 1300,
    delay: 500,
  };
  const SPAN = 5000;

  it.each([
    ["a sampled loop that alternates", rise],
    ["a loop on Béziers that alternates", swell],
    ["a loop that starts each cycle afresh", turn],
  ])("shows what %s shows, on its delay and every cycle after it", (_name, loop) => {
    const lead = leadIn(loop, SPAN);
    expect(lead.duration).toBeGreaterThanOrEqual(loop.delay! + SPAN);
    for (let ms = 0; ms < lead.duration; ms += 37.3) {
      const [led, looped] = [poseAt([lead], ms), poseAt([loop], ms)];
      expect(led.opacity ?? 0).toBeCloseTo(looped.opacity ?? 0, 6);
      led.transform?.forEach((part, i) => {
        const [[name, value]] = Object.entries(part);
        expect(parseFloat(String(value))).toBeCloseTo(
          parseFloat(String(looped.transform![i][name])),
          4,
        );
      });
    }
  });

  it("runs whole cycles, its keyframes in order from 0 to 1", () => {
    const lead = leadIn(swell, SPAN);
    // 900 ms held, then three cycles of 1700 ms: the first that reach 5000 ms past the delay.
    expect(lead.duration).toBe(900 + 3 * 1700);
    const offsets = lead.keyframes.map((k) => k.offset);
    expect(offsets[0]).toBe(0);
    expect(offsets.at(-1)).toBe(1);
    offsets.slice(1).forEach((offset, i) => expect(offset).toBeGreaterThanOrEqual(offsets[i]));
    // Every other cycle backwards: the middle keyframe of the second cycle sits 0.3 from its end.
    expect(lead.keyframes[5].offset).toBeCloseTo((900 + 1700 + 0.7 * 1700) / lead.duration, 9);
  });
});

describe("restPose", () => {
  it("is each loop's first pose, together", () => {
    const fade = easedCycle(0, 0.5, [[1, 100]], 100, (value) => ({ opacity: value }));
    const rise = easedCycle(0, 0, [[-20, 100]], 100, (y) => ({ transform: [{ translateY: y }] }));
    expect(restPose([fade, rise])).toEqual({ opacity: 0.5, transform: [{ translateY: 0 }] });
    expect(restPose([])).toEqual({});
  });
});

describe("gold sheen", () => {
  const W = 200;

  it.each([
    [0, 0, -120],
    [0.075, 0.425, -120 + 0.075 * 340],
    [0.15, 0.85, -120 + 0.15 * 340],
    [0.325, 0.725, -120 + 0.325 * 340],
    [0.5, 0.6, 50],
    [0.85, 0.85, -120 + 0.85 * 340],
    [1, 0, 220],
  ])("at sweep %p has opacity %p and offset %p", (sweep, opacity, offset) => {
    expect(sheenOpacity(sweep)).toBeCloseTo(opacity, 10);
    expect(sheenOffset(sweep, W)).toBeCloseTo(offset, 10);
  });

  it("is at a quarter of the width, at 0.6, halfway along the sweep", () => {
    expect(sheenOffset(0.5, W)).toBeCloseTo(0.25 * W, 10);
    expect(sheenOpacity(0.5)).toBeCloseTo(0.6, 10);
  });
});

describe("background motes and glints per frame", () => {
  it.each([
    [0, { translateX: 0, translateY: 0, opacity: 0.32 }],
    [0.5, { translateX: 10, translateY: -333.5, opacity: 0.8 }],
    [1, { translateX: 20, translateY: -667, opacity: 0.32 }],
  ])("a mote at p = %p", (p, expected) => {
    const frame = particleFrame(p, 20, 0.8, 667);
    expect(frame.translateX).toBeCloseTo(expected.translateX, 10);
    expect(frame.translateY).toBeCloseTo(expected.translateY, 10);
    expect(frame.opacity).toBeCloseTo(expected.opacity, 10);
  });

  it.each([
    [0, 0.15, 0.7],
    [0.5, 0.525, 0.95],
    [1, 0.9, 1.2],
  ])("a glint at p = %p has opacity %p and scale %p", (p, opacity, scale) => {
    const frame = starFrame(p, 0.9);
    expect(frame.opacity).toBeCloseTo(opacity, 10);
    expect(frame.scale).toBeCloseTo(scale, 10);
  });
});
