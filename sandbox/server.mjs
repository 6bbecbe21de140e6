// A local stand-in for the outside services the app talks to (the AI service, the payment
// service, the login portal and the app's backend), for the demo and the tests. It is a
// development and test tool only: nothing in the app reaches it unless a setting names it.
//
//   node sandbox/server.mjs [--port 4010] [--host 127.0.0.1]
//
// Each service lives in its own module exporting `handle(req, res, url, ctx)`, which answers and
// returns true when the request is its own. CORS is answered here for all of them.
import http from "node:http";
import { pathToFileURL } from "node:url";

import * as ai from "./ai.mjs";
import * as backend from "./backend.mjs";
import { sendJson } from "./http.mjs";
import * as payments from "./payments.mjs";

const SERVICES = [ai, payments, backend];

// The backend sends cookies, so the allowed origin is the caller's own, with credentials.
function applyCors(req, res) {
  const origin = req.headers.origin;
  res.setHeader("Access-Control-Allow-Origin", origin || "*");
  if (origin) res.setHeader("Access-Control-Allow-Credentials", "true");
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
  res.setHeader(
    "Access-Control-Allow-Headers",
    req.headers["access-control-request-headers"] || "content-type, authorization",
  );
  res.setHeader("Access-Control-Max-Age", "600");
}

/**
 * Starts the sandbox. `options.port` 0 picks a free port. Resolves to
 * `{ server, port, origin, ctx, close() }`; `ctx` holds each service's in-memory state, which the
 * tests may read.
 */
export async function startSandbox({ port = 0, host = "127.0.0.1", log = false } = {}) {
  const ctx = { origin: "", log: log ? (...a) => console.log("[sandbox]", ...a) : () => {} };
  for (const service of SERVICES) service.init?.(ctx);

  const server = http.createServer(async (req, res) => {
    applyCors(req, res);
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", ctx.origin);
    ctx.log(req.method, url.pathname);
    try {
      for (const service of SERVICES) {
        if (await service.handle(req, res, url, ctx)) return;
      }
      sendJson(res, 404, { error: { type: "not_found", message: `No route for ${url.pathname}` } });
    } catch (error) {
      console.error("[sandbox] handler failed:", error);
      if (!res.headersSent) sendJson(res, 500, { error: { message: "sandbox failure" } });
      else res.end();
    }
  });

  await new Promise((resolve) => server.listen(port, host, resolve));
  const actualPort = server.address().port;
  ctx.origin = `http://${host}:${actualPort}`;
  return {
    server,
    port: actualPort,
    origin: ctx.origin,
    ctx,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

function argValue(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const port = Number(argValue("--port", process.env.SANDBOX_PORT ?? "4010"));
  const host = argValue("--host", "127.0.0.1");
  const sandbox = await startSandbox({ port, host, log: process.env.SANDBOX_LOG === "1" });
  console.log(`Sandbox listening on ${sandbox.origin}`);
  const stop = () => sandbox.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
