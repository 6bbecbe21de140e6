// Stand-in for the AI service's Messages API.
//
//   POST /v1/messages      checked the way the real service checks it (the key, as x-api-key or
//                          as a bearer token; a dated version header; the direct-browser-access
//                          header on requests from a browser page, which carry an Origin; content
//                          type; body shape), then answered in its message envelope, or in its
//                          error envelope ({ type: "error" })
//
// The app's request is always the same shape, so the answer is chosen by a scenario:
//   ok        (default) a specific listing that passes both of the app's gates
//   prose     the same listing wrapped in a sentence and a code fence
//   refuse    the service's own verdict says not to charge (first gate)
//   generic   a confident answer with a name too generic to sell from (second gate)
//   garbage   prose with no JSON object in it
//   broken    a "{ ... }" stretch that is not JSON
//   empty     a message with an empty content array
//   400 | 401 | 429 | 500 | 503 | 529   that status in the error envelope
//   drop      the connection is closed without an answer
//   slow      the listing after `delayMs` (default SANDBOX_AI_SLOW_MS, else 3000; the setting
//             may be a range, "MIN-MAX", for a delay drawn from it each time)
//   hang      no answer at all, until the client gives up
//
// Test controls (not part of the real service):
//   POST /__sandbox/ai/scenario   JSON { scenario, times = 1, images?, photoLength?, delayMs? }
//                                 queues a scenario for the next `times` requests; with `images`,
//                                 only for requests carrying that many photos, and with
//                                 `photoLength`, only for those whose first photo's Base64 text
//                                 is that long (one test's own photo), so parallel tests can keep
//                                 apart
//   GET  /__sandbox/ai/requests   every request received (photo data shortened, key redacted)
//   POST /__sandbox/ai/reset      forgets the queue and the requests
//
// The expected key is SANDBOX_AI_KEY, "sk-sandbox-ai" unless set; the scenario when nothing is
// queued is SANDBOX_AI_SCENARIO, "ok" unless set.
import { delaySetting, readBody, sendJson } from "./http.mjs";

const MESSAGES = "/v1/messages";
const CONTROL = "/__sandbox/ai";
// The dated versions the service accepts: the app's, and the one the service's current SDK sends.
const API_VERSIONS = new Set(["2023-01-01", "2023-06-01", "2026-10-21"]);
const MEDIA_TYPES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);
/** A character that Base64 text cannot hold anywhere. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * Base64 text, padded with at most two "=": what /^[A-Za-z0-9+/]*={0,2}$/ takes. Searched for a
 * stray character instead, since that pattern took 2 ms over a photo of a quarter megabyte,
 * which at 50 analyses a second kept the stand-in itself queueing.
 */
function isBase64(text) {
  if (NOT_BASE64.test(text)) return false;
  const pad = text.indexOf("=");
  return pad < 0 || (pad >= text.length - 2 && text.endsWith("=".repeat(text.length - pad)));
}

const ERRORS = {
  400: ["invalid_request_error", "messages: the request could not be processed"],
  401: ["authentication_error", "invalid x-api-key"],
  429: ["rate_limit_error", "Number of requests has exceeded your rate limit"],
  500: ["api_error", "Internal server error"],
  503: ["api_error", "Service temporarily unavailable"],
  529: ["overloaded_error", "Overloaded"],
};
const SCENARIOS = new Set([
  "ok",
  "prose",
  "refuse",
  "generic",
  "garbage",
  "broken",
  "empty",
  "drop",
  "slow",
  "hang",
  ...Object.keys(ERRORS),
]);

export function init(ctx) {
  const fallback = process.env.SANDBOX_AI_SCENARIO || "ok";
  if (!SCENARIOS.has(fallback))
    throw new Error(`SANDBOX_AI_SCENARIO: unknown scenario ${fallback}`);
  ctx.ai = {
    key: process.env.SANDBOX_AI_KEY || "sk-sandbox-ai",
    fallback,
    slowMs: delaySetting(process.env.SANDBOX_AI_SLOW_MS, 3000),
    queue: [],
    requests: [],
    count: 0,
  };
}

