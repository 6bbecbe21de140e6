/**
 * The app's looping animations as keyframes, and the curves and per-frame maths they are built
 * from.
 *
 * A loop says what a view shows at points of its cycle and which curve leads from each point to
 * the next; `LoopingView` hands it to the platform's own animation engine (the browser's on the
 * web, Reanimated's CSS animations on phones). Both run it away from the JavaScript thread, so
 * an animated screen costs that thread nothing per frame.
 *
 * The curves fit keyframes exactly where they can. Ease-in-out is the cubic Bézier ease-in
 * (0.42, 0), (1, 1) played forwards over the first half and mirrored over the second: CSS's own
 * "ease-in" to the middle, then "ease-out". Quadratic in-out splits the same way into two
 * quadratic Béziers. Sine in-out has no Bézier form and is sampled densely instead (CSS's
 * `linear()` timing function).
 */

/** A cubic Bézier timing curve from (0, 0) to (1, 1), by its two inner control points. */
export type Bezier = readonly [x1: number, y1: number, x2: number, y2: number];

/** A timing curve given by its values at evenly spaced times, straight between them. */
export type SampledCurve = { readonly samples: readonly number[] };

export type Pose = {
  opacity?: number;
  /** Applied in order, as a view's transform list; a percentage moves by the view's own size. */
  transform?: (
    | { translateX: number | `${number}%` }
    | { translateY: number }
    | { scale: number }
    | { rotate: `${number}deg` }
  )[];
};

export type Keyframe = Pose & {
  /** Where in the cycle, from 0 to 1. */
  offset: number;
  /** The curve from this keyframe to the next; straight (linear) when not given. */
  timing?: Bezier | SampledCurve;
};

export type Loop = {
  keyframes: readonly Keyframe[];
  /** Milliseconds of one cycle. */
  duration: number;
  /** Milliseconds waited once, on the first keyframe, before the first cycle. */
  delay?: number;
  /** Every other cycle plays backwards, instead of each starting again from the first keyframe. */
  alternate?: boolean;
};

/**
 * How a looping view moves: "running"; "paused" where it stands (its screen out of sight);
 * "still", at rest on its first keyframe (the system asks for reduced motion).
 */
export type LoopState = "running" | "paused" | "still";

/** A keyframe's pose alone. */
export function poseOf({ opacity, transform }: Pose): Pose {
  return { ...(opacity === undefined ? {} : { opacity }), ...(transform ? { transform } : {}) };
}

/** What a view shows before its loops start, and while they stand still: their first poses. */
export function restPose(loops: readonly Loop[]): Pose {
  return Object.assign({}, ...loops.map(({ keyframes: [first] }) => poseOf(first)));
}

/** The first half of ease-in-out, stretched over its own keyframe interval (CSS "ease-in"). */
export const EASE_IN: Bezier = [0.42, 0, 1, 1];
/** The second half of ease-in-out (CSS "ease-out"). */
export const EASE_OUT: Bezier = [0, 0, 0.58, 1];
/** 2t² up to the middle of quadratic in-out: t² over its half, as a cubic Bézier. */
export const QUAD_IN: Bezier = [1 / 3, 0, 2 / 3, 1 / 3];
/** 1 − 2(1 − t)² after the middle: 1 − (1 − t)² over its half. */
export const QUAD_OUT: Bezier = [1 / 3, 2 / 3, 2 / 3, 1];

/** (1 − cos(πt)) / 2. */
export function sineInOut(t: number): number {
  return (1 - Math.cos(Math.PI * t)) / 2;
}

const bezierAt = (a: number, b: number, u: number) =>
  3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;

