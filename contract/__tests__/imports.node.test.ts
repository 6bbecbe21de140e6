// The modules the app and the relay share import nothing but each other: what they need, both
// sides can carry.
import { readdirSync } from "node:fs";
import path from "node:path";

import { build } from "esbuild";

const root = path.join(__dirname, "..", "..");
const modules = readdirSync(path.join(root, "contract"))
  .filter((name) => name.endsWith(".ts"))
  .map((name) => `contract/${name}`);

it("has every contract module import only other contract modules", async () => {
  const { metafile } = await build({
    entryPoints: modules,
    absWorkingDir: root,
    bundle: true,
    write: false,
    outdir: "out",
    format: "esm",
    platform: "neutral",
    tsconfig: path.join(root, "tsconfig.json"),
    metafile: true,
    logLevel: "silent",
  });
  const inputs = Object.keys(metafile.inputs).sort();
  expect(inputs.filter((input) => !input.startsWith("contract/"))).toEqual([]);
  expect(inputs).toEqual(expect.arrayContaining(modules));
});
