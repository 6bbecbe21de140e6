// The step after a web export that marks the page's start scripts for eager compilation, run as
// `npm run export:web` runs it, on a small export with a source map.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const SCRIPT = path.join(__dirname, "..", "compile-hints.mjs");
const HINT = "//# allFunctionsCalledOnLoad";
const JS_DIR = "_expo/static/js/web";

// `function b` (line 2, column 9) comes from b.ts line 7, column 2: "SAMEA" is that segment, and
// each ";" ends a line of the generated code.
const MAP = { version: 3, file: "entry-1.js", sources: ["b.ts"], names: ["b"], mappings: ";SAMEA" };

let work: string;
let dist: string;
const read = (rel: string) => readFileSync(path.join(dist, rel), "utf8");
const run = () => execFileSync(process.execPath, [SCRIPT, dist], { encoding: "utf8" });

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), "compile-hints-"));
  dist = path.join(work, "dist");
  mkdirSync(path.join(dist, JS_DIR), { recursive: true });
  writeFileSync(
    path.join(dist, "index.html"),
    [
      "<html><body>",
      `<script src="/${JS_DIR}/entry-1.js" defer></script>`,
      `<script src="/${JS_DIR}/entry-1.js?again" defer></script>`,
      '<script src="https://cdn.example.com/lib.js"></script>',
      '<script src="/../outside.js"></script>',
      "<script>inline()</script>",
      "</body></html>",
    ].join("\n"),
  );
  writeFileSync(path.join(dist, JS_DIR, "entry-1.js"), "var a=1;\nfunction b(){return a}\n");
  writeFileSync(path.join(dist, JS_DIR, "entry-1.js.map"), JSON.stringify(MAP));
  // A chunk the page loads only later, and a file outside the export that a tag points at.
  writeFileSync(path.join(dist, JS_DIR, "chunk-2.js"), "later();\n");
  writeFileSync(path.join(work, "outside.js"), "outside();\n");
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

describe("marking a web export's start scripts", () => {
  it("marks the entry script once, on its first line, and leaves every other file as it was", () => {
    expect(run()).toContain(`${JS_DIR}/entry-1.js`);
    expect(read(`${JS_DIR}/entry-1.js`)).toBe(`${HINT}\nvar a=1;\nfunction b(){return a}\n`);
    expect(read(`${JS_DIR}/chunk-2.js`)).toBe("later();\n");
    expect(readFileSync(path.join(work, "outside.js"), "utf8")).toBe("outside();\n");

    // A second run (an export marked already) changes nothing.
    expect(run()).toContain("No start script to mark");
    expect(read(`${JS_DIR}/entry-1.js`).split(HINT)).toHaveLength(2);
  });

  it("moves the source map down by the one added line, once", () => {
    run();
    run();
    expect(JSON.parse(read(`${JS_DIR}/entry-1.js.map`))).toEqual({ ...MAP, mappings: ";;SAMEA" });
  });
});
