// The AI service's one route: the app's analysis, checked, paid for with a credit of the caller's
// install and sent on with the relay's key. The credit is charged only for an answer the app
// will keep, and once for all the requests that carry one idempotency key.
import type { IncomingMessage } from "node:http";

import { Hono, type MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

import { answerText, chargeableAnswer } from "@/contract/answerGates";
import { IDEMPOTENCY_KEY_HEADER } from "@/contract/idempotencyKey";

import { readAnalysis } from "../aiRequest";
import { announcedTooLarge, readBody } from "../body";
import { readToken } from "../caller";
import { reserve, settle, type Hold } from "../credits/holds";
import { keptAnswers, readIdempotencyKey, type KeptAnswer } from "../credits/idempotency";
import { accountFor, knownAccount, ledgerDeps } from "../credits/ledger";
import type { InFlightGate } from "../gate";
import { callUpstream, sentOnce, type UpstreamOutcome } from "../upstream";
import {
  REFUSAL_HEADER,
  authenticate,
  giveBackUnserved,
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
/**
 * Past the AI time limit, by this much, a credit held or a key claimed belongs to an analysis
 * that is gone.
 */
export const ANALYSIS_MARGIN_MS = 30_000;
/** The most of the service's answer that is read: a listing is a few kilobytes. */
const ANSWER_LIMIT = 4 * 1024 * 1024;
const API_VERSION = "2023-06-01";
/** What a caller turned away while the relay is busy waits: about as long as a place takes to free. */
const BUSY_RETRY_S = 5;

/** The AI service's error types by status. */
const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  402: "billing_error",
  403: "permission_error",
  404: "not_found_error",
  408: "invalid_request_error",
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

const tooLarge = (c: RelayContext) =>
  AI.refuse(c, 413, "Request exceeds the maximum allowed number of bytes.");

const busy = (c: RelayContext) => {
  c.set("note", "busy");
  return AI.refuse(c, 503, `The relay is busy; try again in ${BUSY_RETRY_S} seconds`, {
    headers: { "retry-after": String(BUSY_RETRY_S), [REFUSAL_HEADER]: "busy" },
  });
};

/** The balance an answer leaves, which the app shows without asking again. */
const SCANS_LEFT = "scans-left";

/** The relay's own refusal for want of credits; nothing was sent on. */
function noScansLeft(c: RelayContext): Response {
  c.set("note", "credits:none");
  return AI.refuse(c, 402, "No scans left.", {
    headers: { [REFUSAL_HEADER]: "credits", [SCANS_LEFT]: "0" },
  });
}

/** Whether the service's outcome is a listing the app keeps, judged by the app's own checks. */
function chargeable(outcome: UpstreamOutcome): boolean {
  if (outcome.kind !== "answer" || outcome.status < 200 || outcome.status > 299) return false;
  try {
    chargeableAnswer(answerText(outcome.value));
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

type Received = { ok: true; body: Buffer[] } | { ok: false; answer: (c: RelayContext) => Response };

/**
 * The request's body read and checked, as the bytes to send on. Its own function, so that what
 * was received is let go before the service is called.
 */
async function receive(incoming: IncomingMessage): Promise<Received> {
  const body = await readBody(incoming, BODY_LIMIT);
  if (body.kind === "too large") return { ok: false, answer: tooLarge };
  if (body.kind === "aborted") {
    return {
      ok: false,
      answer: (c) => {
        c.set("note", "upload aborted");
        return AI.refuse(c, 408, "The request body did not arrive in full");
      },
    };
  }
  const analysis = readAnalysis(body.bytes);
  if (!analysis.ok) return { ok: false, answer: (c) => AI.refuse(c, 400, analysis.message) };
  return { ok: true, body: analysis.body };
}

export function aiRoutes(
  deps: RouteDeps,
  gate: InFlightGate,
  timeLimitMs = AI_TIME_LIMIT_MS,
): Hono<RelayEnv> {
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

  // Everything here is decided from the headers, before a byte of the body is read: a request
  // turned away costs the relay no read, and counts in no limit. A known caller without credits
  // is among them, unless its idempotency key was charged already: that answer comes back as it
  // was, whatever the balance or the limits now. A new install is made (below) only once its
  // request has passed the limits, so that made-up tokens cannot fill the books.
  const beforeTheBody: MiddlewareHandler<RelayEnv> = async (c, next) => {
    // Refused while the relay lacks the key; the start-up log names it.
    if (config.aiKey === "") {
      return AI.refuse(c, 503, "The relay has no AI service key (RELAY_AI_KEY)");
    }
    const key = readIdempotencyKey(c.req.header(IDEMPOTENCY_KEY_HEADER));
    if (!key.ok) return AI.refuse(c, 400, key.message);
    if (announcedTooLarge(c.env.incoming, BODY_LIMIT)) return tooLarge(c);
    if (!gate.open) return busy(c);
    const known = await store(knownAccount(deps.db, c.get("caller").install));
    if (key.key !== null) {
      const kept = known && (await store(answers.settled(known.id, key.key, c.req.raw.signal)));
      if (kept) return replay(c, kept);
      c.set("idempotencyKey", key.key);
    }
    if (known?.balance === 0) return noScansLeft(c);
    if (known) c.set("account", known.id);
    const limited = await overLimit(c, deps, AI, "analysis");
    if (limited) return limited;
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
   * The analysis itself: the credit held, the body read, the service called and the credit
   * settled by its answer, which is kept for `key` when charged. Answers the response and
   * whether its answer was kept.
   */
  const analyse = async (
    c: RelayContext,
    accountId: number,
    key?: string,
  ): Promise<{ result: Response; kept: boolean }> => {
    // The credit is held before the body is read: a caller with none to spend (spent by its
    // other analyses meanwhile, or a new install that got no free scans) costs no read.
    const reserved = await store(reserve(deps.db, accountId, now()));
    if (!reserved) return { result: noScansLeft(c), kept: false };
    const received = await receive(c.env.incoming);
    if (!received.ok) {
      await settleHold(c, reserved.hold, false);
      return { result: received.answer(c), kept: false };
    }

    const { body, length } = sentOnce(received.body);
    const outcome = await callUpstream(
      `${config.aiBaseUrl}/v1/messages`,
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": String(length),
          "x-api-key": config.aiKey,
          "anthropic-version": API_VERSION,
        },
        body,
        duplex: "half",
      },
      { timeLimitMs, maxBytes: ANSWER_LIMIT, callerGone: c.req.raw.signal },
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
    giveBackUnserved(deps),
    beforeTheBody,
    async (c) => {
      // Another request may have taken the last place while this one was counted.
      const leave = gate.enter();
      if (!leave) return busy(c);
      try {
        const accountId =
          c.get("account") ?? (await store(accountFor(ledger, c.get("caller"), now()))).id;
        const key = c.get("idempotencyKey");
        if (key === undefined) return (await analyse(c, accountId)).result;
        // Once for all the requests with the caller's key: those that come while the first is
        // under way wait for its answer, and a charged answer is given to every later one.
        const turn = await store(
          answers.once(accountId, key, c.req.raw.signal, () => analyse(c, accountId, key)),
        );
        // The caller hung up while another request with its key was under way.
        if (turn === null) return passOn(c, deps, AI, { kind: "abandoned" });
        return turn.kind === "kept" ? replay(c, turn.answer) : turn.result;
      } finally {
        leave();
      }
    },
  );

  routes.all("/*", unrecognized(AI));
  return routes;
}
