import type { ReactElement } from "react";

/**
 * The browser tab's title while the screen is in focus, "Scan · Quorvex"; see the `.web.tsx`
 * twin. A phone has no tab to name.
 */
export function DocumentTitle(_props: { screen: string }): ReactElement | null {
  return null;
}
