// The app's entry: the router's own, with the screens that every start draws first (the root,
// the tab group and Home) in the first bundle. On the web the other screens' code loads when
// they are first visited (the router's async routes); these three would otherwise load the same
// way, one after another, and Home would wait on each.
import "expo-router/entry";
import "./routes/_layout";
import "./routes/(tabs)/_layout";
import "./routes/(tabs)/index";
