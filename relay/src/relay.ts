import { randomUUID } from "node:crypto";

import { getConnInfo } from "@hono/node-server/conninfo";
import { Hono, type Context, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { Logger } from "pino";

import { readAnalysis } from "./aiRequest";
import { choosePack, creationForm, isSessionId, sessionView } from "./checkoutRequest";
import { clientAddress, installOf, readToken, shortInstall, type Caller } from "./caller";
import type { RelayConfig } from "./config";
import type { Database } from "./db";
import { errorBody, serviceOfPath, type PaymentsErrorExtra, type Service } from "./formats";
import { callerRules, countRequest, limitMessage, relayRules, type Action } from "./limits";
import { SessionOwners } from "./sessions";
import { callUpstream, parseJson, type UpstreamOutcome } from "./upstream";

/** The service's own request limit. */
const AI_BODY_LIMIT = 32 * 1024 * 1024;
const CHECKOUT_BODY_LIMIT = 64 * 1024;
const AI_TIME_LIMIT_MS = 90_000;
const PAYMENTS_TIME_LIMIT_MS = 30_000;
const AI_API_VERSION = "2023-06-01";
const FORM = "application/x-www-form-urlencoded";

export type RelayDeps = {
  config: RelayConfig;
  db: Database;
  log: Logger;
  /** The clock the limit windows use. */
  now?: () => number;
  timeLimits?: { aiMs: number; paymentsMs: number };
  /** True once the relay is shutting down: the health check then sends traffic elsewhere. */
  draining?: () => boolean;
};

type Env = {
  Variables: { requestId: string; install?: string; caller: Caller; note?: string };
};
type RelayContext = Context<Env>;

/** A failure of the relay's own database, answered as "unavailable" rather than as a fault. */
class StoreUnavailable extends Error {}

async function store<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new StoreUnavailable((error as Error).message);
  }
}

function refuse(
  service: Service,
  status: number,
  message: string,
  { extra, headers }: { extra?: PaymentsErrorExtra; headers?: Record<string, string> } = {},
): Response {
  return new Response(JSON.stringify(errorBody(service, status, message, extra)), {
    status,
    headers: { "content-type": "application/json", ...headers },
  });
}

const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The route a path takes, without the session id a lookup carries. */
function routeOf(path: string): string {
  return path.startsWith("/v1/checkout/sessions/") ? "/v1/checkout/sessions/:id" : path;
}

