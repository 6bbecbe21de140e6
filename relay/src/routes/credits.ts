// The caller's balance, for the app to show: `{ "credits": N }`. Reading it is a first contact
// as an analysis or a checkout is, so a new install learns its free scans here.
import { Hono } from "hono";

import { accountFor, ledgerDeps } from "../credits/ledger";
import { PAYMENTS, paymentsCaller } from "./checkout";
import {
  overLimit,
  serviceErrors,
  store,
  unrecognized,
  type RelayEnv,
  type RouteDeps,
} from "./service";

export function creditRoutes(deps: RouteDeps): Hono<RelayEnv> {
  const ledger = ledgerDeps(deps);
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(PAYMENTS, deps));

  routes.get("/", paymentsCaller(deps), async (c) => {
    // Counted as a lookup: the app reads its balance where it would look a session up.
    const limited = await overLimit(c, deps, PAYMENTS, "lookup");
    if (limited) return limited;
    const account = await store(accountFor(ledger, c.get("caller"), deps.now()));
    return c.json({ credits: account.balance });
  });

  routes.all("/*", unrecognized(PAYMENTS));
  return routes;
}
