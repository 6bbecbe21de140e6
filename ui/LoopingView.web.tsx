import { useEffect, useMemo, useRef } from "react";
import { View } from "react-native";

import type * as Phone from "./LoopingView";
import { leadIn, restPose, type Loop, type Pose } from "./motion";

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
function browserKeyframes(keyframes: Loop["keyframes"]): Keyframe[] {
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

// Starting a browser animation costs the page's thread two or three frames, each of which
// recalculates the style of every animation already running. So a loop that waits a delay is not
// started when its delay ends (a backdrop's thirty motes and glints would start one by one over
// their first seconds, a tenth of the thread): it starts with the others as a lead-in, its delay
// and first cycles as one animation played once, and hands over to the loop itself on a beat that
// every view shares, a few at a time. A timer waits for the beat, as the browser's own delay, a
// start time ahead, or an animation paused meanwhile would each run the animation on the page's
// thread every frame until it begins.
const BEAT_MS = 4000;
// A lead-in runs a second past the latest beat that can take it over, for a timer that is late.
const LEAD_IN_SPAN_MS = BEAT_MS + 1000;

const beats = new Map<number, { timer: number; due: Set<() => void> }>();

/** Runs `task` on the first beat at least `ms` from now; answers a function that calls it off. */
function onBeatAfter(ms: number, task: () => void): () => void {
  const at = Math.ceil((performance.now() + ms) / BEAT_MS) * BEAT_MS;
  let beat = beats.get(at);
  if (!beat) {
    const due = new Set<() => void>();
    const timer = window.setTimeout(() => {
      beats.delete(at);
      for (const run of due) run();
    }, at - performance.now());
    beat = { timer, due };
    beats.set(at, beat);
  }
  const { due, timer } = beat;
  due.add(task);
  return () => {
    due.delete(task);
    if (due.size > 0 || beats.get(at) !== beat) return;
    clearTimeout(timer);
    beats.delete(at);
  };
}

/** Marks a lead-in among the page's animations (`Animation.id`), for whoever inspects them. */
const LEAD_IN_ID = "lead-in";

/**
 * The loops of one view as browser animations, a loop that waits a delay first as its lead-in.
 * A paused lead-in holds where it is; its hand-over waits until it runs again.
 */
function runLoops(element: HTMLElement, loops: readonly Loop[]) {
  const animateLoop = (loop: Loop) =>
    element.animate(browserKeyframes(loop.keyframes), {
      duration: loop.duration,
      direction: loop.alternate ? "alternate" : "normal",
      iterations: Infinity,
    });
  const runs = loops.map((loop) => {
    const delay = loop.delay ?? 0;
    const lead = delay > 0 ? leadIn(loop, LEAD_IN_SPAN_MS) : undefined;
    let animation: Animation;
    if (lead) {
      animation = element.animate(browserKeyframes(lead.keyframes), {
        duration: lead.duration,
        fill: "forwards",
      });
      animation.id = LEAD_IN_ID;
    } else animation = animateLoop(loop);
    animation.pause();
    return { loop, delay, animation, unbeat: undefined as (() => void) | undefined };
  });
  type Run = (typeof runs)[number];
  const leading = (run: Run) => run.animation.id === LEAD_IN_ID;
  // The loop takes over where the lead-in stands: begun `delay` after it, or held there if paused.
  const handOver = (run: Run) => {
    run.unbeat = undefined;
    const lead = run.animation;
    const { startTime, playState } = lead;
    const at = Number(lead.currentTime ?? 0) - run.delay;
    lead.cancel();
    const loop = animateLoop(run.loop);
    if (playState === "paused") {
      loop.pause();
      loop.currentTime = at;
    } else if (startTime !== null) loop.startTime = Number(startTime) + run.delay;
    else loop.currentTime = at;
    run.animation = loop;
  };
  const stopWaiting = (run: Run) => {
    run.unbeat?.();
    run.unbeat = undefined;
  };
  return {
    play() {
      for (const run of runs) {
        // Past its delay, a lead-in hands over as it runs again (the views of a screen go on
        // together, so they share their frames), rather than wait for a beat: one that ran out
        // before its beat came would play again from its start.
        if (leading(run) && Number(run.animation.currentTime) >= run.delay) handOver(run);
        run.animation.play();
        if (!leading(run) || run.unbeat) continue;
        const left = Math.max(0, run.delay - Number(run.animation.currentTime ?? 0));
        run.unbeat = onBeatAfter(left, () => handOver(run));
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
