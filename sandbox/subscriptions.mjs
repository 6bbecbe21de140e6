// Stand-in for the payment service's subscriptions: the subscription and first invoice that a
// paid checkout session in `subscription` mode starts, its monthly invoices, and the customer
// portal where its buyer cancels or resumes it.
//
//   POST /v1/billing_portal/sessions    form { customer, return_url } (Bearer secret key): a portal
//                                       session, whose `url` is its page
//   GET  /portal/{id}                   the portal page: the customer's plans, with "Cancel plan",
//                                       "Resume plan" and, after a failed payment, "Pay now"
//   POST /portal/{id}/subscriptions/{sub}/cancel | /resume | /pay
//                                       the page's buttons; they answer once the change's events
//                                       were delivered, then go back to the page
//   GET  /plan-updated                  the maker's return page, for a return site on the sandbox
//
// Each subscription has a month of its own that only the controls below move on: it starts when
// the session is paid, and its invoices are created at the start of each month (`created`), so
// a later invoice is always created later.
//
// Events: `customer.subscription.created` when a subscription starts; `.updated` when a month
// begins, its payment fails, or it is cancelled at the period's end or resumed; `.deleted` when it
// ends. `invoice.paid` with `invoice_payment.paid` (which names the payment intent its charge
// points at) for each paid invoice, the first one included (`billing_reason`
// "subscription_create", then "subscription_cycle"); `invoice.payment_failed` for one that failed.
// Invoices name their subscription and its metadata under `parent.subscription_details`.
//
// Test controls (not part of the real service):
//   GET  /__sandbox/payments/subscriptions              every subscription so far
//   GET  /__sandbox/payments/invoices                   every invoice so far
//   POST /__sandbox/payments/subscriptions/{id}/advance one month on: a new invoice, paid (or
//                                       failed, see `fail`); a subscription cancelled at the
//                                       period's end ends instead
//   POST /__sandbox/payments/subscriptions/{id}/fail    the next renewal's payment fails
//   POST /__sandbox/payments/subscriptions/{id}/cancel  JSON { now }: cancels at the period's end,
//                                       as the portal does, or at once with `now`
// Each answers once its events were delivered, with the subscription and the events' deliveries.
import { dollars, escapeHtml, page, readBody, readJson, sendHtml, sendJson } from "./http.mjs";
import { emitInTurn, newId, pay, sendError } from "./paymentEvents.mjs";

export const PORTAL_SESSIONS = "/v1/billing_portal/sessions";
const CONTROL = "/__sandbox/payments";

const nowS = () => Math.floor(Date.now() / 1000);

/** `months` months after `anchor` (seconds), on the anchor's day or the month's last. */
function monthsAfter(anchor, months) {
  const start = new Date(anchor * 1000);
  const year = start.getUTCFullYear();
  const month = start.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const day = Math.min(start.getUTCDate(), lastDay);
  const time = anchor % 86_400;
  return Date.UTC(year, month, day) / 1000 + time;
}

