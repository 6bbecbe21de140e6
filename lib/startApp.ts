import type * as Web from "./startApp.web";

// On phones the app starts as the bundle runs; the engine's compiled bundle has its positions.
export const startApp: typeof Web.startApp = (start) => start();
