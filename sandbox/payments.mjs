// Stand-in for the payment service's Checkout Sessions API and its hosted checkout page.
//
//   POST /v1/checkout/sessions          create (form body, Bearer secret key), checked the way the
//                                       real service checks it; errors in its error envelope
//   GET  /v1/checkout/sessions/{id}     the session, or 404 when there is no such session
//   GET  /checkout/{id}                 the hosted page with "Pay" and "Cancel"
//   POST /checkout/{id}/pay | /cancel   settle the session (paid and complete / expired), then go
//                                       on to its success or cancel address
//   GET  /scan-pack-success | /scan-pack-cancelled
//                                       the maker's return pages, for a return site on the sandbox
//
// A paid session gets a payment intent (`payment_intent`, "pi_test_…") and one charge
// ("ch_test_…") that names it, as the service's charges name theirs. A session in `subscription`
// mode (a recurring price, and `subscription_data[metadata]` for the subscription) starts a
// subscription instead, paid by its first invoice; the session then names its `customer`,
// `subscription` and `invoice`, and has no payment intent of its own. The subscriptions, their
// invoices and the customer portal are in subscriptions.mjs.
//
// Events, as the service sends them to a webhook endpoint: JSON { id: "evt_test_…", type, data:
// { object } } POSTed with a `Stripe-Signature` header (`t=<unix time>,v1=<hex HMAC-SHA256 of
// t + "." + body under the secret>`): `checkout.session.completed` when a session is paid (a
// subscription's after those of its start), `checkout.session.expired` when it is cancelled,
// `charge.refunded` and `charge.dispute.created` from the controls below. Only to a configured endpoint: the address
// SANDBOX_PAYMENTS_WEBHOOK_URL (or the webhook control), the secret SANDBOX_PAYMENTS_WEBHOOK_SECRET,
// "whsec_sandbox" unless set. One attempt each; the events control sends them again.
//
// Test controls (not part of the real service):
//   POST /__sandbox/payments/sessions/{id}/pay | /cancel   settle without the page; answers once
//                                       the event was delivered
//   POST /__sandbox/payments/sessions/{id}/refund          JSON { amount } (cents; default what is
//                                       left) refunds the session's charge
//   POST /__sandbox/payments/sessions/{id}/dispute         JSON { amount } (default what is left)
//                                       opens a dispute of it
//   POST /__sandbox/payments/invoices/{id}/refund | /dispute   the same, of a paid invoice's charge
//   POST /__sandbox/payments/sessions/{id}/fault           JSON { status, times } answers the next
//                                       `times` (default 1) lookups of that session with `status`;
//                                       status 0 drops the connection instead
//   GET  /__sandbox/payments/sessions   every session created so far
//   POST /__sandbox/payments/webhook    JSON { url, secret, paused }: where events go; while
//                                       `paused`, they are only recorded
//   GET  /__sandbox/payments/events     every event so far, with the status of each delivery
//   POST /__sandbox/payments/events/send   JSON { ids, atOnce }: sends those events again, in the
//                                       order given (out of order, if so given), or all at once;
//                                       answers each delivery's status
//
// The secret key is SANDBOX_PAYMENTS_KEY, "sk_test_sandbox" unless set. SANDBOX_PAYMENTS_LATENCY_MS
// (default 0; a range "MIN-MAX" draws from it each time) makes every API answer wait that long, as
// the real service takes its time.
import { randomBytes } from "node:crypto";

import {
  delaySetting,
  dollars,
  escapeHtml,
  page,
  readBody,
  readJson,
  sendHtml,
  sendJson,
} from "./http.mjs";
import { deliver, emit, emitInTurn, pay, sendError } from "./paymentEvents.mjs";
import * as subscriptions from "./subscriptions.mjs";

const SESSIONS = "/v1/checkout/sessions";
const CONTROL = "/__sandbox/payments";
const MIN_USD_CENTS = 50;
const SESSION_LIFETIME_S = 24 * 60 * 60;

export function init(ctx) {
  ctx.payments = {
    key: process.env.SANDBOX_PAYMENTS_KEY || "sk_test_sandbox",
    sessions: new Map(),
    /** The charge of each paid session or invoice, by the session's or the invoice's id. */
    charges: new Map(),
    events: new Map(),
    faults: new Map(),
    /** Each subscription with its month and its plan, by the subscription's id. */
    subscriptions: new Map(),
    invoices: new Map(),
    portals: new Map(),
    latencyMs: delaySetting(process.env.SANDBOX_PAYMENTS_LATENCY_MS, 0),
    webhook: {
      url: process.env.SANDBOX_PAYMENTS_WEBHOOK_URL || "",
      secret: process.env.SANDBOX_PAYMENTS_WEBHOOK_SECRET || "whsec_sandbox",
      paused: false,
    },
  };
}