/** "12 January 2026" */
function dateText(seconds) {
  return new Date(seconds * 1000).toLocaleDateString("en-GB", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
}

function itemOf(record) {
  return record.subscription.items.data[0];
}

/** A new invoice of the subscription for its current month, open until it is paid. */
function newInvoice(state, record, reason) {
  const { subscription, amount } = record;
  const item = itemOf(record);
  const invoice = {
    id: newId("in"),
    object: "invoice",
    customer: subscription.customer,
    status: "open",
    billing_reason: reason,
    collection_method: "charge_automatically",
    currency: subscription.currency,
    amount_due: amount,
    amount_paid: 0,
    amount_remaining: amount,
    attempt_count: 0,
    attempted: false,
    created: item.current_period_start,
    period_start: item.current_period_start,
    period_end: item.current_period_start,
    parent: {
      type: "subscription_details",
      quote_details: null,
      subscription_details: {
        subscription: subscription.id,
        metadata: { ...subscription.metadata },
      },
    },
    lines: {
      object: "list",
      data: [
        {
          id: newId("il"),
          object: "line_item",
          amount,
          currency: subscription.currency,
          description: `1 × ${record.name} (at ${dollars(amount)} / month)`,
          quantity: 1,
          period: { start: item.current_period_start, end: item.current_period_end },
        },
      ],
    },
    livemode: false,
  };
  state.invoices.set(invoice.id, invoice);
  subscription.latest_invoice = invoice.id;
  return invoice;
}

/** Pays an open invoice with a new payment; answers its events. */
function payInvoice(state, invoice) {
  invoice.attempt_count += 1;
  invoice.attempted = true;
  invoice.status = "paid";
  invoice.amount_paid = invoice.amount_due;
  invoice.amount_remaining = 0;
  const paymentIntent = pay(state, invoice.id, invoice.amount_paid, invoice.currency);
  const payment = {
    id: newId("inpay"),
    object: "invoice_payment",
    invoice: invoice.id,
    amount_paid: invoice.amount_paid,
    amount_requested: invoice.amount_due,
    currency: invoice.currency,
    is_default: true,
    livemode: false,
    status: "paid",
    payment: { type: "payment_intent", payment_intent: paymentIntent },
    created: nowS(),
  };
  return [
    ["invoice.paid", invoice],
    ["invoice_payment.paid", payment],
  ];
}

/**
 * Starts the subscription that a paid `session` bought, with its first invoice paid. Answers
 * the ids the session now names and the events to send before the session's own.
 */
export function start(state, session) {
  const item = session.line_items.find((line) => line.recurring);
  const customer = newId("cus");
  const now = nowS();
  const subscription = {
    id: newId("sub"),
    object: "subscription",
    customer,
    status: "active",
    cancel_at_period_end: false,
    cancel_at: null,
    canceled_at: null,
    ended_at: null,
    created: now,
    start_date: now,
    billing_cycle_anchor: now,
    currency: item.currency,
    metadata: { ...session.subscription_metadata },
    items: {
      object: "list",
      data: [
        {
          id: newId("si"),
          object: "subscription_item",
          quantity: item.quantity,
          price: {
            id: newId("price"),
            object: "price",
            currency: item.currency,
            unit_amount: item.unit_amount,
            recurring: { interval: item.interval, interval_count: 1 },
          },
          current_period_start: now,
          current_period_end: monthsAfter(now, 1),
        },
      ],
    },
    latest_invoice: null,
  };
  const record = {
    subscription,
    name: item.name,
    amount: item.quantity * item.unit_amount,
    months: 1,
    failNext: false,
  };
  state.subscriptions.set(subscription.id, record);
  const invoice = newInvoice(state, record, "subscription_create");
  const paid = payInvoice(state, invoice);
  return {
    customer,
    subscription: subscription.id,
    invoice: invoice.id,
    events: [["customer.subscription.created", subscription], ...paid],
  };
}

const ended = (record) => record.subscription.status === "canceled";

/** One month on: the next invoice, paid or failed; or the end of a subscription cancelled. */
function advance(state, record) {
  const { subscription } = record;
  const item = itemOf(record);
  if (subscription.cancel_at_period_end) {
    subscription.status = "canceled";
    subscription.ended_at = item.current_period_end;
    return [["customer.subscription.deleted", subscription]];
  }
  record.months += 1;
  item.current_period_start = item.current_period_end;
  item.current_period_end = monthsAfter(subscription.billing_cycle_anchor, record.months);
  const invoice = newInvoice(state, record, "subscription_cycle");
  if (record.failNext) {
    record.failNext = false;
    invoice.attempt_count = 1;
    invoice.attempted = true;
    subscription.status = "past_due";
    return [
      ["invoice.payment_failed", invoice],
      ["customer.subscription.updated", subscription],
    ];
  }
  subscription.status = "active";
  return [...payInvoice(state, invoice), ["customer.subscription.updated", subscription]];
}

function cancel(record, now) {
  const { subscription } = record;
  subscription.canceled_at = nowS();
  if (now) {
    subscription.status = "canceled";
    subscription.cancel_at_period_end = false;
    subscription.ended_at = subscription.canceled_at;
    return [["customer.subscription.deleted", subscription]];
  }
  subscription.cancel_at_period_end = true;
  return [["customer.subscription.updated", subscription]];
}

function resume(record) {
  const { subscription } = record;
  subscription.cancel_at_period_end = false;
  subscription.canceled_at = null;
  return [["customer.subscription.updated", subscription]];
}

/** Pays the subscription's invoices whose payment failed, as a buyer with a new card would. */
function payOpenInvoices(state, record) {
  const open = [...state.invoices.values()].filter(
    (invoice) =>
      invoice.status === "open" &&
      invoice.parent.subscription_details.subscription === record.subscription.id,
  );
  const events = open.flatMap((invoice) => payInvoice(state, invoice));
  record.subscription.status = "active";
  return [...events, ["customer.subscription.updated", record.subscription]];
}

/** The next renewal's payment fails; nothing to tell until then. */
function failNext(record) {
  if (ended(record)) return null;
  record.failNext = true;
  return [];
}

/** The change a portal button or a control asks for; null when it does not apply now. */
function change(state, record, action, options = {}) {
  const { subscription } = record;
  if (ended(record)) return null;
  if (action === "advance") return advance(state, record);
  if (action === "cancel") {
    return subscription.cancel_at_period_end && !options.now ? null : cancel(record, options.now);
  }
  if (action === "resume") return subscription.cancel_at_period_end ? resume(record) : null;
  if (action === "pay") {
    return subscription.status === "past_due" ? payOpenInvoices(state, record) : null;
  }
  return null;
}

function recordFrom(state, segment) {
  try {
    return state.subscriptions.get(decodeURIComponent(segment)) ?? null;
  } catch {
    return null;
  }
}

/** Answers a control of the subscriptions, or answers false when `path` is none of them. */
export async function handleControl(req, res, path, state, ctx) {
  if (req.method === "GET" && path === `${CONTROL}/subscriptions`) {
    const data = [...state.subscriptions.values()].map((record) => record.subscription);
    sendJson(res, 200, { data });
    return true;
  }
  if (req.method === "GET" && path === `${CONTROL}/invoices`) {
    sendJson(res, 200, { data: [...state.invoices.values()] });
    return true;
  }
  const match = /^\/__sandbox\/payments\/subscriptions\/([^/]+)\/(advance|fail|cancel)$/.exec(path);
  if (req.method !== "POST" || !match) return false;
  const record = recordFrom(state, match[1]);
  if (!record) {
    sendJson(res, 404, { error: { message: `No such subscription: '${match[1]}'` } });
    return true;
  }
  const body = await readJson(req);
  const events =
    match[2] === "fail"
      ? failNext(record)
      : change(state, record, match[2], { now: body.now === true });
  if (!events) {
    sendJson(res, 400, { error: { message: `The subscription cannot ${match[2]} now` } });
    return true;
  }
  const delivered = await emitInTurn(state, events, ctx);
  sendJson(res, 200, { subscription: record.subscription, events: delivered });
  return true;
}

/** `POST /v1/billing_portal/sessions`, after the API's key check. */
export async function createPortalSession(req, res, state, ctx) {
  if (req.method !== "POST") {
    sendError(res, 405, "Unrecognized request URL method.");
    return;
  }
  const form = new URLSearchParams((await readBody(req)).toString("utf8"));
  for (const name of form.keys()) {
    if (name !== "customer" && name !== "return_url") {
      sendError(res, 400, `Received unknown parameter: ${name}`, { param: name });
      return;
    }
  }
  const customer = form.get("customer");
  if (!customer) {
    sendError(res, 400, "Missing required param: customer.", { param: "customer" });
    return;
  }
  const known = [...state.subscriptions.values()].some(
    (record) => record.subscription.customer === customer,
  );
  if (!known) {
    sendError(res, 400, `No such customer: '${customer}'`, {
      code: "resource_missing",
      param: "customer",
    });
    return;
  }
  const returnUrl = form.get("return_url");
  if (returnUrl !== null && !/^https?:\/\/[^/]/.test(returnUrl)) {
    sendError(res, 400, "Not a valid URL", { param: "return_url" });
    return;
  }
  const id = newId("bps");
  const session = {
    id,
    object: "billing_portal.session",
    configuration: "bpc_test_sandbox",
    created: nowS(),
    customer,
    flow: null,
    livemode: false,
    locale: null,
    on_behalf_of: null,
    return_url: returnUrl,
    url: `${ctx.origin}/portal/${id}`,
  };
  state.portals.set(id, session);
  sendJson(res, 200, session);
}

function planSection(portal, record) {
  const { subscription } = record;
  const item = itemOf(record);
  const action = (name, label) =>
    `<form method="post" action="/portal/${encodeURIComponent(portal.id)}/subscriptions/${encodeURIComponent(subscription.id)}/${name}"><button type="submit">${label}</button></form>`;
  let status;
  let buttons = "";
  if (ended(record)) status = `Ended on ${dateText(subscription.ended_at)}`;
  else if (subscription.cancel_at_period_end) {
    status = `Ends on ${dateText(item.current_period_end)}`;
    buttons = action("resume", "Resume plan");
  } else {
    status = `Renews on ${dateText(item.current_period_end)}`;
    buttons = action("cancel", "Cancel plan");
  }
  if (subscription.status === "past_due") {
    status = `Payment failed. ${status}`;
    buttons += action("pay", "Pay now");
  }
  return `<section aria-label="${escapeHtml(record.name)}"><h2>${escapeHtml(record.name)}</h2>
<p>${dollars(record.amount)} per month</p><p role="status">${escapeHtml(status)}</p>${buttons}</section>`;
}

function portalPage(state, portal) {
  const plans = [...state.subscriptions.values()]
    .filter((record) => record.subscription.customer === portal.customer)
    .reverse()
    .map((record) => planSection(portal, record))
    .join("");
  const back = portal.return_url
    ? `<p><a href="${escapeHtml(portal.return_url)}">Return to the app</a></p>`
    : "";
  return page("Your plan", `<h1>Your plan</h1>${plans}${back}`);
}

/** Answers the portal's pages and the plan's return page, or answers false. */
export async function handlePage(req, res, url, state, ctx) {
  if (req.method === "GET" && url.pathname === "/plan-updated") {
    sendHtml(
      res,
      200,
      page("Plan updated", "<h1>Plan updated</h1><p>You can return to the app.</p>"),
    );
    return true;
  }
  const match = /^\/portal\/([^/]+)(?:\/subscriptions\/([^/]+)\/(cancel|resume|pay))?$/.exec(
    url.pathname,
  );
  if (!match) return false;
  const portal = state.portals.get(match[1]);
  if (!portal) {
    sendHtml(res, 404, page("Your plan", "<h1>This portal session does not exist.</h1>"));
    return true;
  }
  if (!match[2]) {
    sendHtml(res, req.method === "GET" ? 200 : 405, portalPage(state, portal));
    return true;
  }
  const record = recordFrom(state, match[2]);
  const events =
    req.method === "POST" && record?.subscription.customer === portal.customer
      ? change(state, record, match[3])
      : null;
  if (!events) {
    sendHtml(res, 409, portalPage(state, portal));
    return true;
  }
  // The page comes back once the change's events are delivered, so a return to the app sees it.
  await emitInTurn(state, events, ctx);
  res.writeHead(303, { location: `/portal/${encodeURIComponent(portal.id)}` });
  res.end();
  return true;
}
