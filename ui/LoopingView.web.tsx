import { useEffect, useMemo, useRef } from "react";
import { View } from "react-native";

import type * as Phone from "./LoopingView";
import { restPose, type Loop, type Pose } from "./motion";

const CSS_TRANSFORM = {
  translateX: (v: number | string) => `translateX(${typeof v === "number" ? `${v}px` : v})`,
  translateY: (v: number | string) => `translateY(${v}px)`,
  scale: (v: number | string) => `scale(${v})`,
  rotate: (v: number | string) => `rotate(${v})`,
};

function cssTransform(transform: NonNullable<Pose["transform"]>): string {
  return transform
    .map((part) => {
      const [[name, value]] = Object.entries(part) as [keyof typeof CSS_TRANSFORM, number][];
      return CSS_TRANSFORM[name](value);
    })
    .join(" ");
}

function cssTiming(timing: Loop["keyframes"][number]["timing"]): string {
  if (!timing) return "linear";
  return "samples" in timing
    ? `linear(${timing.samples.join(", ")})`
    : `cubic-bezier(${timing.join(", ")})`;
}

/** The browser's keyframes: each with the curve to the next. */
function browserKeyframes({ keyframes }: Loop): Keyframe[] {
  return keyframes.map(({ offset, opacity, transform, timing }) => ({
    offset,
    ...(opacity === undefined ? {} : { opacity }),
    ...(transform ? { transform: cssTransform(transform) } : {}),
    easing: cssTiming(timing),
  }));
}

// The browser runs these on its compositor, away from the page's one thread, as it runs CSS
// animations: a frame only moves or fades the view's own layer.
const LAYER = { willChange: "transform, opacity" } as const;

/**
 * The loops of one view as browser animations. A loop's delay is waited with a timer, the
 * animation paused on its first keyframe meanwhile: Chromium runs an animation that is still in
 * its delay on the page's thread, every frame, and only one that has begun on its compositor.
 */
function runLoops(element: HTMLElement, loops: readonly Loop[]) {
  const runs = loops.map((loop) => {
    const animation = element.animate(browserKeyframes(loop), {
      duration: loop.duration,
      direction: loop.alternate ? "alternate" : "normal",
      iterations: Infinity,
    });
    animation.pause();
    return { animation, wait: loop.delay ?? 0, since: 0, timer: undefined as number | undefined };
  });
  const stopWaiting = (run: (typeof runs)[number]) => {
    if (run.timer === undefined) return;
    clearTimeout(run.timer);
    run.timer = undefined;
    run.wait = Math.max(0, run.wait - (performance.now() - run.since));
  };
  return {
    play() {
      for (const run of runs) {
        if (run.wait <= 0) run.animation.play();
        else if (run.timer === undefined) {
          run.since = performance.now();
          run.timer = window.setTimeout(() => {
            run.timer = undefined;
            run.wait = 0;
            run.animation.play();
          }, run.wait);
        }
      }
    },
    pause() {
      for (const run of runs) {
        stopWaiting(run);
        run.animation.pause();
      }
    },
    cancel() {
      for (const run of runs) {
        stopWaiting(run);
        run.animation.cancel();
      }
    },
  };
}

/**
 * A view that runs its loops as the browser's own animations (the Web Animations API, the engine
 * of CSS animations), which neither load the animation library into the page nor run any of the
 * page's JavaScript per frame. Paused, a loop holds where it is and goes on from there.
 */
export const LoopingView: typeof Phone.LoopingView = function LoopingView({
  loops,
  state = "running",
  style,
  ...view
}) {
  const ref = useRef<View>(null);
  const running = useRef<ReturnType<typeof runLoops>>(undefined);
  const still = state === "still";
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || still || loops.length === 0) return;
    const run = runLoops(element, loops);
    running.current = run;
    return () => {
      running.current = undefined;
      run.cancel();
    };
  }, [loops, still]);
  useEffect(() => {
    if (state === "paused") running.current?.pause();
    else running.current?.play();
  }, [loops, state]);
  const rest = useMemo(() => restPose(loops), [loops]);
  return <View ref={ref} style={[style, rest, loops.length > 0 && LAYER]} {...view} />;
};
