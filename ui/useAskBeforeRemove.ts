import { useNavigation } from "expo-router";
import { usePreventRemove } from "expo-router/react-navigation";
import type { RefObject } from "react";

import { confirmAction, type Confirmation } from "./alert";

/**
 * While `unsaved` holds, a navigation that would remove the screen (its own controls, a step
 * back, Android's Back button, the swipe that closes a sheet) waits for `question`, and goes on
 * only when the answer is to leave, or at once once `released` is set.
 */
export function useAskBeforeRemove(
  unsaved: boolean,
  question: Confirmation,
  released: RefObject<boolean>,
): void {
  const navigation = useNavigation();
  usePreventRemove(unsaved, ({ data }) => {
    if (released.current) {
      navigation.dispatch(data.action);
      return;
    }
    void confirmAction(question).then((leave) => {
      if (leave) navigation.dispatch(data.action);
    });
  });
}
