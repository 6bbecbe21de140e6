import type { ReactTestInstance } from "react-test-renderer";

import { LoopingView, type LoopingViewProps } from "@/ui/LoopingView";
import type { Bezier, Keyframe, Loop, LoopState, SampledCurve } from "@/ui/motion";

/** The `LoopingView` that draws `element` (a view it renders). */
export function loopingViewOf(element: ReactTestInstance): ReactTestInstance {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    if (node.type === LoopingView) return node;
  }
  throw new Error("not drawn by a LoopingView");
}

/** The loops and state that the `LoopingView` drawing `element` was given. */
export function loopsOf(element: ReactTestInstance): { loops: readonly Loop[]; state: LoopState } {
  const { loops, state = "running" } = loopingViewOf(element).props as LoopingViewProps;
  return { loops, state };
}

/** A cubic Bézier timing curve at time fraction x, solved on its own (by halving). */
function bezierProgress([x1, y1, x2, y2]: Bezier, x: number): number {
  if (x <= 0 || x >= 1) return x <= 0 ? 0 : 1;
  const at = (a: number, b: number, u: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 80; i++) {
    const mid = (low + high) / 2;
    if (at(x1, x2, mid) < x) low = mid;
    else high = mid;
  }
  return at(y1, y2, (low + high) / 2);
}

/** A sampled timing curve at time fraction x, straight between its samples. */
function sampledProgress({ samples }: SampledCurve, x: number): number {
  const at = x * (samples.length - 1);
  const i = Math.min(samples.length - 2, Math.floor(at));
  return samples[i] + (samples[i + 1] - samples[i]) * (at - i);
}

const progressOf = (timing: Keyframe["timing"], x: number) => {
  if (!timing) return x;
  return "samples" in timing ? sampledProgress(timing, x) : bezierProgress(timing, x);
};

type Value = number | string;
const number = (v: Value) => (typeof v === "number" ? v : parseFloat(v));
const unit = (v: Value) => (typeof v === "number" ? "" : v.replace(/^-?[\d.e+-]+/, ""));
const mix = (a: Value, b: Value, f: number): Value => {
  const value = number(a) + (number(b) - number(a)) * f;
  return typeof a === "number" ? value : `${value}${unit(a)}`;
};

export type SampledPose = {
  opacity?: number;
  transform?: Record<string, Value>[];
};

function keyframePose(from: Keyframe, to: Keyframe, f: number): SampledPose {
  const pose: SampledPose = {};
  if (from.opacity !== undefined && to.opacity !== undefined) {
    pose.opacity = mix(from.opacity, to.opacity, f) as number;
  }
  if (from.transform && to.transform) {
    const next = to.transform as Record<string, Value>[];
    pose.transform = (from.transform as Record<string, Value>[]).map((part, i) => {
      const [[name, value]] = Object.entries(part);
      return { [name]: mix(value, next[i][name], f) };
    });
  }
  return pose;
}

/** One loop's pose at `ms` after it was started, played as a browser plays a CSS animation. */
function loopPose({ keyframes, duration, delay = 0, alternate = false }: Loop, ms: number) {
  const local = Math.max(0, ms - delay);
  const cycle = Math.floor(local / duration);
  const into = local / duration - cycle;
  const t = alternate && cycle % 2 === 1 ? 1 - into : into;
  const i = Math.max(
    0,
    keyframes.findLastIndex((k, j) => k.offset <= t && j < keyframes.length - 1),
  );
  const [from, to] = [keyframes[i], keyframes[i + 1]];
  const f = (t - from.offset) / (to.offset - from.offset);
  return keyframePose(from, to, progressOf(from.timing, f));
}

/**
 * What a view with these loops shows `ms` after they started, worked out the way browsers play
 * CSS animations: each loop waits its delay once on its first keyframe, then repeats (every
 * other cycle backwards if it alternates), following between two keyframes the first one's
 * timing curve.
 */
export function poseAt(loops: readonly Loop[], ms: number): SampledPose {
  return Object.assign({}, ...loops.map((loop) => loopPose(loop, ms)));
}

/** The pose of the view drawn as `element`, `ms` after its loops started. */
export const shownAt = (element: ReactTestInstance, ms: number) =>
  poseAt(loopsOf(element).loops, ms);
