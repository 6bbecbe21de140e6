// The caller's balance and plan, for the app to show: `{ "credits": N }`, with `"plan"` when the
// install's account has one (see `PlanView`). Reading it is a first contact as an analysis or a
// checkout is, so a new install learns its free scans here.
import { Hono } from "hono";

import { accountFor, ledgerDeps } from "../credits/ledger";
import { standingOf, type PlanView } from "../credits/plans";
import { PAYMENTS, paymentsCaller } from "./checkout";
import {
  overLimit,
  serviceErrors,
  store,
  unrecognized,
  type RelayEnv,
  type RouteDeps,
} from "./service";

const answer = ({ balance, plan }: { balance: number; plan: PlanView | null }) =>
  plan === null ? { credits: balance } : { credits: balance, plan };

export function creditRoutes(deps: RouteDeps): Hono<RelayEnv> {
  const ledger = ledgerDeps(deps);
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(PAYMENTS, deps));

  routes.get("/", paymentsCaller(deps), async (c) => {
    const caller = c.get("caller");
    // A known install's read costs less than counting it would.
    const known = await store(standingOf(deps.db, caller.install));
    if (known) return c.json(answer(known));
    // A new one is made only within the lookup limits, so that made-up tokens cannot fill the
    // books.
    const limited = await overLimit(c, deps, PAYMENTS, "lookup");
    if (limited) return limited;
    // A new install has bought no plan yet.
    const account = await store(accountFor(ledger, caller, deps.now()));
    return c.json({ credits: account.balance });
  });

  routes.all("/*", unrecognized(PAYMENTS));
  return routes;
}
