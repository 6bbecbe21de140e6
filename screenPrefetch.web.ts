import type * as Phone from "./screenPrefetch";

/**
 * On the web each screen's code loads when the screen is first visited. Fetched once Home is
 * drawn, the Scan screen (with the analysing view) and the purchase sheet then open as fast as if
 * their code had come with the first screen.
 */
export const prefetchScreensAfterHome: typeof Phone.prefetchScreensAfterHome = () => {
  void import("@/routes/(tabs)/scan");
  void import("@/routes/purchase");
};
