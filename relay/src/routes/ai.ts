// The AI service's one route: the app's analysis, checked, paid for with a credit of the caller's
// install and sent on with the relay's key. The credit is charged only for an answer the app
// will keep, and once for all the requests that carry one idempotency key.
import { Hono, type MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ContentfulStatusCode } from "hono/utils/http-status";

import { answerText, chargeableAnswer } from "@/contract/answerGates";
import { IDEMPOTENCY_KEY_HEADER } from "@/contract/idempotencyKey";

import { readAnalysis } from "../aiRequest";
import { readToken } from "../caller";
import { reserve, settle, type Hold } from "../credits/holds";
import { keptAnswers, readIdempotencyKey, type KeptAnswer } from "../credits/idempotency";
import { accountFor, knownAccount, ledgerDeps } from "../credits/ledger";
import { callUpstream, type UpstreamOutcome } from "../upstream";
import {
  authenticate,
  overLimit,
  passOn,
  serviceErrors,
  store,
  unrecognized,
  type RelayContext,
  type RelayEnv,
  type RouteDeps,
  type Service,
} from "./service";

/** The service's own request limit. */
const BODY_LIMIT = 32 * 1024 * 1024;
export const AI_TIME_LIMIT_MS = 90_000;
/** Past the AI time limit, by this much, a credit held or a key claimed belongs to an analysis that is gone. */
export const ANALYSIS_MARGIN_MS = 30_000;
const API_VERSION = "2023-06-01";

/** The AI service's error types by status. */
const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  402: "billing_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
};

/** The AI service as the caller knows it: its refusals in its own error format. */
const AI: Service = {
  name: "The AI service",
  refuse: (c, status, message, { headers } = {}) =>
    c.json(
      { type: "error", error: { type: ERROR_TYPES[status] ?? "api_error", message } },
      status,
      headers,
    ),
};

/** The balance an answer leaves, which the app shows without asking again. */
const SCANS_LEFT = "scans-left";

/** The relay's own refusal for want of credits; nothing was sent on. */
function noScansLeft(c: RelayContext): Response {
  c.set("note", "credits:none");
  return AI.refuse(c, 402, "No scans left.", {
    headers: { "relay-refusal": "credits", [SCANS_LEFT]: "0" },
  });
}

/** Whether the service's outcome is a listing the app keeps, judged by the app's own checks. */
function chargeable(outcome: UpstreamOutcome): boolean {
  if (outcome.kind !== "answer" || outcome.status < 200 || outcome.status > 299) return false;
  try {
    chargeableAnswer(answerText(JSON.parse(outcome.text)));
    return true;
  } catch {
    return false;
  }
}

/** The answer charged for a key, given again as it was first given. */
function replay(c: RelayContext, kept: KeptAnswer): Response {
  c.set("note", "idempotency:replayed");
  return c.body(kept.text, kept.status as ContentfulStatusCode, {
    "content-type": kept.contentType,
    [SCANS_LEFT]: String(kept.scansLeft),
    "idempotent-replayed": "true",
  });
}

