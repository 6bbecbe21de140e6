// The payment service's customer portal, where the buyer of a plan cancels or resumes it and
// changes the card it is paid with: a portal session for the customer of the caller's plan,
// returning to the return site's "/plan-updated". The app opens the address answered.
import { Hono } from "hono";

import { knownAccount } from "../credits/ledger";
import { customerOf } from "../credits/plans";
import { callUpstream, isObject } from "../upstream";
import { PAYMENTS, PAYMENTS_ANSWER_LIMIT, paymentsCaller, paymentsConfigured } from "./checkout";
import {
  giveBackUnserved,
  overLimit,
  passOn,
  serviceErrors,
  store,
  unrecognized,
  unusable,
  type RelayEnv,
  type RouteDeps,
} from "./service";

const TIME_LIMIT_MS = 30_000;

export function portalRoutes(deps: RouteDeps, timeLimitMs = TIME_LIMIT_MS): Hono<RelayEnv> {
  const { config } = deps;
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(PAYMENTS, deps));

  routes.post(
    "/",
    paymentsCaller(deps),
    paymentsConfigured(deps),
    giveBackUnserved(deps),
    async (c) => {
      if (config.returnSite === "") {
        return PAYMENTS.refuse(c, 503, "The relay has no return site (RELAY_RETURN_SITE)");
      }
      // A portal session costs the service a call as a checkout does, and counts as one.
      const limited = await overLimit(c, deps, PAYMENTS, "checkout");
      if (limited) return limited;
      const account = await store(knownAccount(deps.db, c.get("caller").install));
      const customer = account ? await store(customerOf(deps.db, account.id)) : null;
      if (customer === null) {
        return PAYMENTS.refuse(c, 404, "This install has no plan to manage", {
          code: "resource_missing",
        });
      }
      const outcome = await callUpstream(
        `${config.paymentsBaseUrl}/v1/billing_portal/sessions`,
        {
          method: "POST",
          headers: {
            Authorization: `Bearer ${config.paymentsKey}`,
            "Content-Type": "application/x-www-form-urlencoded",
          },
          body: new URLSearchParams({
            customer,
            return_url: `${config.returnSite}/plan-updated`,
          }).toString(),
        },
        { timeLimitMs, maxBytes: PAYMENTS_ANSWER_LIMIT },
      );
      if (outcome.kind !== "answer" || outcome.status < 200 || outcome.status > 299) {
        return passOn(c, deps, PAYMENTS, outcome);
      }
      const session = outcome.value;
      if (
        !isObject(session) ||
        typeof session.url !== "string" ||
        !/^https?:\/\//.test(session.url)
      ) {
        return unusable(c, PAYMENTS);
      }
      // Only the address: the session names the customer, which the app has no use for.
      return c.json({ url: session.url });
    },
  );

  routes.all("/*", unrecognized(PAYMENTS));
  return routes;
}
