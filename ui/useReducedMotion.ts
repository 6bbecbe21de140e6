import { useSyncExternalStore } from "react";
import { AccessibilityInfo } from "react-native";
import { useReducedMotion as useReducedMotionAtStart } from "react-native-reanimated";

// The setting as the system last reported it; until then, the animation engine's reading at start.
let reported: boolean | undefined;
const listeners = new Set<() => void>();
let subscription: { remove(): void } | undefined;

function report(value: boolean) {
  if (value === reported) return;
  reported = value;
  for (const listener of listeners) listener();
}

function subscribe(changed: () => void): () => void {
  listeners.add(changed);
  if (!subscription) {
    subscription = AccessibilityInfo.addEventListener("reduceMotionChanged", report);
    AccessibilityInfo.isReduceMotionEnabled().then(report, () => undefined);
  }
  return () => {
    listeners.delete(changed);
    if (listeners.size > 0) return;
    // Unheard, the setting may change unseen: it is asked again when someone listens.
    subscription?.remove();
    subscription = undefined;
    reported = undefined;
  };
}

/**
 * Whether the system asks for reduced motion (the phone's "reduce motion" setting); it follows
 * changes made while the app runs.
 */
export function useReducedMotion(): boolean {
  const atStart = useReducedMotionAtStart();
  const current = () => reported ?? atStart;
  return useSyncExternalStore(subscribe, current, current);
}