/** The curve parameter at which `curve` reaches progress `y`; every curve here rises steadily. */
function parameterOfProgress([, y1, , y2]: Bezier, y: number): number {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (bezierAt(y1, y2, mid) < y) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

type Point = [number, number];
const lerp = (a: Point, b: Point, u: number): Point => [
  a[0] + (b[0] - a[0]) * u,
  a[1] + (b[1] - a[1]) * u,
];

/** The part of a cubic Bézier (four control points) between parameters u0 and u1. */
function splitBezier(points: Point[], u0: number, u1: number): Point[] {
  const left = (p: Point[], u: number): Point[] => {
    const q = [lerp(p[0], p[1], u), lerp(p[1], p[2], u), lerp(p[2], p[3], u)];
    const r = [lerp(q[0], q[1], u), lerp(q[1], q[2], u)];
    return [p[0], q[0], r[0], lerp(r[0], r[1], u)];
  };
  const right = (p: Point[], u: number): Point[] => left([...p].reverse(), 1 - u).reverse();
  const head = left(points, u1);
  return u0 === 0 ? head : right(head, u0 / u1);
}

/**
 * The stretch of `curve` between progress y0 and y1 as a timing curve of its own (both axes
 * scaled to run from 0 to 1), and where along the time axis it begins and ends.
 */
function bezierPiece(curve: Bezier, y0: number, y1: number) {
  const [x1, cy1, x2, cy2] = curve;
  const u0 = parameterOfProgress(curve, y0);
  const u1 = parameterOfProgress(curve, y1);
  const [p0, p1, p2, p3] = splitBezier(
    [
      [0, 0],
      [x1, cy1],
      [x2, cy2],
      [1, 1],
    ],
    u0,
    u1,
  );
  const sx = (x: number) => (x - p0[0]) / (p3[0] - p0[0]);
  const sy = (y: number) => (y - p0[1]) / (p3[1] - p0[1]);
  return {
    from: p0[0],
    to: p3[0],
    timing: [sx(p1[0]), sy(p1[1]), sx(p2[0]), sy(p2[1])] as Bezier,
  };
}

/** A keyframe at a time in milliseconds, before the cycle's length is known. */
type TimedKeyframe = Pose & { at: number; timing?: Bezier };

/**
 * Keyframes of one move along ease-in-out from progress 0 to 1, `ms` long from `start`, with a
 * keyframe at each progress value in `points` (and at 0, ½ and 1): the pose between two of them
 * follows the curve exactly as long as it is a straight mix of the two poses.
 */
function easedMove(
  start: number,
  ms: number,
  points: readonly number[],
  poseAt: (progress: number) => Pose,
): TimedKeyframe[] {
  const stops = [...new Set([0, 0.5, 1, ...points])].sort((a, b) => a - b);
  // Each half of the curve is one of the two Béziers, spread over that half of the move.
  const piece = (p: number, q: number) =>
    q <= 0.5 ? bezierPiece(EASE_IN, 2 * p, 2 * q) : bezierPiece(EASE_OUT, 2 * p - 1, 2 * q - 1);
  return stops.map((p, i) => {
    const next = stops[i + 1];
    const half = p < 0.5 || next === undefined ? 0 : 0.5;
    const { from, timing } = next === undefined ? { from: 1, timing: undefined } : piece(p, next);
    const t = next === undefined ? 1 : half + from / 2;
    return { at: start + ms * t, ...poseAt(p), ...(timing ? { timing } : {}) };
  });
}

/**
 * Keyframes of a cycle `cycle` ms long from keyframes placed in milliseconds; of two at one place
 * the last wins. Offsets are rounded to a billionth, so sums of durations that miss the cycle's
 * length by a rounding error still land on 1 (the engines refuse an offset past it).
 */
function cycleOf(keyframes: TimedKeyframe[], cycle: number): Loop["keyframes"] {
  const byOffset = new Map<number, Keyframe>();
  for (const { at, ...rest } of keyframes) {
    const offset = Math.round((at / cycle) * 1e9) / 1e9;
    byOffset.set(offset, { ...rest, offset });
  }
  return [...byOffset.values()];
}

/**
 * One cycle, `cycle` ms long, of a value held at `from` for `hold` ms, then eased (ease-in-out)
 * to each target of `moves` in turn, each in its own milliseconds; it stays at the last target
 * until the cycle ends, and the next cycle starts again from `from`.
 */
export function easedCycle(
  hold: number,
  from: number,
  moves: readonly (readonly [to: number, ms: number])[],
  cycle: number,
  poseOf: (value: number) => Pose,
): Loop {
  const keyframes: TimedKeyframe[] = [{ at: 0, ...poseOf(from) }];
  let at = hold;
  let value = from;
  for (const [to, ms] of moves) {
    const start = value;
    keyframes.push(...easedMove(at, ms, [], (p) => poseOf(start + (to - start) * p)));
    at += ms;
    value = to;
  }
  keyframes.push({ at: cycle, ...poseOf(value) });
  return { keyframes: cycleOf(keyframes, cycle), duration: cycle };
}

/**
 * A loop of `duration` ms that moves once along ease-in-out, with keyframes at the progress
 * values in `points`; the next cycle starts again from the beginning.
 */
export function easedSweep(
  duration: number,
  points: readonly number[],
  poseAt: (progress: number) => Pose,
): Loop {
  return { keyframes: cycleOf(easedMove(0, duration, points, poseAt), duration), duration };
}

/** A timing curve played backwards: the same curve turned half a turn about its middle. */
function reversedTiming(timing: Keyframe["timing"]): Keyframe["timing"] {
  if (!timing) return undefined;
  if ("samples" in timing) {
    return { samples: timing.samples.map((s) => +(1 - s).toFixed(6)).reverse() };
  }
  const [x1, y1, x2, y2] = timing;
  return [1 - x2, 1 - y2, 1 - x1, 1 - y1];
}

/** A cycle's keyframes as it plays backwards, each curve reversed with them. */
function backwards(keyframes: readonly Keyframe[]): Keyframe[] {
  const last = keyframes.length - 1;
  return keyframes.map((_, j) => {
    const timing = j < last ? reversedTiming(keyframes[last - j - 1].timing) : undefined;
    return {
      ...poseOf(keyframes[last - j]),
      offset: 1 - keyframes[last - j].offset,
      ...(timing ? { timing } : {}),
    };
  });
}

/**
 * The start of a loop that waits a delay, as keyframes of one animation played once: the first
 * keyframe held for the delay, then as many cycles as reach at least `span` ms past it (every
 * other one backwards if the loop alternates). Up to its end it shows what the loop shows at the
 * same moment, so the loop itself can take over at any time after the delay, from where it
 * stands. Its cycles must begin at offset 0 and end at 1, as every loop here does.
 */
export function leadIn(loop: Loop, span: number): Pick<Loop, "keyframes" | "duration"> {
  const { keyframes, duration, delay = 0, alternate = false } = loop;
  const cycles = Math.max(1, Math.ceil(span / duration));
  const length = delay + cycles * duration;
  const at = (ms: number) => Math.min(1, Math.round((ms / length) * 1e9) / 1e9);
  const held: Keyframe = { ...poseOf(keyframes[0]), offset: 0 };
  const played = Array.from({ length: cycles }, (_, cycle) =>
    (alternate && cycle % 2 === 1 ? backwards(keyframes) : keyframes).map((keyframe) => ({
      ...keyframe,
      offset: at(delay + (cycle + keyframe.offset) * duration),
    })),
  );
  return { keyframes: [held, ...played.flat()], duration: length };
}

/** `curve` from 0 to 1 sampled `steps` intervals apart, as a timing curve. */
export function sampledCurve(steps: number, curve: (t: number) => number): SampledCurve {
  return { samples: Array.from({ length: steps + 1 }, (_, i) => +curve(i / steps).toFixed(6)) };
}

// The gold lettering's sheen band: it enters from the left while fading in, dims over the middle
// of the text and brightens again as it leaves; zero at both ends hides the jump back to 0.
export const SHEEN_OPACITY_POINTS = [0, 0.15, 0.5, 0.85, 1] as const;
const SHEEN_OPACITY_VALUES = [0, 0.85, 0.6, 0.85, 0];

/** The band's offset to the right for a sweep value, in a box `width` wide. */
export function sheenOffset(sweep: number, width: number): number {
  const s = Math.min(1, Math.max(0, sweep));
  return -0.6 * width + 1.7 * width * s;
}

/** The band's opacity for a sweep value; it multiplies the band colour's own alpha. */
export function sheenOpacity(sweep: number): number {
  const s = Math.min(1, Math.max(0, sweep));
  const i = Math.max(0, SHEEN_OPACITY_POINTS.findIndex((point) => point >= s) - 1);
  const [x0, x1] = [SHEEN_OPACITY_POINTS[i], SHEEN_OPACITY_POINTS[i + 1]];
  const [y0, y1] = [SHEEN_OPACITY_VALUES[i], SHEEN_OPACITY_VALUES[i + 1]];
  return y0 + ((y1 - y0) * (s - x0)) / (x1 - x0);
}

export type ParticleFrame = { translateX: number; translateY: number; opacity: number };

/**
 * Where a background mote is drawn at progress p: risen `travel` at p = 1, `drift` to the side,
 * brightest (its `baseOpacity`) halfway up and at 0.4 of it at either end.
 */
export function particleFrame(
  p: number,
  drift: number,
  baseOpacity: number,
  travel: number,
): ParticleFrame {
  return {
    translateX: drift * p,
    translateY: -travel * p,
    opacity: baseOpacity * (0.4 + 0.6 * Math.sin(p * Math.PI)),
  };
}

export type StarFrame = { opacity: number; scale: number };

/** A glint breathes from 0.15 opacity at 0.7 scale (p = 0) to `maxOpacity` at 1.2 (p = 1). */
export function starFrame(p: number, maxOpacity: number): StarFrame {
  return { opacity: 0.15 + (maxOpacity - 0.15) * p, scale: 0.7 + 0.5 * p };
}
