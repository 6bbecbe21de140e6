// The whole app in a browser, without keys or network: starts the sandbox (a local stand-in for
// the AI service, the payment service and the backend) and the service relay in front of it,
// builds the web app wired to the relay, with no key in it, and serves it.
//   npm run demo   (settings: DEMO_PORT, default 8081; SANDBOX_PORT, default 4010;
//                   DEMO_RELAY_PORT, default 8787)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { startSandbox } from "../sandbox/server.mjs";
import { sandboxRelaySettings, sendEventsToRelay, spawnRelay } from "./relay-process.mjs";
import { serveStatic } from "./serve-web.mjs";
import { exportWeb, relayBuildEnv } from "./web-build.mjs";

const root = join(fileURLToPath(import.meta.url), "..", "..");
const webPort = Number(process.env.DEMO_PORT ?? 8081);
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 4010);
const relayPort = process.env.DEMO_RELAY_PORT ?? "8787";
const dist = join(root, "dist-demo");

console.log("Starting the sandbox and the relay ...");
const sandbox = await startSandbox({ port: sandboxPort, log: process.env.SANDBOX_LOG === "1" });
// Its own address: with SANDBOX_PORT=0 the port is only known once it listens.
const sandboxOrigin = sandbox.origin;
// The demo's purchases live in the sandbox's memory, so the relay's record of them lives as long.
const relayData = mkdtempSync(join(tmpdir(), "quorvex-demo-relay-"));
const relay = await spawnRelay({
  ...sandboxRelaySettings(sandboxOrigin),
  PORT: relayPort,
  RELAY_DATA_DIR: relayData,
});

const stopServices = async () => {
  await Promise.all([relay.stop(), sandbox.close()]);
  rmSync(relayData, { recursive: true, force: true });
};
// Paid checkouts reach the relay's ledger as the payment service's signed events.
await sendEventsToRelay(sandbox.origin, relay.origin).catch(async (error) => {
  await stopServices();
  throw error;
});

// The export says nothing for most of a minute: a line every few seconds shows it is at work.
const PROGRESS_EVERY_MS = 5000;
const building = Date.now();
const seconds = () => Math.round((Date.now() - building) / 1000);
console.log("Building the web app for the relay (about a minute the first time) ...");
const progress = setInterval(
  () => console.log(`  still building, ${seconds()} s so far ...`),
  PROGRESS_EVERY_MS,
);
try {
  await exportWeb(dist, relayBuildEnv(sandboxOrigin, relay.origin));
} catch (error) {
  await stopServices();
  throw error;
} finally {
  clearInterval(progress);
}
console.log(`Built in ${seconds()} s.`);

const web = await serveStatic(dist, { port: webPort });
process.env.SANDBOX_WEB_ORIGIN = web.origin;

console.log(`
Quorvex is running in your browser at ${web.origin}
  relay:   ${relay.origin}
  sandbox: ${sandbox.origin}  (the address of README's curl examples)
Press Ctrl+C to stop.
`);

const stop = async () => {
  await Promise.all([web.close(), stopServices()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
