// The browser's word on its connection: `navigator.onLine` and its `online` and `offline`
// events (a browser that is offline says so; one that says online may still reach nothing).
import type * as Phone from "./connectivity";

export type { Connectivity } from "./connectivity";

export const connectivity: typeof Phone.connectivity = {
  online: () => (typeof navigator === "undefined" ? null : navigator.onLine),
  watch(onChange) {
    if (typeof window === "undefined") return () => undefined;
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
};
