import { useCallback, useRef } from "react";

import type { Confirmation } from "./alert";
import { useAskBeforeRemove } from "./useAskBeforeRemove";

/**
 * While `unsaved` holds, leaving the screen asks `question` first, however it is left (see
 * `useAskBeforeRemove`). Answers `leave`, which lets the screen go without the question (once its
 * work is saved). The browser's twin also asks before a reload or the browser's Back.
 */
export function useAskBeforeLeaving(unsaved: boolean, question: Confirmation): () => void {
  const released = useRef(false);
  useAskBeforeRemove(unsaved, question, released);
  return useCallback(() => {
    released.current = true;
  }, []);
}
