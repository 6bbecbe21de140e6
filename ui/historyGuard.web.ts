// The browser's Back and Forward reach the router as a `popstate` event, which it answers by
// setting its screens from the history entry, with no question asked of the screen that goes.
// This listener is added as the app's code loads (the root layout imports this module), before
// the router adds its own, so it hears the event first: a guarded screen may answer that it
// stays, and the step is then undone before the router hears of it.
import type * as Phone from "./historyGuard";

let stay: (() => boolean) | null = null;
// The step forward that undoes a Back the user did not want; the router never hears of either.
let undoing = false;

if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener("popstate", (event) => {
    if (undoing) {
      undoing = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!stay?.()) return;
    event.stopImmediatePropagation();
    undoing = true;
    window.history.go(1);
  });
}

export const guardHistory: typeof Phone.guardHistory = (next) => {
  stay = next;
  return () => {
    if (stay === next) stay = null;
  };
};
