import { NavigationContext } from "expo-router/react-navigation";
import { useCallback, useContext, useSyncExternalStore } from "react";
import { AppState } from "react-native";

/**
 * Whether the screen that draws the caller is in sight: false while another tab is shown or a
 * screen is pushed over it, and while the app is in the background (on the web, while its page
 * is hidden). Drawn outside any navigator (a part shown on its own), only the app's state counts.
 */
export function useScreenInSight(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener("focus", changed);
      const offBlur = navigation.addListener("blur", changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  const inFront = useSyncExternalStore(subscribeToAppState, appInFront, appInFront);
  return useSyncExternalStore(subscribe, focused, focused) && inFront;
}

function subscribeToAppState(changed: () => void): () => void {
  const subscription = AppState.addEventListener("change", changed);
  return () => subscription?.remove();
}

// An iPhone's app switcher makes the app "inactive" while it is out of view. Before the system
// first says (the state may still be "unknown" at launch), the app counts as in front.
const appInFront = () =>
  AppState.currentState !== "background" && AppState.currentState !== "inactive";
