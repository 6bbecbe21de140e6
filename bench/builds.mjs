// The builds the benchmark compares, each made in a folder of its own inside bench/.out (where the
// repo's node_modules are found by the usual upward search): the app's tree copied as it stands,
// or as a git ref left it, with its app settings changed if asked; a bare one-page expo-router
// project; and their Android Hermes bundles.
import { execFileSync, spawn } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { BARE_FILES } from "./fixtures.mjs";

const root = join(fileURLToPath(import.meta.url), "..", "..");

/**
 * Metro settings for a project in bench/.out/<run>/<name>: its own settings, told to watch the
 * repo's node_modules, four levels up. The router's page list is compiled in with the folder's
 * path, which changes on every run, and the transform cache does not see that: an entry from an
 * earlier run points at a folder that is gone ("No routes found"). The folder in the cache key
 * keeps each run's entries its own.
 */
const WATCHING_CONFIG = (own) => `const path = require("node:path");
const config = ${own ? `require("./metro.config.own.js")` : `require("expo/metro-config").getDefaultConfig(__dirname)`};
config.watchFolders = [path.join(__dirname, "..", "..", "..", "..", "node_modules")];
config.cacheVersion = __dirname;
module.exports = config;
`;

/** A throw-away expo-router project with one page, on the app's own node_modules. */
export function writeBareProject(dir) {
  rmSync(dir, { recursive: true, force: true });
  const files = { ...BARE_FILES, "metro.config.js": WATCHING_CONFIG(false) };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

/**
 * The app's tree in `dir`: as a git `ref` left it, or as it stands (tracked and untracked files,
 * what .gitignore leaves out left out). `app` rewrites the parsed app.json's "expo" object.
 */
export function writeAppCopy(dir, { ref, app } = {}) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (ref) {
    const archive = execFileSync("git", ["archive", "--format=tar", ref], {
      cwd: root,
      maxBuffer: 1 << 30,
    });
    execFileSync("tar", ["-x", "-C", dir], { input: archive });
  } else {
    const listed = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], {
      cwd: root,
      encoding: "utf8",
    });
    for (const file of listed.split("\0").filter(Boolean)) {
      const from = join(root, file);
      if (!statSync(from, { throwIfNoEntry: false })?.isFile()) continue;
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      cpSync(from, join(dir, file));
    }
  }
  if (app) {
    const file = join(dir, "app.json");
    const json = JSON.parse(readFileSync(file, "utf8"));
    json.expo = app(json.expo);
    writeFileSync(file, JSON.stringify(json, null, 2));
  }
  renameSync(join(dir, "metro.config.js"), join(dir, "metro.config.own.js"));
  writeFileSync(join(dir, "metro.config.js"), WATCHING_CONFIG(true));
}

/** The app settings of `expo` with every route in the first bundle on the web as well. */
export function withRoutesAtStart(expo) {
  return {
    ...expo,
    plugins: expo.plugins.map((plugin) => {
      if (!Array.isArray(plugin) || plugin[0] !== "expo-router") return plugin;
      const { asyncRoutes: _, ...options } = plugin[1];
      return [plugin[0], options];
    }),
  };
}

/** Runs `expo export` for Android in `cwd` into `outDir`; resolves to the Hermes bundle's size. */
export function exportAndroid(outDir, { cwd = root } = {}) {
  return new Promise((done, reject) => {
    const child = spawn(
      "npx",
      ["expo", "export", "--platform", "android", "--output-dir", outDir],
      {
        cwd,
        env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let log = "";
    child.stdout.on("data", (d) => (log += d));
    child.stderr.on("data", (d) => (log += d));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`android export failed (${code}):\n${log}`));
      const js = join(resolve(cwd, outDir), "_expo", "static", "js", "android");
      const bundles = readdirSync(js).filter((name) => name.endsWith(".hbc"));
      if (bundles.length === 0)
        return reject(new Error(`no Hermes bundle in ${relative(root, js)}`));
      done(bundles.reduce((sum, name) => sum + statSync(join(js, name)).size, 0));
    });
  });
}
