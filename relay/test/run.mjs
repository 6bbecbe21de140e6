// The relay's tests: node's test runner on TypeScript (through tsx).
//   node relay/test/run.mjs [files...]
// Ends with "relay: N passed, M failed" and writes the counts to relay/.out/summary.json.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import { runNodeTests } from "../../scripts/node-tests.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const out = join(here, "..", ".out");
mkdirSync(out, { recursive: true });

const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(here)
      .filter((name) => name.endsWith(".test.ts"))
      .sort()
      .map((name) => relative(root, join(here, name)));

const { code, passed, failed } = await runNodeTests(files, {
  cwd: root,
  tapFile: join(out, "results.tap"),
  loaders: ["tsx"],
  // A passing run is its count; a failure is shown in full.
  report: "failures",
});
writeFileSync(join(out, "summary.json"), JSON.stringify({ passed, failed }));
console.log(`relay: ${passed} passed, ${failed} failed`);
process.exit(code === 0 && failed === 0 && passed > 0 ? 0 : 1);
