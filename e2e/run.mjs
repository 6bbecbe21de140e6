// Browser tests: starts a sandbox and the service relay in front of it, builds the web export
// wired to the relay (no key in it), serves it on 127.0.0.1, and runs the e2e/*.e2e.mjs files
// (node:test + playwright-core in Chromium).
//   node e2e/run.mjs [files...]
// Ends with "e2e: N passed, M failed" and writes the counts to e2e/.out/summary.json.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import { startSandbox } from "../sandbox/server.mjs";
import { runNodeTests } from "../scripts/node-tests.mjs";
import { sandboxRelaySettings, sendEventsToRelay, spawnRelay } from "../scripts/relay-process.mjs";
import { serveStatic } from "../scripts/serve-web.mjs";
import { exportWeb, relayBuildEnv } from "../scripts/web-build.mjs";
import { findChromium } from "./chromium.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const outRoot = join(here, ".out");

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(here)
      .filter((f) => f.endsWith(".e2e.mjs"))
      .sort()
      .map((f) => join("e2e", f));

const chromium = findChromium();
if (!chromium) {
  console.error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  process.exit(1);
}

const sandboxPort = await freePort();
const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
const dist = join(outRoot, `dist-${sandboxPort}`);
mkdirSync(outRoot, { recursive: true });

const relayData = mkdtempSync(join(tmpdir(), "quorvex-e2e-relay-"));
const relay = await spawnRelay({
  ...sandboxRelaySettings(sandboxOrigin),
  RELAY_DATA_DIR: relayData,
  // Every browser context of the suite is a new install, and all of them come from 127.0.0.1.
  RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: "100000",
});

console.log(`Building the web app for the relay at ${relay.origin} ...`);
// A release build, but writing every diagnostic line: the suite checks that none carries a secret.
await exportWeb(dist, {
  ...relayBuildEnv(sandboxOrigin, relay.origin),
  EXPO_PUBLIC_LOG_LEVEL: "log",
}).catch(async (error) => {
  await relay.stop();
  throw error;
});

const web = await serveStatic(dist);
process.env.SANDBOX_WEB_ORIGIN = web.origin;
const sandbox = await startSandbox({ port: sandboxPort });
await sendEventsToRelay(sandbox.origin, relay.origin);
console.log(`App on ${web.origin}, relay on ${relay.origin}, sandbox on ${sandbox.origin}`);

const { code, passed, failed } = await runNodeTests(
  files.map((f) => relative(root, join(root, f))),
  {
    cwd: root,
    tapFile: join(outRoot, `results-${sandboxPort}.tap`),
    env: {
      ...process.env,
      E2E_APP_ORIGIN: web.origin,
      E2E_SANDBOX_ORIGIN: sandbox.origin,
      E2E_RELAY_ORIGIN: relay.origin,
      E2E_WEB_DIR: dist,
      CHROMIUM_PATH: chromium,
    },
  },
);

await relay.stop();
await sandbox.close();
await web.close();
rmSync(dist, { recursive: true, force: true });
rmSync(relayData, { recursive: true, force: true });

writeFileSync(join(outRoot, "summary.json"), JSON.stringify({ passed, failed }));
console.log(`e2e: ${passed} passed, ${failed} failed`);
process.exit(code === 0 && failed === 0 && passed > 0 ? 0 : 1);
