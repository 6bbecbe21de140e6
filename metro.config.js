// Metro caches transformed modules without regard to EXPO_PUBLIC_ variables, which the build
// inlines: a build for one set of settings would reuse another's. Each set gets its own cache.
const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("metro-cache");
const crypto = require("node:crypto");
const os = require("node:os");
const path = require("node:path");

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith("EXPO_PUBLIC_"))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join("\n");
const settingsHash = crypto.createHash("sha256").update(publicEnv).digest("hex").slice(0, 16);

config.cacheStores = [
  new FileStore({ root: path.join(os.tmpdir(), "metro-cache-quorvex", settingsHash) }),
];

module.exports = config;