function sendError(res, status, type, message) {
  sendJson(
    res,
    status,
    { type: "error", error: { type, message } },
    { "request-id": `req_sandbox_${Date.now()}` },
  );
}

/** A listing for `images` photos that passes the app's gates. */
function listing(images) {
  return {
    should_consume_scan: true,
    quality_score: 91,
    confidence: 0.93,
    item_name: "Sony DualShock 4 Wireless Controller",
    listing_title: "Sony DualShock 4 Wireless Controller CUH-ZCT2U Jet Black - Tested, Works",
    category: "Video Game Controllers",
    condition: "Good",
    price_low: 28,
    price_high: 45,
    best_price: 36,
    best_platform: "eBay",
    description: `Genuine Sony DualShock 4 controller in jet black, identified from ${images} photo${
      images === 1 ? "" : "s"
    }. Buttons, sticks and light bar tested and working; light wear on the grips.`,
    details: ["Model CUH-ZCT2U", "Works with PS4 and PC", "Light wear on the grips"],
    keywords: ["dualshock 4", "ps4 controller", "sony wireless controller"],
    flip_score: 74,
    flip_explanation: "Steady demand, good margin over typical buy-in prices, sells within days.",
    est_fees: 4.68,
    est_shipping: 6,
  };
}

/** The answer text of a scenario that answers with a message. */
function answerText(scenario, images) {
  switch (scenario) {
    case "prose":
      return `Here is the listing:\n\`\`\`json\n${JSON.stringify(listing(images), null, 2)}\n\`\`\`\nGood luck with the sale!`;
    case "refuse":
      return JSON.stringify({
        ...listing(images),
        should_consume_scan: false,
        quality_score: 42,
        confidence: 0.35,
        item_name: "Controller",
        description: "The photos are too blurry to read the brand or the model number.",
      });
    case "generic":
      return JSON.stringify({ ...listing(images), item_name: "Game controller" });
    case "garbage":
      return "I am not able to tell what this item is from these photos.";
    case "broken":
      return '{ "should_consume_scan": true, "quality_score": 91, "item_name": }';
    default:
      return JSON.stringify(listing(images));
  }
}

function sendMessage(res, body, scenario, images) {
  const content =
    scenario === "empty" ? [] : [{ type: "text", text: answerText(scenario, images) }];
  const output = content.reduce((n, block) => n + block.text.length, 0);
  sendJson(res, 200, {
    id: `msg_sandbox_${Date.now()}`,
    type: "message",
    role: "assistant",
    model: body.model,
    content,
    stop_reason: "end_turn",
    stop_sequence: null,
    usage: { input_tokens: 1600 * images + 700, output_tokens: Math.ceil(output / 4) },
  });
}

/** The key the request carries: its x-api-key, else a bearer token, as the service's SDK sends it. */
function presentedKey(req) {
  const key = req.headers["x-api-key"];
  if (key) return { key, header: "x-api-key" };
  const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
  return bearer ? { key: bearer[1], header: "authorization" } : null;
}

/** What the real service would refuse in the request's headers, or null. */
function headerFault(req, state) {
  const presented = presentedKey(req);
  if (!presented) return [401, "authentication_error", "x-api-key header is required"];
  if (presented.key !== state.key) {
    return [401, "authentication_error", `invalid ${presented.header}`];
  }
  const version = req.headers["anthropic-version"];
  if (!version) return [400, "invalid_request_error", "anthropic-version: header is required"];
  if (!API_VERSIONS.has(version)) {
    return [400, "invalid_request_error", `anthropic-version: invalid version ${version}`];
  }
  // Only a browser page sends an Origin; a server calling the service has no header to add.
  if (
    req.headers.origin !== undefined &&
    req.headers["anthropic-dangerous-direct-browser-access"] !== "true"
  ) {
    return [
      401,
      "authentication_error",
      "CORS requests must set 'anthropic-dangerous-direct-browser-access' header",
    ];
  }
  if (!/^application\/json\b/.test(req.headers["content-type"] ?? "")) {
    return [400, "invalid_request_error", "content-type must be application/json"];
  }
  return null;
}