/** The key check of every API request; answers and returns false when the key is wrong. */
function authorized(req, res, state) {
  const header = req.headers.authorization;
  if (!header) {
    sendError(res, 401, "You did not provide an API key.");
    return false;
  }
  const match = /^Bearer (.+)$/.exec(header);
  if (!match || match[1] !== state.key) {
    // Like the real service, never echo the key that was sent.
    sendError(res, 401, "Invalid API Key provided.");
    return false;
  }
  return true;
}

const TOP_LEVEL = new Set([
  "mode",
  "success_url",
  "cancel_url",
  "client_reference_id",
  "allow_promotion_codes",
  "customer_email",
]);
const LINE_ITEM = new Set([
  "quantity",
  "price",
  "price_data[currency]",
  "price_data[unit_amount]",
  "price_data[product]",
  "price_data[product_data][name]",
  "price_data[product_data][description]",
  "price_data[recurring][interval]",
]);

class FormError extends Error {
  constructor(message, param) {
    super(message);
    this.param = param;
  }
}

function isUrl(text) {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

function wholeNumber(text, param) {
  if (!/^\d+$/.test(text ?? "")) throw new FormError(`Invalid integer: ${text ?? ""}`, param);
  return Number(text);
}

/** The form read and checked into a session's fields; throws FormError like the service. */
export function readCheckoutForm(body) {
  const params = new URLSearchParams(body);
  const fields = new Map();
  const metadata = {};
  const subscriptionMetadata = {};
  const items = new Map();
  for (const [name, value] of params) {
    const meta = /^metadata\[([^\]]+)\]$/.exec(name);
    const subscriptionMeta = /^subscription_data\[metadata\]\[([^\]]+)\]$/.exec(name);
    const item = /^line_items\[(\d+)\](.+)$/.exec(name);
    if (meta) metadata[meta[1]] = value;
    else if (subscriptionMeta) subscriptionMetadata[subscriptionMeta[1]] = value;
    else if (item && LINE_ITEM.has(item[2].replace(/^\[([^\]]+)\]/, "$1"))) {
      const index = Number(item[1]);
      if (!items.has(index)) items.set(index, new Map());
      items.get(index).set(item[2].replace(/^\[([^\]]+)\]/, "$1"), value);
    } else if (TOP_LEVEL.has(name)) fields.set(name, value);
    else throw new FormError(`Received unknown parameter: ${name}`, name);
  }

  const mode = fields.get("mode");
  if (!mode) throw new FormError("Missing required param: mode.", "mode");
  if (!["payment", "setup", "subscription"].includes(mode)) {
    throw new FormError(`Invalid mode: must be one of payment, setup, or subscription`, "mode");
  }
  for (const name of ["success_url", "cancel_url"]) {
    const value = fields.get(name);
    if (name === "success_url" && !value)
      throw new FormError(`Missing required param: ${name}.`, name);
    if (value && !isUrl(value)) throw new FormError("Not a valid URL", name);
  }
  if (mode !== "subscription" && Object.keys(subscriptionMetadata).length > 0) {
    throw new FormError(
      `You can not pass \`subscription_data\` in \`${mode}\` mode.`,
      "subscription_data",
    );
  }
  if (mode !== "setup" && items.size === 0) {
    throw new FormError(`line_items is required in ${mode} mode.`, "line_items");
  }

  const lineItems = [...items.keys()]
    .sort((a, b) => a - b)
    .map((index, position) => {
      const item = items.get(index);
      // "price_data[currency]" as the service names it: line_items[0][price_data][currency]
      const at = (name) => `line_items[${index}]${name.replace(/^([^[]+)/, "[$1]")}`;
      if (index !== position) throw new FormError("Invalid array", "line_items");
      const quantity = wholeNumber(item.get("quantity"), at("quantity"));
      if (quantity < 1) throw new FormError("Quantity must be at least 1.", at("quantity"));
      if (item.has("price"))
        throw new FormError(`No such price: '${item.get("price")}'`, at("price"));
      const currency = item.get("price_data[currency]");
      if (!currency) {
        throw new FormError(
          `Missing required param: ${at("price_data[currency]")}.`,
          at("price_data[currency]"),
        );
      }
      if (currency !== "usd")
        throw new FormError(`Invalid currency: ${currency}.`, at("price_data[currency]"));
      const unitAmount = wholeNumber(
        item.get("price_data[unit_amount]"),
        at("price_data[unit_amount]"),
      );
      const name = item.get("price_data[product_data][name]");
      if (!name && !item.has("price_data[product]")) {
        const param = at("price_data[product_data][name]");
        throw new FormError(`Missing required param: ${param}.`, param);
      }
      const interval = item.get("price_data[recurring][interval]");
      const recurring = interval !== undefined;
      if (recurring && !["day", "week", "month", "year"].includes(interval)) {
        const param = at("price_data[recurring][interval]");
        throw new FormError(`Invalid price_data[recurring][interval]: ${interval}`, param);
      }
      if (recurring && mode === "payment") {
        throw new FormError(
          "You specified `payment` mode but passed a recurring price.",
          "line_items",
        );
      }
      return {
        quantity,
        currency,
        unit_amount: unitAmount,
        name: name ?? "",
        description: item.get("price_data[product_data][description]") ?? "",
        recurring,
        interval: interval ?? null,
      };
    });

  if (mode === "subscription" && !lineItems.some((item) => item.recurring)) {
    throw new FormError(
      "You must provide at least one recurring price in `subscription` mode when using prices.",
      "line_items",
    );
  }
  const amountTotal = lineItems.reduce((sum, item) => sum + item.quantity * item.unit_amount, 0);
  if (mode === "payment" && amountTotal < MIN_USD_CENTS) {
    throw new FormError(
      "The Checkout Session's total amount due must add up to at least $0.50 usd",
      "line_items",
    );
  }
  const promotion = fields.get("allow_promotion_codes");
  if (promotion !== undefined && promotion !== "true" && promotion !== "false") {
    throw new FormError(`Invalid boolean: ${promotion}`, "allow_promotion_codes");
  }

  return {
    mode,
    success_url: fields.get("success_url") ?? null,
    cancel_url: fields.get("cancel_url") ?? null,
    client_reference_id: fields.get("client_reference_id") ?? null,
    allow_promotion_codes: promotion === "true",
    metadata,
    subscription_metadata: subscriptionMetadata,
    line_items: lineItems,
    // No discounts or taxes here, so the subtotal is the total.
    amount_subtotal: amountTotal,
    amount_total: amountTotal,
    currency: lineItems[0]?.currency ?? null,
  };
}

