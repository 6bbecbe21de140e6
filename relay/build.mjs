// Bundles the relay into one file, relay/dist/relay.mjs, for a small container image: Node and
// the embedded database's package are all it needs beside it (see relay/Dockerfile).
//   node relay/build.mjs
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
export const BUNDLE = join(here, "dist", "relay.mjs");

/**
 * Writes the bundle to `outfile`; answers esbuild's account of what went into it, whose input
 * paths are relative to the repository's root.
 */
export async function bundleRelay(outfile = BUNDLE) {
  const { metafile } = await build({
    entryPoints: [join(here, "src", "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // The app's `@/` imports resolve through the tsconfig's paths.
    tsconfig: join(here, "..", "tsconfig.json"),
    // PGlite loads its WebAssembly files from beside its own modules, so it stays a package;
    // `pg` asks for its optional native driver only when told to.
    external: ["@electric-sql/pglite", "pg-native"],
    // Bundled CommonJS packages (pg, pino) call require().
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: "warning",
    absWorkingDir: join(here, ".."),
    metafile: true,
  });
  return metafile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleRelay();
  console.log(`Wrote ${BUNDLE}`);
}
