// The whole app in a browser, without keys or network: builds the web app wired to the sandbox
// (a local stand-in for the AI service, the payment service and the backend), then serves both.
//   npm run demo            (settings: DEMO_PORT, default 8081; SANDBOX_PORT, default 4010)
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { startSandbox } from "../sandbox/server.mjs";
import { serveStatic } from "./serve-web.mjs";
import { exportWeb, sandboxBuildEnv } from "./web-build.mjs";

const root = join(fileURLToPath(import.meta.url), "..", "..");
const webPort = Number(process.env.DEMO_PORT ?? 8081);
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 4010);
const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
const dist = join(root, "dist-demo");

console.log("Building the web app for the sandbox ...");
await exportWeb(dist, sandboxBuildEnv(sandboxOrigin));

const web = await serveStatic(dist, { port: webPort });
process.env.SANDBOX_WEB_ORIGIN = web.origin;
const sandbox = await startSandbox({ port: sandboxPort, log: process.env.SANDBOX_LOG === "1" });

console.log(`
Quorvex is running in your browser at ${web.origin}
(sandbox services at ${sandbox.origin}; press Ctrl+C to stop)
`);

const stop = async () => {
  await Promise.all([web.close(), sandbox.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
