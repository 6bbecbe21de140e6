// Marks the scripts a web export's page loads at start for eager compilation. Chromium then
// compiles all of their functions on the thread that streams each script in, while it loads,
// instead of one at a time on the main thread as each is first called; that lazy compiling was
// the largest single cost before the first screen is drawn. Browsers without the feature read
// the mark as a plain comment. Scripts loaded later (split chunks) are left alone: compiling them
// eagerly would only add work at start.
//   node scripts/compile-hints.mjs [dist]
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

/** V8's mark; it only counts on a script's first line. */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** The local files of the `<script src>` tags in the export's index.html. */
export function startScripts(dist) {
  const root = resolve(dist);
  const html = readFileSync(join(root, "index.html"), "utf8");
  const files = [];
  for (const [, src] of html.matchAll(/<script\b[^>]*?\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    // Another origin (https://..., //cdn...) is not ours to change.
    if (/^([a-z][a-z\d+.-]*:|\/\/)/i.test(src)) continue;
    const path = decodeURIComponent(src.split(/[?#]/)[0]);
    const file = resolve(root, "." + (path.startsWith("/") ? path : "/" + path));
    // Only files inside the export, whatever the tag says.
    if (!file.startsWith(root + sep)) continue;
    if (existsSync(file)) files.push(file);
  }
  return files;
}

/** The source map of a script with one line added at its top: every mapped line moves down. */
export function shiftSourceMap(map) {
  return { ...map, mappings: ";" + map.mappings };
}

/** Adds the mark to each start script not yet marked; returns the files it changed. */
export function addCompileHints(dist) {
  const changed = [];
  for (const file of startScripts(dist)) {
    const code = readFileSync(file, "utf8");
    if (code.startsWith(COMPILE_HINT + "\n")) continue;
    writeFileSync(file, COMPILE_HINT + "\n" + code);
    const mapFile = file + ".map";
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, "utf8"));
      writeFileSync(mapFile, JSON.stringify(shiftSourceMap(map)));
    }
    changed.push(file);
  }
  return changed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dist = process.argv[2] ?? "dist";
  const changed = addCompileHints(dist);
  console.log(
    changed.length
      ? `Marked for eager compilation: ${changed.map((f) => relative(dist, f)).join(", ")}`
      : `No start script to mark in ${dist}.`,
  );
}
