// The AI service's one route: the app's analysis, checked and sent on with the relay's key.
import type { IncomingMessage } from "node:http";

import { Hono, type MiddlewareHandler } from "hono";

import { readAnalysis } from "../aiRequest";
import { announcedTooLarge, readBody } from "../body";
import { readToken } from "../caller";
import type { InFlightGate } from "../gate";
import { callUpstream, sentOnce } from "../upstream";
import {
  REFUSAL_HEADER,
  authenticate,
  giveBackUnserved,
  overLimit,
  passOn,
  serviceErrors,
  unrecognized,
  type RelayContext,
  type RelayEnv,
  type RouteDeps,
  type Service,
} from "./service";

/** The service's own request limit. */
const BODY_LIMIT = 32 * 1024 * 1024;
const TIME_LIMIT_MS = 90_000;
/** The most of the service's answer that is read: a listing is a few kilobytes. */
const ANSWER_LIMIT = 4 * 1024 * 1024;
const API_VERSION = "2023-06-01";
/** What a caller turned away while the relay is busy waits: about as long as a place takes to free. */
const BUSY_RETRY_S = 5;

/** The AI service's error types by status. */
const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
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
  timeLimitMs = TIME_LIMIT_MS,
): Hono<RelayEnv> {
  const { config } = deps;
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(AI, deps));

  // Everything here is decided from the headers, before a byte of the body is read: a request
  // turned away costs the relay no read, and counts in no limit.
  const beforeTheBody: MiddlewareHandler<RelayEnv> = async (c, next) => {
    // Refused while the relay lacks the key; the start-up log names it.
    if (config.aiKey === "") {
      return AI.refuse(c, 503, "The relay has no AI service key (RELAY_AI_KEY)");
    }
    if (announcedTooLarge(c.env.incoming, BODY_LIMIT)) return tooLarge(c);
    if (!gate.open) return busy(c);
    const limited = await overLimit(c, deps, AI, "analysis");
    if (limited) return limited;
    await next();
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
        const received = await receive(c.env.incoming);
        if (!received.ok) return received.answer(c);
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
        return passOn(c, deps, AI, outcome);
      } finally {
        leave();
      }
    },
  );

  routes.all("/*", unrecognized(AI));
  return routes;
}
