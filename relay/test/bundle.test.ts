// The relay as its container image runs it: the one-file bundle beside its migrations and the
// embedded database's package, with no TypeScript, no app sources and no other node_modules.
import assert from "node:assert/strict";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";

import { bundleRelay } from "../build.mjs";
import { spawnRelay } from "../../scripts/relay-process.mjs";
import {
  analyse,
  analysisBody,
  createSession,
  lookup,
  newToken,
  sandbox,
  sandboxSettings,
  type Sandbox,
} from "./support/relays";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let image: string;
let upstream: Sandbox;
/** The modules that went into the bundle, as paths from the repository's root. */
let bundled: string[];

before(async () => {
  upstream = await sandbox();
  // The same layout as the image's /app (relay/Dockerfile).
  image = mkdtempSync(join(tmpdir(), "relay-image-"));
  bundled = Object.keys((await bundleRelay(join(image, "relay", "dist", "relay.mjs"))).inputs);
  cpSync(join(root, "relay", "migrations"), join(image, "relay", "migrations"), {
    recursive: true,
  });
  mkdirSync(join(image, "node_modules", "@electric-sql"), { recursive: true });
  symlinkSync(
    join(root, "node_modules", "@electric-sql", "pglite"),
    join(image, "node_modules", "@electric-sql", "pglite"),
  );
});
after(async () => {
  await upstream.close();
  rmSync(image, { recursive: true, force: true });
});

test("the bundle starts from the image's layout, migrates, and relays all three requests", async () => {
  const relay = await spawnRelay(
    { ...sandboxSettings(upstream.origin), RELAY_DATA_DIR: join(image, "data") },
    { entry: join(image, "relay", "dist", "relay.mjs"), cwd: image },
  );
  try {
    const health = await (await fetch(`${relay.origin}/healthz`)).json();
    assert.deepEqual(health, {
      status: "ok",
      database: "pglite",
      ai: "configured",
      payments: "configured",
    });
    const token = newToken();
    assert.equal((await analyse(relay.origin, token, analysisBody(2))).status, 200);
    const created = await createSession(relay.origin, token, "pro_150_1700000000000");
    assert.equal(created.status, 200);
    const { id } = await created.json();
    assert.equal((await lookup(relay.origin, token, id)).status, 200);
    assert.equal(await relay.stop(), 0);
  } finally {
    await relay.stop("SIGKILL");
  }
});

test("the bundle holds the relay, the modules it shares with the app and packages, and no key handling", () => {
  const ours = bundled.filter((path) => !path.startsWith("node_modules/"));
  assert.deepEqual(
    ours.filter((path) => !path.startsWith("relay/") && !path.startsWith("contract/")),
    [],
  );
  assert.ok(ours.includes("contract/catalog.ts"), "the paths are read from the root");
  // The app's settings and the unmasking of built-in keys stay in the app.
  const text = readFileSync(join(image, "relay", "dist", "relay.mjs"), "utf8");
  for (const mark of ["AI_KEY_STORED", "KEY_MASK", "the stored key is not valid Base64"]) {
    assert.equal(text.includes(mark), false, `the bundle holds ${mark}`);
  }
});