/** What the real service would refuse in the body, or null; also counts the photos. */
function bodyFault(body) {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return "body: not an object";
  if (typeof body.model !== "string" || body.model === "") return "model: Field required";
  if (!Number.isInteger(body.max_tokens) || body.max_tokens < 1) {
    return "max_tokens: must be a positive whole number";
  }
  if (
    body.temperature !== undefined &&
    (typeof body.temperature !== "number" || body.temperature < 0 || body.temperature > 1)
  ) {
    return "temperature: must be between 0 and 1";
  }
  if (!Array.isArray(body.messages) || body.messages.length === 0) {
    return "messages: at least one message is required";
  }
  for (const [i, message] of body.messages.entries()) {
    if (message?.role !== "user" && message?.role !== "assistant") {
      return `messages.${i}.role: must be user or assistant`;
    }
    if (!Array.isArray(message.content) || message.content.length === 0) {
      return `messages.${i}.content: at least one block is required`;
    }
    for (const [j, block] of message.content.entries()) {
      const at = `messages.${i}.content.${j}`;
      if (block?.type === "text") {
        if (typeof block.text !== "string" || block.text === "")
          return `${at}.text: must not be empty`;
      } else if (block?.type === "image") {
        const source = block.source;
        if (source?.type !== "base64") return `${at}.source.type: must be base64`;
        if (!MEDIA_TYPES.has(source.media_type)) return `${at}.source.media_type: not supported`;
        if (typeof source.data !== "string" || source.data === "" || !isBase64(source.data)) {
          return `${at}.source.data: not valid base64`;
        }
      } else {
        return `${at}.type: unknown block type`;
      }
    }
  }
  return null;
}

function imageCount(body) {
  return (body?.messages ?? [])
    .flatMap((m) => (Array.isArray(m?.content) ? m.content : []))
    .filter((b) => b?.type === "image").length;
}

/** The request as the tests may read it: photo data shortened, the key never kept. */
function summary(req, body, state) {
  const headers = { ...req.headers };
  if (headers["x-api-key"] !== undefined) {
    headers["x-api-key"] = headers["x-api-key"] === state.key ? "[valid]" : "[invalid]";
  }
  if (headers.authorization !== undefined) {
    headers.authorization =
      headers.authorization === `Bearer ${state.key}` ? "[valid]" : "[invalid]";
  }
  const shorten = (block) =>
    block?.type === "image" && typeof block.source?.data === "string"
      ? { ...block, source: { ...block.source, data: `<${block.source.data.length} chars>` } }
      : block;
  const shortBody =
    body && Array.isArray(body.messages)
      ? {
          ...body,
          messages: body.messages.map((m) =>
            Array.isArray(m?.content) ? { ...m, content: m.content.map(shorten) } : m,
          ),
        }
      : body;
  return { at: new Date().toISOString(), headers, body: shortBody, images: imageCount(body) };
}

/** The Base64 length of the request's first photo, or null when it has none. */
function firstPhotoLength(body) {
  const image = (body?.messages ?? [])
    .flatMap((m) => (Array.isArray(m?.content) ? m.content : []))
    .find((b) => b?.type === "image");
  return typeof image?.source?.data === "string" ? image.source.data.length : null;
}

/** The next queued scenario that fits a request, else the default. */
function takeScenario(state, images, photoLength) {
  const index = state.queue.findIndex(
    (entry) =>
      (entry.images === undefined || entry.images === images) &&
      (entry.photoLength === undefined || entry.photoLength === photoLength),
  );
  if (index < 0) return { scenario: state.fallback };
  const entry = state.queue[index];
  entry.times -= 1;
  if (entry.times <= 0) state.queue.splice(index, 1);
  return entry;
}

