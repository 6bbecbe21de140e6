import { useMemo } from "react";
import type { ViewProps } from "react-native";
import Animated, { cubicBezier, linear, type CSSAnimationKeyframes } from "react-native-reanimated";

import { poseOf, restPose, type Keyframe, type Loop, type LoopState } from "./motion";

function timingFunction({ timing }: Keyframe) {
  if (!timing) return "linear";
  return "samples" in timing ? linear(...timing.samples) : cubicBezier(...timing);
}

export type LoopingViewProps = ViewProps & {
  /** Run together from when the view is first shown; each keeps its own timing. */
  loops: readonly Loop[];
  state?: LoopState;
};

/** Reanimated's keyframes: percentages as keys, each block with the curve to the next. */
function reanimatedKeyframes({ keyframes }: Loop): CSSAnimationKeyframes {
  return Object.fromEntries(
    keyframes.map((keyframe) => [
      `${+(keyframe.offset * 100).toFixed(6)}%`,
      {
        ...poseOf(keyframe),
        animationTimingFunction: timingFunction(keyframe),
      },
    ]),
  ) as CSSAnimationKeyframes;
}

/**
 * A view that runs its loops as Reanimated CSS animations, on the UI thread: no JavaScript runs
 * per frame. Paused, a loop holds where it is and goes on from there.
 */
export function LoopingView({ loops, state = "running", style, ...view }: LoopingViewProps) {
  const animation = useMemo(
    () =>
      loops.length === 0
        ? null
        : {
            animationName: loops.map(reanimatedKeyframes),
            animationDuration: loops.map((loop) => loop.duration),
            animationDelay: loops.map((loop) => loop.delay ?? 0),
            animationDirection: loops.map((loop) => (loop.alternate ? "alternate" : "normal")),
            animationIterationCount: "infinite" as const,
            animationFillMode: "backwards" as const,
          },
    [loops],
  );
  const rest = useMemo(() => restPose(loops), [loops]);
  const moving =
    animation && state !== "still"
      ? { ...animation, animationPlayState: state === "paused" ? "paused" : ("running" as const) }
      : null;
  return <Animated.View style={[style, rest, moving]} {...view} />;
}