export function createRelay(deps: RelayDeps): Hono<Env> {
  const { config, db, log } = deps;
  const now = deps.now ?? Date.now;
  const timeLimits = deps.timeLimits ?? {
    aiMs: AI_TIME_LIMIT_MS,
    paymentsMs: PAYMENTS_TIME_LIMIT_MS,
  };
  const owners = new SessionOwners(db);
  const app = new Hono<Env>();

  // One line per request; never a key, a token, an image or a body.
  app.use("*", async (c, next) => {
    const started = performance.now();
    const given = c.req.header("x-request-id");
    const requestId = given && REQUEST_ID.test(given) ? given : randomUUID();
    c.set("requestId", requestId);
    await next();
    c.header("x-request-id", requestId);
    log.info(
      {
        requestId,
        method: c.req.method,
        route: c.req.method === "OPTIONS" ? "preflight" : routeOf(c.req.path),
        status: c.res.status,
        ms: Math.round((performance.now() - started) * 10) / 10,
        install: c.get("install"),
        note: c.get("note"),
      },
      "request",
    );
  });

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
      ],
      exposeHeaders: ["retry-after", "retry-after-ms", "x-request-id"],
      maxAge: 600,
    }),
  );

  /** Takes the caller's token from its header, or refuses with 401. */
  const authenticate =
    (service: Service): MiddlewareHandler<Env> =>
    async (c, next) => {
      const token =
        service === "ai"
          ? readToken(c.req.header("x-api-key"), false)
          : readToken(c.req.header("authorization"), true);
      if (token === null) {
        const where = service === "ai" ? "x-api-key" : "the Authorization header (Bearer)";
        return refuse(service, 401, `A valid install token is required in ${where}`);
      }
      const install = installOf(token);
      c.set("install", shortInstall(install));
      const socket = c.env ? getConnInfo(c).remote.address : undefined;
      c.set("caller", {
        install,
        address: clientAddress(socket, c.req.header("x-forwarded-for"), config.trustedProxies),
      });
      await next();
    };

  /** Refuses while the relay lacks what the service needs; the start-up log names it. */
  const configured =
    (service: Service): MiddlewareHandler<Env> =>
    async (c, next) => {
      if (service === "ai" && config.aiKey === "") {
        return refuse("ai", 503, "The relay has no AI service key (RELAY_AI_KEY)");
      }
      if (service === "payments" && config.paymentsKey === "") {
        return refuse("payments", 503, "The relay has no payment key (RELAY_PAYMENTS_SECRET_KEY)");
      }
      await next();
    };

  /** Counts the request against its limits; answers the 429, or null when it may go on. */
  async function overLimit(
    c: RelayContext,
    service: Service,
    action: Action,
  ): Promise<Response | null> {
    const { install, address } = c.get("caller");
    const at = now();
    let verdict = await store(
      countRequest(db, callerRules(action, install, address, config.limits), at),
    );
    if (verdict.ok) verdict = await store(countRequest(db, relayRules(action, config.limits), at));
    if (verdict.ok) return null;
    c.set("note", `limit:${verdict.scope}`);
    return refuse(service, 429, limitMessage(verdict), {
      extra: { code: "rate_limit" },
      headers: { "retry-after": String(verdict.retryAfterS) },
    });
  }

  /**
   * An upstream outcome the relay does not read further, in the service's format: errors pass
   * through as the service gave them, except a refusal of the relay's own key, which is the
   * relay's fault and no business of the caller.
   */
  function passOn(c: RelayContext, service: Service, outcome: UpstreamOutcome): Response {
    const name = service === "ai" ? "The AI service" : "The payment service";
    if (outcome.kind === "timeout") {
      c.set("note", "upstream:timeout");
      return refuse(service, 504, `${name} did not answer in time`);
    }
    if (outcome.kind === "unreachable") {
      c.set("note", `upstream:unreachable:${outcome.detail}`);
      return refuse(service, 502, `${name} could not be reached`);
    }
    c.set("note", `upstream:${outcome.status}`);
    if (outcome.status === 401 || outcome.status === 403) {
      log.error(
        { requestId: c.get("requestId"), status: outcome.status },
        `${name} refused the relay's key`,
      );
      return refuse(service, 502, `${name} refused the relay's credentials`);
    }
    return new Response(outcome.text, {
      status: outcome.status,
      headers: { "content-type": outcome.contentType, ...outcome.retryHeaders },
    });
  }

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

  app.post(
    "/v1/messages",
    authenticate("ai"),
    configured("ai"),
    bodyLimit({
      maxSize: AI_BODY_LIMIT,
      onError: (c) => refuse("ai", 413, "Request exceeds the maximum allowed number of bytes."),
    }),
    async (c) => {
      // The request's own body, not Hono's copy of it, which would live as long as the request.
      const analysis = readAnalysis(await c.req.raw.text());
      if (!analysis.ok) return refuse("ai", 400, analysis.message);
      const limited = await overLimit(c, "ai", "analysis");
      if (limited) return limited;

      const outcome = await callUpstream(
        `${config.aiBaseUrl}/v1/messages`,
        {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-api-key": config.aiKey,
            "anthropic-version": AI_API_VERSION,
          },
          body: analysis.body,
        },
        timeLimits.aiMs,
        c.req.raw.signal,
      );
      return passOn(c, "ai", outcome);
    },
  );

  app.post(
    "/v1/checkout/sessions",
    authenticate("payments"),
    configured("payments"),
    bodyLimit({
      maxSize: CHECKOUT_BODY_LIMIT,
      onError: (c) => refuse("payments", 413, "The request body is too large"),
    }),
    async (c) => {
      if (config.returnSite === "") {
        return refuse("payments", 503, "The relay has no return site (RELAY_RETURN_SITE)");
      }
      const type = (c.req.header("content-type") ?? "").split(";")[0].trim();
      if (type !== FORM) return refuse("payments", 400, "The body must be form-encoded");
      const choice = choosePack(new URLSearchParams(await c.req.text()));
      if (!choice.ok) {
        return refuse("payments", 400, choice.message, {
          extra: { code: "parameter_invalid", param: choice.param },
        });
      }
      const limited = await overLimit(c, "payments", "checkout");
      if (limited) return limited;

      const { install } = c.get("caller");
      const outcome = await callUpstream(
        `${config.paymentsBaseUrl}/v1/checkout/sessions`,
        {
          method: "POST",
          headers: { Authorization: `Bearer ${config.paymentsKey}`, "Content-Type": FORM },
          body: creationForm(choice.pack, choice.time, config.returnSite, install),
        },
        timeLimits.paymentsMs,
      );
      if (outcome.kind !== "answer" || outcome.status < 200 || outcome.status > 299) {
        return passOn(c, "payments", outcome);
      }
      const session = sessionView(parseJson(outcome.text));
      if (typeof session.id !== "string" || !isSessionId(session.id)) {
        return refuse("payments", 502, "The payment service's answer could not be read");
      }
      // A session the install cannot look up later is worse than none: its page is not shown.
      await store(owners.record(session.id, install, now()));
      return c.json(session);
    },
  );

  app.get(
    "/v1/checkout/sessions/:id",
    authenticate("payments"),
    configured("payments"),
    async (c) => {
      const id = c.req.param("id");
      const missing = () =>
        refuse("payments", 404, `No such checkout.session: '${id.slice(0, 210)}'`, {
          extra: { code: "resource_missing", param: "id" },
        });
      if (!isSessionId(id)) return missing();
      const limited = await overLimit(c, "payments", "lookup");
      if (limited) return limited;
      const owned = await store(owners.isOwner(id, c.get("caller").install));
      // Another install's session is answered exactly like one that does not exist.
      if (!owned) return missing();

      const outcome = await callUpstream(
        `${config.paymentsBaseUrl}/v1/checkout/sessions/${id}`,
        { method: "GET", headers: { Authorization: `Bearer ${config.paymentsKey}` } },
        timeLimits.paymentsMs,
      );
      if (outcome.kind !== "answer" || outcome.status < 200 || outcome.status > 299) {
        return passOn(c, "payments", outcome);
      }
      const session = parseJson(outcome.text);
      if (session === undefined) {
        return refuse("payments", 502, "The payment service's answer could not be read");
      }
      return c.json(sessionView(session));
    },
  );

  app.notFound((c) => {
    const service = serviceOfPath(c.req.path);
    const message = `Unrecognized request URL (${c.req.method}: ${c.req.path})`;
    return service
      ? refuse(service, 404, message)
      : c.json({ error: { type: "not_found", message } }, 404);
  });

  app.onError((error, c) => {
    const service = serviceOfPath(c.req.path) ?? "payments";
    if (error instanceof StoreUnavailable) {
      log.error({ requestId: c.get("requestId"), err: error.message }, "database unavailable");
      return refuse(service, 503, "The service is unavailable; please try again shortly");
    }
    log.error({ requestId: c.get("requestId"), err: String(error) }, "request failed");
    return refuse(service, 500, "The relay failed on this request");
  });

  return app;
}
