// Metro caches transformed modules without regard to EXPO_PUBLIC_ variables, which the build
// inlines, or to Expo's EXPO_UNSTABLE_ switches set below: a build for one set of settings would
// reuse another's. Each set gets its own cache.
const crypto = require("node:crypto");
const os = require("node:os");
const path = require("node:path");

/** True for `expo export` runs that build the web platform alone (`--platform web`, `-p web`). */
function isWebOnlyExport(argv) {
  if (!argv.includes("export")) return false;
  const platforms = [];
  argv.forEach((arg, i) => {
    if (arg === "--platform" || arg === "-p") platforms.push(argv[i + 1]);
    else if (arg.startsWith("--platform=")) platforms.push(arg.slice("--platform=".length));
  });
  return platforms.length > 0 && platforms.every((platform) => platform === "web");
}

// Web exports drop the exports nobody imports (Expo's graph optimisation and tree shaking, which
// apply to production builds only). Native builds keep Metro's usual pipeline. Set before Expo's
// Metro set-up is loaded, which reads them.
if (isWebOnlyExport(process.argv)) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= "1";
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= "1";
}

// A build for the relay must carry no key; a build with keys says they ship in the app.
require("./scripts/relay-build-guard").guardBuild();

const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("metro-cache");

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith("EXPO_PUBLIC_") || name.startsWith("EXPO_UNSTABLE_"))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join("\n");
const settingsHash = crypto.createHash("sha256").update(publicEnv).digest("hex").slice(0, 16);

// The query library's context by itself: the module of the library that makes it, found beside
// the library's entry (the file the entry itself loads, so the same context). The web's first
// screen offers the context before the rest of the library has loaded
// (account/BackendClientLayer.web.tsx); the library's entry would bring all of it along.
const QUERY_CONTEXT = "@tanstack/react-query/QueryClientProvider";
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName !== QUERY_CONTEXT) return context.resolveRequest(context, moduleName, platform);
  const entry = context.resolveRequest(context, "@tanstack/react-query", platform);
  const file = `QueryClientProvider${path.extname(entry.filePath)}`;
  return { type: "sourceFile", filePath: path.join(path.dirname(entry.filePath), file) };
};

config.cacheStores = [
  new FileStore({ root: path.join(os.tmpdir(), "metro-cache-quorvex", settingsHash) }),
];

module.exports = config;
