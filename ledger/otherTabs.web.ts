import type { WatchOtherTabs } from "./scanStore";

/**
 * Each browser tab runs the app over the same storage; the `storage` event tells one tab of
 * another's write (never of its own).
 */
export const watchOtherTabs: WatchOtherTabs = (keys, onChange) => {
  if (typeof window === "undefined") return;
  window.addEventListener("storage", (event) => {
    if (event.storageArea !== window.localStorage) return;
    // A null key is the other tab clearing the whole storage.
    if (event.key === null || keys.includes(event.key)) onChange();
  });
};
