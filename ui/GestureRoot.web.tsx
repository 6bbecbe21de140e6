import type { GestureHandlerRootView as PackageRoot } from "react-native-gesture-handler";

/**
 * The package's own web root view, loaded from its file: the package's index also loads every
 * gesture handler, and through them the whole animation library without trimming, for a root
 * that on the web is a view and its context.
 */
export const GestureHandlerRootView: typeof PackageRoot =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a file the index re-exports
  require("react-native-gesture-handler/lib/module/components/GestureHandlerRootView").default;