async function handleMessages(req, res, ctx) {
  const state = ctx.ai;
  const raw = (await readBody(req)).toString("utf8");
  let body = null;
  try {
    body = JSON.parse(raw);
  } catch {
    // Reported below, once the headers have been checked.
  }
  const record = summary(req, body, state);
  state.requests.push(record);
  const answer = (status, scenario) => Object.assign(record, { status, scenario });

  const fault = headerFault(req, state);
  if (fault) {
    answer(fault[0], "checked");
    return sendError(res, ...fault);
  }
  if (body === null) {
    answer(400, "checked");
    return sendError(
      res,
      400,
      "invalid_request_error",
      "There was an issue with the request body: invalid JSON",
    );
  }
  const invalid = bodyFault(body);
  if (invalid) {
    answer(400, "checked");
    return sendError(res, 400, "invalid_request_error", invalid);
  }

  const { scenario, delayMs } = takeScenario(state, record.images, firstPhotoLength(body));
  ctx.log(`ai: ${record.images} photo(s), scenario ${scenario}`);
  if (ERRORS[scenario]) {
    answer(Number(scenario), scenario);
    const [type, message] = ERRORS[scenario];
    return sendError(res, Number(scenario), type, message);
  }
  if (scenario === "drop") {
    answer(0, scenario);
    return req.socket.destroy();
  }
  if (scenario === "hang") {
    answer(0, scenario);
    return;
  }
  if (scenario === "slow") {
    await new Promise((resolve) => setTimeout(resolve, delayMs ?? state.slowMs()));
    if (res.destroyed) return answer(0, scenario);
  }
  answer(200, scenario);
  sendMessage(res, body, scenario, record.images);
}

async function handleControl(req, res, url, state) {
  const path = url.pathname.slice(CONTROL.length);
  if (req.method === "GET" && path === "/requests") {
    return sendJson(res, 200, { requests: state.requests });
  }
  if (req.method === "POST" && path === "/reset") {
    state.queue.length = 0;
    state.requests.length = 0;
    return sendJson(res, 200, { ok: true });
  }
  if (req.method === "POST" && path === "/scenario") {
    let entry;
    try {
      entry = JSON.parse((await readBody(req)).toString("utf8"));
    } catch {
      return sendJson(res, 400, { error: "the body must be JSON" });
    }
    const { scenario, times = 1, images, photoLength, delayMs } = entry ?? {};
    if (!SCENARIOS.has(String(scenario))) {
      return sendJson(res, 400, { error: `unknown scenario; one of ${[...SCENARIOS].join(", ")}` });
    }
    if (!Number.isInteger(times) || times < 1)
      return sendJson(res, 400, { error: "times: 1 or more" });
    if (images !== undefined && !Number.isInteger(images)) {
      return sendJson(res, 400, { error: "images: a whole number" });
    }
    if (photoLength !== undefined && !Number.isInteger(photoLength)) {
      return sendJson(res, 400, { error: "photoLength: a whole number" });
    }
    state.queue.push({ scenario: String(scenario), times, images, photoLength, delayMs });
    return sendJson(res, 200, { queue: state.queue });
  }
  sendJson(res, 404, { error: `No control route ${req.method} ${url.pathname}` });
}

export async function handle(req, res, url, ctx) {
  if (url.pathname === MESSAGES) {
    if (req.method !== "POST") {
      sendError(res, 405, "invalid_request_error", `Method ${req.method} not allowed`);
      return true;
    }
    await handleMessages(req, res, ctx);
    return true;
  }
  if (url.pathname.startsWith(`${CONTROL}/`)) {
    await handleControl(req, res, url, ctx.ai);
    return true;
  }
  return false;
}
