import type { WatchOtherTabs } from "./scanStore";

/** A phone runs the app once: no other tab can change the scan store's entries. */
export const watchOtherTabs: WatchOtherTabs = () => undefined;
