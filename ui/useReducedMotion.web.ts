import { useSyncExternalStore } from "react";

import type * as Phone from "./useReducedMotion";

let media: MediaQueryList | undefined;
const query = () => (media ??= window.matchMedia("(prefers-reduced-motion: reduce)"));

function subscribe(changed: () => void): () => void {
  const media = query();
  media.addEventListener("change", changed);
  return () => media.removeEventListener("change", changed);
}

const current = () => query().matches;

/** Whether the browser asks for reduced motion (`prefers-reduced-motion`), as it changes. */
export const useReducedMotion: typeof Phone.useReducedMotion = () =>
  useSyncExternalStore(subscribe, current, current);
