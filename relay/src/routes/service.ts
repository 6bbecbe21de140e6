// What the routes of every service share: who is calling, the limits, the upstream's answer
// passed on and the database's failures, each said in the route's own service's format.
import type { HttpBindings } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, ErrorHandler, Handler, MiddlewareHandler } from "hono";
import type { RequestIdVariables } from "hono/request-id";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Logger } from "pino";

import { clientAddress, installOf, shortInstall, type AddressRanges, type Caller } from "../caller";
import type { RelayConfig } from "../config";
import type { Database } from "../db";
import { limitMessage, rulesFor, type Action, type Counted, type Limiter } from "../limits";
import type { UpstreamOutcome } from "../upstream";

export type RelayEnv = {
  Bindings: HttpBindings;
  Variables: RequestIdVariables & {
    /** The install's short form, for the request's log line. */
    install?: string;
    caller: Caller;
    /** The windows the request was counted in. */
    counted?: Counted;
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
  limiter: Limiter;
  /** The proxies whose X-Forwarded-For is believed. */
  trustedProxies: AddressRanges;
  /** The clock the limit windows use. */
  now: () => number;
};

/**
 * The header that marks a refusal as the relay's own rather than the service's: `limit` (a
 * limit of the relay's), `busy` (too many analyses at once), `credits` (no scans left). The app
 * words each for the seller.
 */
export const REFUSAL_HEADER = "relay-refusal";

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
  { trustedProxies }: RouteDeps,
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
      address: clientAddress(socket, c.req.header("x-forwarded-for"), trustedProxies),
    });
    await next();
  };
}

/** Statuses that say the upstream never served the request. */
const UNSERVED = new Set([502, 503, 504, 529]);

/**
 * Counts the request against its limits, from its headers alone; answers the 429, or null when
 * it may go on. A request answered later with a status that says the upstream never served it
 * gives its counts back, since the caller got nothing for them.
 */
export async function overLimit(
  c: RelayContext,
  { config, limiter, now }: RouteDeps,
  service: Service,
  action: Action,
): Promise<Response | null> {
  const { install, address } = c.get("caller");
  const verdict = await store(
    limiter.count(rulesFor(action, install, address, config.limits), now()),
  );
  if (verdict.ok) {
    c.set("counted", verdict.counted);
    return null;
  }
  c.set("note", `limit:${verdict.scope}`);
  return service.refuse(c, 429, limitMessage(verdict), {
    code: "rate_limit",
    headers: { "retry-after": String(verdict.retryAfterS), [REFUSAL_HEADER]: "limit" },
  });
}

/** Gives back the counts of a request that ended unserved; see `overLimit`. */
export function giveBackUnserved({ limiter, log }: RouteDeps): MiddlewareHandler<RelayEnv> {
  return async (c, next) => {
    await next();
    const counted = c.get("counted");
    if (!counted || !UNSERVED.has(c.res.status)) return;
    await limiter
      .giveBack(counted)
      .catch((error: Error) =>
        log.warn(
          { requestId: c.get("requestId"), err: error.message },
          "a count was not given back",
        ),
      );
  };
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
  if (outcome.kind === "abandoned") {
    // No one reads this answer; the log line says what happened.
    c.set("note", "caller gone");
    return service.refuse(c, 400, "The caller went away before the answer came");
  }
  if (outcome.kind === "unreadable") {
    c.set("note", `upstream:${outcome.status}:${outcome.detail}`);
    return unusable(c, service);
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

/** The answer when the service's answer is not one the relay may pass on. */
export function unusable(c: RelayContext, service: Service): Response {
  return service.refuse(c, 502, `${service.name}'s answer could not be read`);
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
