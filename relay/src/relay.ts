import { Hono } from "hono";
import { cors } from "hono/cors";
import { requestId } from "hono/request-id";
import { routePath } from "hono/route";
import type { Logger } from "pino";

import { IDEMPOTENCY_KEY_HEADER } from "@/contract/idempotencyKey";

import { addressRanges } from "./caller";
import type { RelayConfig } from "./config";
import type { Database } from "./db";
import { InFlightGate } from "./gate";
import { Limiter } from "./limits";
import { accountRoutes } from "./routes/account";
import { aiRoutes } from "./routes/ai";
import { checkoutRoutes } from "./routes/checkout";
import { creditRoutes } from "./routes/credits";
import { portalRoutes } from "./routes/portal";
import { REFUSAL_HEADER, type RelayEnv } from "./routes/service";
import { webhookRoutes } from "./routes/webhook";
import { closeUnreadBodies } from "./wire";

export type RelayDeps = {
  config: RelayConfig;
  db: Database;
  log: Logger;
  /** The clock the limit windows use. */
  now?: () => number;
  /** The services' time limits, when not their own. */
  timeLimits?: { aiMs: number; paymentsMs: number; backendMs?: number };
  /** True once the relay is shutting down: the health check then sends traffic elsewhere. */
  draining?: () => boolean;
};

export function createRelay(deps: RelayDeps): Hono<RelayEnv> {
  const { config, db, log, timeLimits } = deps;
  const routeDeps = {
    config,
    db,
    log,
    limiter: new Limiter(db),
    trustedProxies: addressRanges(config.trustedProxies),
    now: deps.now ?? Date.now,
  };
  const app = new Hono<RelayEnv>();

  // The balancer's own id when it sends a well-formed one, so both logs name the request alike.
  app.use("*", requestId({ limitLength: 64 }));

  // One line per request; never a key, a token, an image or a body.
  app.use("*", async (c, next) => {
    const started = performance.now();
    await next();
    log.info(
      {
        requestId: c.get("requestId"),
        method: c.req.method,
        // The route's own pattern, so a session's id stays out of the log.
        route: c.req.method === "OPTIONS" ? "preflight" : routePath(c),
        status: c.res.status,
        ms: Math.round((performance.now() - started) * 10) / 10,
        install: c.get("install"),
        note: c.get("note"),
      },
      "request",
    );
  });

  app.use("*", closeUnreadBodies);

  app.use(
    "*",
    cors({
      // The install token, not the origin, is the credential; the list only narrows browsers.
      origin: config.allowedOrigins === null ? "*" : config.allowedOrigins,
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: [
        "content-type",
        "x-api-key",
        "authorization",
        "anthropic-version",
        "anthropic-dangerous-direct-browser-access",
        "anthropic-beta",
        IDEMPOTENCY_KEY_HEADER,
      ],
      exposeHeaders: [
        "retry-after",
        "retry-after-ms",
        "x-request-id",
        "scans-left",
        REFUSAL_HEADER,
      ],
      maxAge: 600,
    }),
  );

  app.get("/healthz", async (c) => {
    const services = {
      ai: config.aiKey === "" ? "missing key" : "configured",
      payments:
        config.paymentsKey === "" || config.returnSite === "" ? "missing settings" : "configured",
    };
    if (deps.draining?.())
      return c.json({ status: "draining", database: db.kind, ...services }, 503);
    try {
      await db.query("SELECT 1");
      return c.json({ status: "ok", database: db.kind, ...services });
    } catch {
      return c.json({ status: "unavailable", database: db.kind, ...services }, 503);
    }
  });

  const analyses = new InFlightGate(config.capacity.maxAnalysesInFlight);
  app.route("/v1/messages", aiRoutes(routeDeps, analyses, timeLimits?.aiMs));
  app.route("/v1/checkout/sessions", checkoutRoutes(routeDeps, timeLimits?.paymentsMs));
  app.route("/v1/credits", creditRoutes(routeDeps));
  app.route("/v1/billing/portal", portalRoutes(routeDeps, timeLimits?.paymentsMs));
  app.route("/v1/payments/webhook", webhookRoutes(routeDeps));
  app.route("/v1/account", accountRoutes(routeDeps, timeLimits?.backendMs));

  app.notFound((c) =>
    c.json(
      {
        error: {
          type: "not_found",
          message: `Unrecognized request URL (${c.req.method}: ${c.req.path})`,
        },
      },
      404,
    ),
  );

  app.onError((error, c) => {
    log.error({ requestId: c.get("requestId"), err: String(error) }, "request failed");
    return c.json(
      { error: { type: "api_error", message: "The relay failed on this request" } },
      500,
    );
  });

  return app;
}
