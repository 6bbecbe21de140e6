// A signed-in user's account: an install joins it with the user's session, which the app's own
// backend vouches for, leaves it with its install token alone, and a user with a session has the
// relay forget it. Refusals are in the payment service's format, as for the balance.
import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";

import { BACKEND_TIME_LIMIT_MS, checkSession } from "../backendSession";
import { forgetUser, isLinked, link, unlink, userTag } from "../credits/accounts";
import { ledgerDeps } from "../credits/ledger";
import { isObject, parseJson } from "../upstream";
import { PAYMENTS, paymentsCaller } from "./checkout";
import {
  giveBackUnserved,
  overLimit,
  serviceErrors,
  store,
  unrecognized,
  type RelayContext,
  type RelayEnv,
  type RouteDeps,
  type Service,
} from "./service";

const ACCOUNT: Service = { name: "The app's backend", refuse: PAYMENTS.refuse };

const BODY_LIMIT = 8 * 1024;
/** A session token goes into a header: visible ASCII only, and of a sane length. */
const SESSION_TOKEN = /^[\x21-\x7e]{1,4096}$/;

const OTHER_USER_MESSAGE =
  "This device is signed in to another account. Sign out of that account first.";

/** The session token of a `{"sessionToken": "…"}` body, or null. */
function sessionTokenOf(text: string): string | null {
  const body = parseJson(text);
  const token = isObject(body) ? body.sessionToken : undefined;
  return typeof token === "string" && SESSION_TOKEN.test(token) ? token : null;
}

export function accountRoutes(
  deps: RouteDeps,
  timeLimitMs = BACKEND_TIME_LIMIT_MS,
): Hono<RelayEnv> {
  const { config, db, log, now } = deps;
  const ledger = ledgerDeps(deps);
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(ACCOUNT, deps));

  const authenticated = paymentsCaller(deps);
  const withSession: MiddlewareHandler<RelayEnv>[] = [
    async (c, next) => {
      if (config.backendUrl === "") {
        return ACCOUNT.refuse(c, 503, "The relay has no backend address (RELAY_BACKEND_URL)");
      }
      await next();
    },
    giveBackUnserved(deps),
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: (c) => ACCOUNT.refuse(c, 413, "The request body is too large"),
    }),
  ];

  /**
   * The user whose session the body carries, as the backend says; or the refusal to answer.
   * Each check asks the backend, so it counts as a lookup, given back when the backend could
   * not be asked.
   */
  async function sessionUser(c: RelayContext): Promise<{ userId: string } | Response> {
    // Counted from the headers: a caller over a limit costs no read.
    const limited = await overLimit(c, deps, ACCOUNT, "lookup");
    if (limited) return limited;
    const token = sessionTokenOf(await c.req.text());
    if (token === null) {
      return ACCOUNT.refuse(c, 400, 'The body must be JSON with a "sessionToken"', {
        param: "sessionToken",
      });
    }
    const checked = await checkSession(config.backendUrl, token, timeLimitMs);
    if (checked.kind === "refused") {
      c.set("note", "session:refused");
      return ACCOUNT.refuse(c, 401, "The app's backend did not accept the session");
    }
    if (checked.kind === "unavailable") {
      c.set("note", `session:unavailable:${checked.detail}`);
      return ACCOUNT.refuse(c, 503, "The app's backend could not be asked; please try again");
    }
    return { userId: checked.userId };
  }

  routes.get("/", authenticated, async (c) =>
    c.json({ linked: await store(isLinked(db, c.get("caller").install)) }),
  );

  routes.post("/link", authenticated, ...withSession, async (c) => {
    const user = await sessionUser(c);
    if (user instanceof Response) return user;
    const outcome = await store(link(ledger, c.get("caller"), user.userId, now()));
    c.set("note", `link:${outcome.kind}`);
    if (outcome.kind === "other user") return ACCOUNT.refuse(c, 409, OTHER_USER_MESSAGE);
    if (outcome.kind !== "already linked") {
      log.info(
        {
          requestId: c.get("requestId"),
          account: outcome.accountId,
          user: userTag(user.userId),
          ...(outcome.kind === "joined"
            ? { scans: outcome.scans, installs: outcome.installs }
            : {}),
        },
        outcome.kind === "made" ? "account made for a user" : "install joined its user's account",
      );
    }
    return c.json({ linked: true });
  });

  routes.post("/unlink", authenticated, async (c) => {
    const left = await store(unlink(db, c.get("caller").install, now()));
    c.set("note", left ? "unlink:left" : "unlink:not linked");
    return c.json({ linked: false });
  });

  routes.post("/delete", authenticated, ...withSession, async (c) => {
    const user = await sessionUser(c);
    if (user instanceof Response) return user;
    const installs = await store(forgetUser(db, user.userId, now()));
    if (installs !== null) {
      log.info(
        { requestId: c.get("requestId"), user: userTag(user.userId), installs },
        "user forgotten",
      );
    }
    c.set("note", installs === null ? "delete:no account" : "delete:forgotten");
    return c.json({ linked: await store(isLinked(db, c.get("caller").install)) });
  });

  routes.all("/*", unrecognized(ACCOUNT));
  return routes;
}
