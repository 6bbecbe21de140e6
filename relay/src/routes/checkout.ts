// The payment service's routes: a checkout session made from the catalog for the caller's
// install, and a lookup of the caller's own sessions, which credits a paid one.
import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";

import { readToken } from "../caller";
import { choosePack, creationForm, isSessionId, sessionView } from "../checkoutRequest";
import { accountFor, ledgerDeps } from "../credits/ledger";
import { fulfil } from "../credits/purchases";
import { SessionOwners } from "../sessions";
import { callUpstream, isObject, type UpstreamCall } from "../upstream";
import {
  authenticate,
  giveBackUnserved,
  overLimit,
  passOn,
  serviceErrors,
  store,
  unrecognized,
  unusable,
  type RelayEnv,
  type RouteDeps,
  type Service,
} from "./service";

const BODY_LIMIT = 64 * 1024;
const TIME_LIMIT_MS = 30_000;
/** The most of the service's answer that is read: a session is a few kilobytes. */
export const PAYMENTS_ANSWER_LIMIT = 256 * 1024;
const FORM = "application/x-www-form-urlencoded";

/** The payment service as the caller knows it: its refusals in its own error format. */
export const PAYMENTS: Service = {
  name: "The payment service",
  refuse: (c, status, message, { headers, ...extra } = {}) =>
    c.json(
      { error: { type: status >= 500 ? "api_error" : "invalid_request_error", message, ...extra } },
      status,
      headers,
    ),
};

/** The caller of the payment service's routes, known by the install token as a bearer. */
export function paymentsCaller(deps: RouteDeps): MiddlewareHandler<RelayEnv> {
  return authenticate(
    PAYMENTS,
    deps,
    (c) => readToken(c.req.header("authorization"), true),
    "the Authorization header (Bearer)",
  );
}

/** Refuses the payment service's routes while the relay lacks the key; the start-up log names it. */
export function paymentsConfigured({ config }: RouteDeps): MiddlewareHandler<RelayEnv> {
  return async (c, next) => {
    if (config.paymentsKey === "") {
      return PAYMENTS.refuse(c, 503, "The relay has no payment key (RELAY_PAYMENTS_SECRET_KEY)");
    }
    await next();
  };
}

export function checkoutRoutes(deps: RouteDeps, timeLimitMs = TIME_LIMIT_MS): Hono<RelayEnv> {
  const { config, now } = deps;
  const owners = new SessionOwners(deps.db);
  const ledger = ledgerDeps(deps);
  const upstream: UpstreamCall = { timeLimitMs, maxBytes: PAYMENTS_ANSWER_LIMIT };
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(PAYMENTS, deps));

  const authenticated = paymentsCaller(deps);
  const configured = paymentsConfigured(deps);

  routes.post(
    "/",
    authenticated,
    configured,
    giveBackUnserved(deps),
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: (c) => PAYMENTS.refuse(c, 413, "The request body is too large"),
    }),
    async (c) => {
      if (config.returnSite === "") {
        return PAYMENTS.refuse(c, 503, "The relay has no return site (RELAY_RETURN_SITE)");
      }
      const type = (c.req.header("content-type") ?? "").split(";")[0].trim();
      if (type !== FORM) return PAYMENTS.refuse(c, 400, "The body must be form-encoded");
      // Counted from the headers: a caller over a limit costs no read.
      const limited = await overLimit(c, deps, PAYMENTS, "checkout");
      if (limited) return limited;
      const choice = choosePack(new URLSearchParams(await c.req.text()));
      if (!choice.ok) {
        return PAYMENTS.refuse(c, 400, choice.message, {
          code: "parameter_invalid",
          param: choice.param,
        });
      }

      const caller = c.get("caller");
      const { install } = caller;
      // The buyer's install has its account before anything is credited to it.
      await store(accountFor(ledger, caller, now()));
      const outcome = await callUpstream(
        `${config.paymentsBaseUrl}/v1/checkout/sessions`,
        {
          method: "POST",
          headers: { Authorization: `Bearer ${config.paymentsKey}`, "Content-Type": FORM },
          body: creationForm(choice.pack, choice.time, config.returnSite, install),
        },
        upstream,
      );
      if (outcome.kind !== "answer" || outcome.status < 200 || outcome.status > 299) {
        return passOn(c, deps, PAYMENTS, outcome);
      }
      const session = sessionView(outcome.value);
      if (typeof session.id !== "string" || !isSessionId(session.id)) {
        return unusable(c, PAYMENTS);
      }
      // A session the install cannot look up later is worse than none: its page is not shown.
      await store(owners.record(session.id, install, now()));
      return c.json(session);
    },
  );

  routes.get("/:id", authenticated, configured, giveBackUnserved(deps), async (c) => {
    const id = c.req.param("id");
    const missing = () =>
      PAYMENTS.refuse(c, 404, `No such checkout.session: '${id.slice(0, 210)}'`, {
        code: "resource_missing",
        param: "id",
      });
    if (!isSessionId(id)) return missing();
    const limited = await overLimit(c, deps, PAYMENTS, "lookup");
    if (limited) return limited;
    const owned = await store(owners.isOwner(id, c.get("caller").install));
    // Another install's session is answered exactly like one that does not exist.
    if (!owned) return missing();

    const outcome = await callUpstream(
      `${config.paymentsBaseUrl}/v1/checkout/sessions/${id}`,
      { method: "GET", headers: { Authorization: `Bearer ${config.paymentsKey}` } },
      upstream,
    );
    if (outcome.kind !== "answer" || outcome.status < 200 || outcome.status > 299) {
      return passOn(c, deps, PAYMENTS, outcome);
    }
    // Only the session asked for is answered; anything else the service said is not passed on.
    const session = outcome.value;
    if (!isObject(session) || session.id !== id) return unusable(c, PAYMENTS);
    // Whichever comes first, this lookup or the service's event, credits a paid session.
    await store(
      fulfil(ledger, session, {
        address: c.get("caller").address,
        now: now(),
        context: { requestId: c.get("requestId") },
      }),
    );
    return c.json(sessionView(session));
  });

  routes.all("/*", unrecognized(PAYMENTS));
  return routes;
}