function newSessionId() {
  return `cs_test_${randomBytes(18).toString("base64url").replace(/[-_]/g, "0")}`;
}

/** The session as the API shows it. */
function publicSession(session) {
  const { line_items: _items, subscription_metadata: _metadata, ...rest } = session;
  return rest;
}

/**
 * Pays or cancels an open session, with its events. A subscription's session starts the
 * subscription, paid by its first invoice. Answers null when the session was settled already,
 * else the events' delivery (which a test may wait for, and a page need not).
 */
function settle(state, session, outcome, ctx) {
  if (session.status !== "open") return null;
  if (outcome === "cancel") {
    session.status = "expired";
    return emit(state, "checkout.session.expired", publicSession(session), ctx);
  }
  session.status = "complete";
  session.payment_status = "paid";
  if (session.mode === "subscription") {
    const started = subscriptions.start(state, session);
    session.customer = started.customer;
    session.subscription = started.subscription;
    session.invoice = started.invoice;
    // As the service sends them: the subscription and its paid invoice, then the session.
    return emitInTurn(
      state,
      [...started.events, ["checkout.session.completed", publicSession(session)]],
      ctx,
    );
  }
  session.payment_intent = pay(state, session.id, session.amount_total, session.currency);
  return emit(state, "checkout.session.completed", publicSession(session), ctx);
}

/** A refund or a dispute of a charge, with its event. */
function takeBack(state, charge, action, amount, ctx) {
  const left = charge.amount - charge.amount_refunded;
  const cents = amount ?? left;
  if (!Number.isInteger(cents) || cents < 1 || cents > left) return null;
  if (action === "refund") {
    charge.amount_refunded += cents;
    charge.refunded = charge.amount_refunded === charge.amount;
    return emit(state, "charge.refunded", charge, ctx);
  }
  charge.disputed = true;
  const dispute = {
    id: `dp_test_${randomBytes(12).toString("hex")}`,
    object: "dispute",
    amount: cents,
    currency: charge.currency,
    charge: charge.id,
    payment_intent: charge.payment_intent,
    reason: "fraudulent",
    status: "needs_response",
  };
  return emit(state, "charge.dispute.created", dispute, ctx);
}