export function aiRoutes(deps: RouteDeps, timeLimitMs = AI_TIME_LIMIT_MS): Hono<RelayEnv> {
  const { config, now } = deps;
  const ledger = ledgerDeps(deps);
  const answers = keptAnswers({
    db: deps.db,
    log: deps.log,
    now,
    claimLifetimeMs: timeLimitMs + ANALYSIS_MARGIN_MS,
  });
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(AI, deps));

  const idempotencyKey: MiddlewareHandler<RelayEnv> = async (c, next) => {
    const reading = readIdempotencyKey(c.req.header(IDEMPOTENCY_KEY_HEADER));
    if (!reading.ok) return AI.refuse(c, 400, reading.message);
    if (reading.key !== null) c.set("idempotencyKey", reading.key);
    await next();
  };

  // A known caller without credits is refused from its headers alone, before its photos are
  // read, unless its key was charged already: that answer comes back whatever the balance. A new
  // install is made only once its request has passed the limits, so that made-up tokens cannot
  // fill the books.
  const hasCredit: MiddlewareHandler<RelayEnv> = async (c, next) => {
    const known = await store(knownAccount(deps.db, c.get("caller").install));
    const key = c.get("idempotencyKey");
    if (known && key !== undefined) {
      const kept = await store(answers.settled(known.id, key, c.req.raw.signal));
      if (kept) return replay(c, kept);
    }
    if (known?.balance === 0) return noScansLeft(c);
    if (known) c.set("account", known.id);
    await next();
  };

  /**
   * Charges the hold or gives it back; a failure leaves it to the sweep, which gives it back.
   * `keep` keeps a charged answer for its key (see `KeptAnswers.charge`). Answers whether it did.
   */
  const settleHold = async (
    c: RelayContext,
    hold: Hold,
    charge: boolean,
    keep?: { key: string; answer: Omit<KeptAnswer, "scansLeft"> },
  ): Promise<boolean> => {
    try {
      const { settled, balance, kept } =
        charge && keep
          ? await answers.charge(hold, keep.key, keep.answer)
          : { ...(await settle(deps.db, hold, charge, now())), kept: false };
      if (!settled) {
        deps.log.warn(
          { requestId: c.get("requestId"), hold: hold.id },
          "a scan's hold was given back before its answer came",
        );
      } else if (keep && charge && !kept) {
        deps.log.warn(
          { requestId: c.get("requestId") },
          "a charged answer was too large to keep for its idempotency key",
        );
      }
      c.header(SCANS_LEFT, String(balance));
      return kept;
    } catch (error) {
      deps.log.error(
        { requestId: c.get("requestId"), hold: hold.id, err: (error as Error).message },
        "a scan's credit could not be settled; the sweep gives it back",
      );
      return false;
    }
  };

  /**
   * Reserves the caller's credit, sends the analysis on and settles the credit by its answer,
   * keeping a charged one for `key`. Answers the response and whether its answer was kept.
   */
  const forward = async (
    c: RelayContext,
    accountId: number,
    body: Uint8Array<ArrayBuffer>,
    key?: string,
  ): Promise<{ result: Response; kept: boolean }> => {
    const reserved = await store(reserve(deps.db, accountId, now()));
    // Spent by the caller's other analyses since its headers were read, or a new install that
    // got no free scans.
    if (!reserved) return { result: noScansLeft(c), kept: false };

    const outcome = await callUpstream(
      `${config.aiBaseUrl}/v1/messages`,
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-api-key": config.aiKey,
          "anthropic-version": API_VERSION,
        },
        body,
      },
      timeLimitMs,
      c.req.raw.signal,
    );
    // A caller that hung up gets nothing, so pays nothing.
    const charge = chargeable(outcome) && !c.req.raw.signal.aborted;
    const keep =
      key !== undefined && outcome.kind === "answer"
        ? {
            key,
            answer: {
              status: outcome.status,
              contentType: outcome.contentType,
              text: outcome.text,
            },
          }
        : undefined;
    const kept = await settleHold(c, reserved.hold, charge, keep);
    return { result: passOn(c, deps, AI, outcome), kept };
  };

  routes.post(
    "/",
    authenticate(AI, deps, (c) => readToken(c.req.header("x-api-key"), false), "x-api-key"),
    // Refused while the relay lacks the key; the start-up log names it.
    async (c, next) => {
      if (config.aiKey === "") {
        return AI.refuse(c, 503, "The relay has no AI service key (RELAY_AI_KEY)");
      }
      await next();
    },
    idempotencyKey,
    hasCredit,
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: (c) => AI.refuse(c, 413, "Request exceeds the maximum allowed number of bytes."),
    }),
    async (c) => {
      // The request's own body, not Hono's copy of it, which would live as long as the request.
      const analysis = readAnalysis(await c.req.raw.text());
      if (!analysis.ok) return AI.refuse(c, 400, analysis.message);
      const limited = await overLimit(c, deps, AI, "analysis");
      if (limited) return limited;
      const accountId =
        c.get("account") ?? (await store(accountFor(ledger, c.get("caller"), now()))).id;
      const key = c.get("idempotencyKey");
      if (key === undefined) return (await forward(c, accountId, analysis.body)).result;
      // Once for all the requests with the caller's key: those that come while the first is
      // under way wait for its answer, and a charged answer is given to every later one.
      const turn = await store(
        answers.once(accountId, key, c.req.raw.signal, () =>
          forward(c, accountId, analysis.body, key),
        ),
      );
      // The caller hung up while another request with its key was under way.
      if (turn === null) return AI.refuse(c, 408, "The request was abandoned");
      return turn.kind === "kept" ? replay(c, turn.answer) : turn.result;
    },
  );

  routes.all("/*", unrecognized(AI));
  return routes;
}
