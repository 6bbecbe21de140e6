/*
 * Resolves the Expo config for both platforms and checks what the iOS Info.plist and the Android
 * manifest would contain. A single beforeAll loads the config, evaluates its mods and condenses
 * the results into the shared variables app and native. The tests only read those two, so their
 * order does not matter, but none of them can pass if the hook fails.
 */
import { compileModsAsync } from "@expo/config-plugins/build/plugins/mod-compiler";
import { getPrebuildConfigAsync } from "@expo/prebuild-config";
import path from "node:path";

// The native projects a build would generate from app.json, its config plugins applied. A plugin
// option with a wrong name is ignored without a word, and the build then ships the library's
// stock usage texts, or permissions the app never uses.

const projectRoot = path.resolve(__dirname, "..");
/**
 * Matches a text that still begins with the literal placeholder, such as "Allow $(PRODUCT_NAME) to
 * use the camera".
 */
const STOCK_TEXT = /^Allow \$\(PRODUCT_NAME\)/;

type Native = {
  infoPlist: Record<string, unknown>;
  permissions: { name: string; removed: boolean }[];
};

let app: Awaited<ReturnType<typeof getPrebuildConfigAsync>>["exp"];
let native: Native;

beforeAll(async () => {
  ({ exp: app } = await getPrebuildConfigAsync(projectRoot, { platforms: ["ios", "android"] }));
  // With introspect set, the mods are evaluated without writing native projects. Their results are
  // left on app._internal, so they can be read only after this await.
  await compileModsAsync(app, {
    projectRoot,
    introspect: true,
    platforms: ["ios", "android"],
    assertMissingModProviders: false,
  });
  const results = app._internal?.modResults;
  // A manifest without permission entries gives an empty list here instead of undefined.
  const used: { $: Record<string, string> }[] =
    results.android.manifest.manifest["uses-permission"] ?? [];
  // An entry with tools:node="remove" tells the manifest merger to drop a permission that a
  // library brings in. It stays in the list, flagged as removed.
  native = {
    infoPlist: results.ios.infoPlist,
    permissions: used.map(({ $ }) => ({
      name: $["android:name"],
      removed: $["tools:node"] === "remove",
    })),
  };
});

/**
 * An entry flagged as removed does not count, so RECORD_AUDIO gives false here although the
 * manifest lists it.
 */
const declared = (name: string) =>
  native.permissions.some((p) => p.name === `android.permission.${name}` && !p.removed);

it("names the app and its identifiers, and reads its routes from routes/", () => {
  expect(app).toMatchObject({
    name: "Quorvex",
    scheme: "velkorquorvex_talmerin",
    ios: { bundleIdentifier: "com.app.quorvex_talmerin" },
    android: { package: "com.app.quorvex_talmerin" },
  });
  expect(app.plugins).toContainEqual([
    "expo-router",
    expect.objectContaining({ root: "./routes" }),
  ]);
});

describe("iOS usage texts", () => {
  it.each([
    ["NSCameraUsageDescription", /camera/],
    ["NSPhotoLibraryUsageDescription", /reads the photos you choose/],
    ["NSPhotoLibraryAddUsageDescription", /saves the photos/],
  ])("%s is the app's own", (key, wording) => {
    const text = native.infoPlist[key];
    // toMatch accepts only strings, so a missing key fails here as well.
    expect(text).toMatch(wording);
    expect(text).not.toMatch(STOCK_TEXT);
  });

  // The app records no video and protects nothing with Face ID.
  it.each(["NSMicrophoneUsageDescription", "NSFaceIDUsageDescription"])("%s is absent", (key) => {
    expect(native.infoPlist).not.toHaveProperty(key);
  });
});

describe("Android permissions", () => {
  it("declares reading images and blocks the microphone", () => {
    expect(declared("READ_MEDIA_IMAGES")).toBe(true);
    // Checks the entry itself, because declared() gives false both for a blocked permission and
    // for one never listed.
    expect(native.permissions).toContainEqual({
      name: "android.permission.RECORD_AUDIO",
      removed: true,
    });
  });

  it.each(["READ_MEDIA_VIDEO", "READ_MEDIA_AUDIO", "ACCESS_MEDIA_LOCATION"])(
    "does not ask for %s",
    (name) => {
      expect(declared(name)).toBe(false);
    },
  );
});