function checkoutPage(session) {
  const id = encodeURIComponent(session.id);
  const items = session.line_items
    .map(
      (item) =>
        `<li><strong>${escapeHtml(item.name)}</strong> — ${escapeHtml(item.description)}</li>`,
    )
    .join("");
  const total = `<p>Total: <strong>${dollars(session.amount_total)}</strong></p>`;
  if (session.status !== "open") {
    return page(
      "Checkout",
      `<h1>Checkout</h1><ul>${items}</ul>${total}<p role="status">This checkout session is ${escapeHtml(session.status)}.</p>`,
    );
  }
  return page(
    "Checkout",
    `<h1>Checkout</h1><ul>${items}</ul>${total}
<form method="post" action="/checkout/${id}/pay"><button type="submit">Pay</button></form>
<form method="post" action="/checkout/${id}/cancel"><button type="submit">Cancel</button></form>`,
  );
}

function redirect(res, location) {
  res.writeHead(303, { location });
  res.end();
}

function sessionFromPath(state, segment) {
  let id;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return state.sessions.get(id) ?? null;
}

async function handleApi(req, res, url, state, ctx) {
  const latency = state.latencyMs();
  if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
  if (!authorized(req, res, state)) return;

  if (url.pathname === subscriptions.PORTAL_SESSIONS) {
    await subscriptions.createPortalSession(req, res, state, ctx);
    return;
  }
  if (url.pathname === SESSIONS) {
    if (req.method !== "POST") {
      sendError(res, 405, "Unrecognized request URL method.");
      return;
    }
    const type = (req.headers["content-type"] || "").split(";")[0].trim();
    if (type !== "application/x-www-form-urlencoded") {
      sendError(res, 400, "Invalid request: the body must be form-encoded.");
      return;
    }
    let fields;
    try {
      fields = readCheckoutForm((await readBody(req)).toString("utf8"));
    } catch (error) {
      if (!(error instanceof FormError)) throw error;
      sendError(res, 400, error.message, { param: error.param });
      return;
    }
    const id = newSessionId();
    const created = Math.floor(Date.now() / 1000);
    const session = {
      id,
      object: "checkout.session",
      ...fields,
      status: "open",
      payment_status: "unpaid",
      payment_intent: null,
      customer: null,
      subscription: null,
      invoice: null,
      created,
      // The service's default: a session can be paid for 24 hours.
      expires_at: created + SESSION_LIFETIME_S,
      url: `${ctx.origin}/checkout/${id}`,
    };
    state.sessions.set(id, session);
    ctx.log("payments: created", id, fields.metadata.pack_name ?? "");
    sendJson(res, 200, publicSession(session));
    return;
  }

  const segment = url.pathname.slice(SESSIONS.length + 1);
  if (req.method !== "GET" || segment === "" || segment.includes("/")) {
    sendError(res, 404, `Unrecognized request URL (${req.method}: ${url.pathname}).`);
    return;
  }
  let id;
  try {
    id = decodeURIComponent(segment);
  } catch {
    id = segment;
  }
  const fault = state.faults.get(id);
  if (fault) {
    fault.times -= 1;
    if (fault.times <= 0) state.faults.delete(id);
    if (fault.status === 0) {
      req.socket.destroy();
      return;
    }
    sendError(res, fault.status, "Sandbox fault.", { type: "api_error" });
    return;
  }
  const session = state.sessions.get(id);
  if (!session) {
    sendError(res, 404, `No such checkout.session: '${id}'`, {
      code: "resource_missing",
      param: "id",
    });
    return;
  }
  sendJson(res, 200, publicSession(session));
}

