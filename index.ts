// The app's entry: the router's own, with the screens that every start draws first (the root,
// the tab group and Home) in the first bundle. On the web the other screens' code loads when
// they are first visited (the router's async routes); these three would otherwise load the same
// way, one after another, and Home would wait on each.
//
// They are loaded when `startApp` says: on the web just after this bundle's top-level code has
// run, not from inside it (lib/startApp.web.ts tells why).
/* eslint-disable @typescript-eslint/no-require-imports -- loaded when `startApp` runs them */
import { renderFirstScreenWhole } from "./lib/firstRender";
import { startApp } from "./lib/startApp";

startApp(() => {
  require("expo-router/entry");
  require("./routes/_layout");
  require("./routes/(tabs)/_layout");
  require("./routes/(tabs)/index");
  // The router's first render runs in a task of its own, after these modules.
  renderFirstScreenWhole();
});
