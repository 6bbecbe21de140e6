// What the benchmark measures with: the bare page's project files and a stored history.

export const THROTTLE = 4;
export const FRAME_WINDOW_MS = 5000;
/** A text of Home's own content (not of the tab bar), so the figure is Home drawn. */
export const HOME_TEXT = "Scan an Item";

export const BARE_FILES = {
  "package.json": JSON.stringify({ name: "bare", private: true, main: "expo-router/entry" }),
  "app.json": JSON.stringify({
    expo: {
      name: "bare",
      slug: "bare",
      web: { bundler: "metro", output: "single" },
      plugins: [["expo-router", { root: "./routes" }]],
    },
  }),
  // It sits inside this repo (bench/.out/run-<pid>/bare), so its packages are the app's own, found
  // by the usual upward search; Metro is told to watch the repo's node_modules, four levels up.
  "metro.config.js": `const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.join(__dirname, "..", "..", "..", "..", "node_modules")];
// The router's page list is compiled in with this folder's path, which changes on every run, and
// the transform cache does not see that: an entry from an earlier run points at a folder that is
// gone ("No routes found"). The folder in the cache key keeps each run's entries its own.
config.cacheVersion = __dirname;
module.exports = config;
`,
  "routes/_layout.tsx": `import { Stack } from "expo-router";
export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  "routes/index.tsx": `import { Text, View } from "react-native";
export default function Index() {
  return (
    <View style={{ flex: 1, backgroundColor: "#0A1428" }}>
      <Text style={{ color: "#F5F7FA" }}>Bare page</Text>
    </View>
  );
}
`,
};

// A 2x2 gold PNG, so rows and the detail view draw real images without any file or network.
const PHOTO =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWO8st78PwMQMDFAAQAqZQK9zcaWfAAAAABJRU5ErkJggg==";

/** `n` well-formed listings, newest first, with photos the page can load. */
export function demoListings(n) {
  const now = Date.UTC(2026, 11, 1);
  return Array.from({ length: n }, (_, i) => {
    const t = now - i * 60_000;
    return {
      id: String(t),
      itemName: `Sony DualShock 4 Controller #${i + 1}`,
      title: `Sony DualShock 4 Wireless Controller for PS4, Jet Black, lot ${i + 1}`,
      category: "Video Game Controllers",
      condition: "Good",
      priceLow: 25,
      priceHigh: 45,
      priceBest: 35,
      bestPlatform: "eBay",
      description: "Genuine Sony controller, tested and working. Light wear on the thumbsticks.",
      details: ["Model CUH-ZCT2U", "Tested: all buttons work", "Light wear"],
      keywords: ["ps4", "dualshock", "controller"],
      quality: 88,
      confidence: 0.9,
      flipScore: 70 + (i % 30),
      flipExplanation: "Steady demand and quick sales.",
      estFees: 4.55,
      estShipping: 6,
      estProfit: 24.45,
      createdAt: new Date(t).toISOString(),
      imageUri: PHOTO,
      imageUris: [PHOTO],
    };
  });
}
