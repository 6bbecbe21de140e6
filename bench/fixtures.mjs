// What the benchmark measures with: the bare page's project files (its Metro settings are made by
// builds.mjs) and a stored history.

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
