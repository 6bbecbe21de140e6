// What the routes of every service share: who is calling, the limits, the upstream's answer
// passed on and the database's failures, each said in the route's own service's format.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, ErrorHandler, Handler, MiddlewareHandler } from "hono";
import type { RequestIdVariables } from "hono/request-id";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Logger } from "pino";

import { clientAddress, installOf, shortInstall, type Caller } from "../caller";
import type { RelayConfig } from "../config";
import type { Database } from "../db";
import { callerRules, countRequest, limitMessage, relayRules, type Action } from "../limits";
import type { UpstreamOutcome } from "../upstream";

export type RelayEnv = {
  Variables: RequestIdVariables & {
    /** The install's short form, for the request's log line. */
    install?: string;
    caller: Caller;
    /** The caller's account, when it was known before the request's body was read. */
    account?: number;
    /** The request's idempotency key, when it has one. */
    idempotencyKey?: string;
    /** Why the request ended as it did, for the log line. */
    note?: string;
  };
};
export type RelayContext = Context<RelayEnv>;

/** What the routes work with. */
export type RouteDeps = {
  config: RelayConfig;
  db: Database;
  log: Logger;
  /** The clock the limit windows use. */
  now: () => number;
};

/** What a refusal may carry besides its message; the AI service's format has no code or param. */
export type RefusalDetails = {
  code?: string;
  param?: string;
  headers?: Record<string, string>;
};

/** A service as its routes speak: its name in messages, and its refusals in its error format. */
export type Service = {
  /** "The AI service", "The payment service". */
  name: string;
  refuse(
    c: RelayContext,
    status: ContentfulStatusCode,
    message: string,
    details?: RefusalDetails,
  ): Response;
};

/** A failure of the relay's own database, answered as "unavailable" rather than as a fault. */
class StoreUnavailable extends Error {}

export async function store<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new StoreUnavailable((error as Error).message);
  }
}

/**
 * Takes the caller's install token with `token`, or refuses with 401 naming `where` it belongs;
 * the caller's install and address are then known to the handlers after it.
 */
export function authenticate(
  service: Service,
  { config }: RouteDeps,
  token: (c: RelayContext) => string | null,
  where: string,
): MiddlewareHandler<RelayEnv> {
  return async (c, next) => {
    const given = token(c);
    if (given === null) {
      return service.refuse(c, 401, `A valid install token is required in ${where}`);
    }
    const install = installOf(given);
    c.set("install", shortInstall(install));
    const socket = c.env ? getConnInfo(c).remote.address : undefined;
    c.set("caller", {
      install,
      address: clientAddress(socket, c.req.header("x-forwarded-for"), config.trustedProxies),
    });
    await next();
  };
}

/** Counts the request against its limits; answers the 429, or null when it may go on. */
export async function overLimit(
  c: RelayContext,
  { config, db, now }: RouteDeps,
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
  return service.refuse(c, 429, limitMessage(verdict), {
    code: "rate_limit",
    headers: { "retry-after": String(verdict.retryAfterS) },
  });
}

/**
 * An upstream outcome the relay does not read further, in the service's format: errors pass
 * through as the service gave them, except a refusal of the relay's own key, which is the
 * relay's fault and no business of the caller.
 */
export function passOn(
  c: RelayContext,
  { log }: RouteDeps,
  service: Service,
  outcome: UpstreamOutcome,
): Response {
  const { name } = service;
  if (outcome.kind === "timeout") {
    c.set("note", "upstream:timeout");
    return service.refuse(c, 504, `${name} did not answer in time`);
  }
  if (outcome.kind === "unreachable") {
    c.set("note", `upstream:unreachable:${outcome.detail}`);
    return service.refuse(c, 502, `${name} could not be reached`);
  }
  c.set("note", `upstream:${outcome.status}`);
  if (outcome.status === 401 || outcome.status === 403) {
    log.error(
      { requestId: c.get("requestId"), status: outcome.status },
      `${name} refused the relay's key`,
    );
    return service.refuse(c, 502, `${name} refused the relay's credentials`);
  }
  return c.body(outcome.text, outcome.status as ContentfulStatusCode, {
    "content-type": outcome.contentType,
    ...outcome.retryHeaders,
  });
}

/** The answer to a path or method of the service's that no route takes. */
export function unrecognized(service: Service): Handler<RelayEnv> {
  return (c) => service.refuse(c, 404, `Unrecognized request URL (${c.req.method}: ${c.req.path})`);
}

/** The service's answer to a failure inside one of its routes. */
export function serviceErrors(service: Service, { log }: RouteDeps): ErrorHandler<RelayEnv> {
  return (error, c) => {
    if (error instanceof StoreUnavailable) {
      log.error({ requestId: c.get("requestId"), err: error.message }, "database unavailable");
      return service.refuse(c, 503, "The service is unavailable; please try again shortly");
    }
    log.error({ requestId: c.get("requestId"), err: String(error) }, "request failed");
    return service.refuse(c, 500, "The relay failed on this request");
  };
}
