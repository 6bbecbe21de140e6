import { useCallback, useEffect, useRef } from "react";

import type * as Phone from "./useAskBeforeLeaving";
import { useAskBeforeRemove } from "./useAskBeforeRemove";

/**
 * The browser's twin. The screen's own ways out ask as on a phone; the browser's own do not
 * reach the navigation's question, so they are caught here: a reload or a closed tab gets the
 * browser's "Leave site?", and the browser's Back (or Forward) asks before the router sees it,
 * and is undone when the answer is to stay.
 */
export const useAskBeforeLeaving: typeof Phone.useAskBeforeLeaving = (unsaved, question) => {
  const released = useRef(false);
  useAskBeforeRemove(unsaved, question, released);

  const { title, message } = question;
  useEffect(() => {
    if (!unsaved) return;
    const onUnload = (event: BeforeUnloadEvent) => {
      if (released.current) return;
      event.preventDefault();
      // Older browsers ask only when this is set.
      event.returnValue = "";
    };
    // The step forward that undoes a Back the seller did not want; the router never hears of
    // either.
    let undoing = false;
    const onHistory = (event: PopStateEvent) => {
      if (undoing) {
        undoing = false;
        event.stopImmediatePropagation();
        return;
      }
      if (released.current || window.confirm(`${title}\n\n${message}`)) {
        released.current = true;
        return;
      }
      event.stopImmediatePropagation();
      undoing = true;
      window.history.go(1);
    };
    window.addEventListener("beforeunload", onUnload);
    // Before the router's own listener: at the window, listeners that capture come first.
    window.addEventListener("popstate", onHistory, { capture: true });
    return () => {
      window.removeEventListener("beforeunload", onUnload);
      window.removeEventListener("popstate", onHistory, { capture: true });
    };
  }, [unsaved, title, message]);

  return useCallback(() => {
    released.current = true;
  }, []);
};
