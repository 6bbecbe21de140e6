import { unstable_forceFrameRate } from "scheduler";

/**
 * The router renders the app's first screen as a transition, which React cuts into 5 ms slices,
 * each a task of its own that gives the page back in between. Before anything is drawn there is
 * nothing to give it back to, and with the CPU slowed 4x those pauses added up to about a tenth
 * of the time to Home drawn; allowed up to a second per slice, the first screen renders in one.
 */
export function renderFirstScreenWhole(): void {
  unstable_forceFrameRate(1);
}

/** Back to React's own slices, for every render after the first (the root calls it then). */
export function endFirstScreenRender(): void {
  unstable_forceFrameRate(0);
}
