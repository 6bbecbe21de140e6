// The AI service's one route: the app's analysis, checked and sent on with the relay's key.
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";

import { readAnalysis } from "../aiRequest";
import { readToken } from "../caller";
import { callUpstream } from "../upstream";
import {
  authenticate,
  overLimit,
  passOn,
  serviceErrors,
  unrecognized,
  type RelayEnv,
  type RouteDeps,
  type Service,
} from "./service";

/** The service's own request limit. */
const BODY_LIMIT = 32 * 1024 * 1024;
const TIME_LIMIT_MS = 90_000;
const API_VERSION = "2023-06-01";

/** The AI service's error types by status. */
const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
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

export function aiRoutes(deps: RouteDeps, timeLimitMs = TIME_LIMIT_MS): Hono<RelayEnv> {
  const { config } = deps;
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(AI, deps));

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

      const outcome = await callUpstream(
        `${config.aiBaseUrl}/v1/messages`,
        {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-api-key": config.aiKey,
            "anthropic-version": API_VERSION,
          },
          body: analysis.body,
        },
        timeLimitMs,
        c.req.raw.signal,
      );
      return passOn(c, deps, AI, outcome);
    },
  );

  routes.all("/*", unrecognized(AI));
  return routes;
}
