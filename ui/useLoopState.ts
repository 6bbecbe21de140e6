import type { LoopState } from "./motion";
import { useReducedMotion } from "./useReducedMotion";
import { useScreenInSight } from "./useScreenInSight";

/**
 * How the caller's decorative loops move now: still while the system asks for reduced motion,
 * paused while their screen is out of sight, running otherwise.
 */
export function useLoopState(): LoopState {
  const inSight = useScreenInSight();
  const reduced = useReducedMotion();
  if (reduced) return "still";
  return inSight ? "running" : "paused";
}