async function handleControl(req, res, url, state, ctx) {
  const path = url.pathname;
  if (req.method === "GET" && path === `${CONTROL}/sessions`) {
    sendJson(res, 200, { data: [...state.sessions.values()].map(publicSession) });
    return;
  }
  if (req.method === "GET" && path === `${CONTROL}/events`) {
    const data = [...state.events.values()].map((e) => ({ ...e.body, deliveries: e.deliveries }));
    sendJson(res, 200, { data });
    return;
  }
  if (req.method === "POST" && path === `${CONTROL}/webhook`) {
    const body = await readJson(req);
    for (const name of ["url", "secret"]) {
      if (typeof body[name] === "string") state.webhook[name] = body[name];
    }
    if (typeof body.paused === "boolean") state.webhook.paused = body.paused;
    sendJson(res, 200, state.webhook);
    return;
  }
  if (req.method === "POST" && path === `${CONTROL}/events/send`) {
    const { ids = [], atOnce = false } = await readJson(req);
    const events = ids.map((id) => state.events.get(id));
    if (events.some((event) => !event)) {
      sendJson(res, 404, { error: { message: "No such event" } });
      return;
    }
    // A resend asked for goes out even while deliveries are paused.
    const send = (event) => deliver(state, event, ctx, { evenIfPaused: true });
    const statuses = [];
    if (atOnce) statuses.push(...(await Promise.all(events.map(send))));
    else for (const event of events) statuses.push(await send(event));
    sendJson(res, 200, { delivered: ids.map((id, i) => ({ id, status: statuses[i] })) });
    return;
  }
  if (await subscriptions.handleControl(req, res, path, state, ctx)) return;
  const charged = /^\/__sandbox\/payments\/(sessions|invoices)\/([^/]+)\/(refund|dispute)$/.exec(
    path,
  );
  if (req.method === "POST" && charged) {
    const [, kind, owner, action] = charged;
    const id = decodeURIComponent(owner);
    const charge = state.charges.get(id);
    const { amount } = await readJson(req);
    const sent = charge ? takeBack(state, charge, action, amount, ctx) : null;
    if (!sent) {
      const what = charge ? "by that" : `: no paid ${kind === "sessions" ? "session" : "invoice"}`;
      sendJson(res, charge ? 400 : 404, {
        error: { message: `Nothing of ${id} can be taken back ${what}` },
      });
      return;
    }
    sendJson(res, 200, { charge, event: await sent });
    return;
  }
  const match = /^\/__sandbox\/payments\/sessions\/([^/]+)\/(pay|cancel|fault)$/.exec(path);
  if (req.method !== "POST" || !match) {
    sendJson(res, 404, { error: { message: `No control at ${path}` } });
    return;
  }
  const id = decodeURIComponent(match[1]);
  const action = match[2];
  if (action === "fault") {
    const body = await readJson(req);
    const status = Number(body.status ?? 500);
    state.faults.set(id, { status, times: Number(body.times ?? 1) });
    sendJson(res, 200, { id, status });
    return;
  }
  const session = state.sessions.get(id);
  if (!session) {
    sendJson(res, 404, { error: { message: `No such checkout.session: '${id}'` } });
    return;
  }
  await settle(state, session, action, ctx);
  sendJson(res, 200, publicSession(session));
}

function handlePage(req, res, url, state, ctx) {
  const match = /^\/checkout\/([^/]+)(?:\/(pay|cancel))?$/.exec(url.pathname);
  const session = match ? sessionFromPath(state, match[1]) : null;
  if (!session) {
    sendHtml(res, 404, page("Checkout", "<h1>This checkout session does not exist.</h1>"));
    return;
  }
  if (!match[2]) {
    if (req.method !== "GET") {
      sendHtml(res, 405, page("Checkout", "<h1>Method not allowed</h1>"));
      return;
    }
    sendHtml(res, 200, checkoutPage(session));
    return;
  }
  if (req.method !== "POST") {
    sendHtml(res, 405, page("Checkout", "<h1>Method not allowed</h1>"));
    return;
  }
  const paying = match[2] === "pay";
  // The event goes out beside the buyer's return, as the service's does, in no set order.
  const sent = settle(state, session, paying ? "pay" : "cancel", ctx);
  if (!sent) {
    sendHtml(res, 409, checkoutPage(session));
    return;
  }
  const next = paying ? session.success_url : session.cancel_url;
  if (next) redirect(res, next);
  else sendHtml(res, 200, checkoutPage(session));
}

function returnPage(res, paid) {
  sendHtml(
    res,
    200,
    page(
      paid ? "Payment received" : "Payment cancelled",
      paid
        ? "<h1>Payment received</h1><p>Your scans are on their way. You can return to the app.</p>"
        : "<h1>Payment cancelled</h1><p>Nothing was charged. You can return to the app.</p>",
    ),
  );
}

export async function handle(req, res, url, ctx) {
  const state = ctx.payments;
  const path = url.pathname;
  if (
    path === SESSIONS ||
    path.startsWith(`${SESSIONS}/`) ||
    path === subscriptions.PORTAL_SESSIONS
  ) {
    await handleApi(req, res, url, state, ctx);
    return true;
  }
  if (path.startsWith(`${CONTROL}/`)) {
    await handleControl(req, res, url, state, ctx);
    return true;
  }
  if (path.startsWith("/checkout/")) {
    handlePage(req, res, url, state, ctx);
    return true;
  }
  if (req.method === "GET" && (path === "/scan-pack-success" || path === "/scan-pack-cancelled")) {
    returnPage(res, path === "/scan-pack-success");
    return true;
  }
  return subscriptions.handlePage(req, res, url, state, ctx);
}
