import { useCallback, useEffect, useRef } from "react";

import { guardHistory } from "./historyGuard";
import type * as Phone from "./useAskBeforeLeaving";
import { useAskBeforeRemove } from "./useAskBeforeRemove";

/**
 * The browser's twin. The screen's own ways out ask as on a phone; the browser's own do not
 * reach the navigation's question, so they are caught here: a reload or a closed tab gets the
 * browser's "Leave site?", and the browser's Back (or Forward) asks before the router sees it
 * (`guardHistory`), and is undone when the answer is to stay.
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
    window.addEventListener("beforeunload", onUnload);
    const unguard = guardHistory(() => {
      if (released.current || window.confirm(`${title}\n\n${message}`)) {
        released.current = true;
        return false;
      }
      return true;
    });
    return () => {
      window.removeEventListener("beforeunload", onUnload);
      unguard();
    };
  }, [unsaved, title, message]);

  return useCallback(() => {
    released.current = true;
  }, []);
};
