// What the payment service's stand-ins share: the events they send to the webhook endpoint,
// signed as the service signs them, the payments (a payment intent with its one charge) that
// pay a checkout session or an invoice, which refunds and disputes name, and the service's
// error envelope.
import { createHmac, randomBytes } from "node:crypto";

import { sendJson } from "./http.mjs";

const DELIVERY_TIME_LIMIT_MS = 10_000;

/** A new object id with the service's prefix, "pi" giving "pi_test_…". */
export function newId(prefix) {
  return `${prefix}_test_${randomBytes(12).toString("hex")}`;
}

/** The signature header of `payload` signed at `time` (seconds), as the service writes it. */
function signatureHeader(payload, secret, time = Math.floor(Date.now() / 1000)) {
  const signature = createHmac("sha256", secret).update(`${time}.${payload}`).digest("hex");
  return `t=${time},v1=${signature}`;
}

/** Sends one event to the endpoint and records how it went: its HTTP status, 0 when none. */
export async function deliver(state, event, ctx, { evenIfPaused = false } = {}) {
  const { url, secret, paused } = state.webhook;
  if (!url || (paused && !evenIfPaused)) return null;
  const payload = JSON.stringify(event.body);
  let status = 0;
  try {
    const answer = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json; charset=utf-8",
        "stripe-signature": signatureHeader(payload, secret),
      },
      body: payload,
      signal: AbortSignal.timeout(DELIVERY_TIME_LIMIT_MS),
    });
    status = answer.status;
    await answer.arrayBuffer();
  } catch (error) {
    ctx.log("payments: event not delivered", event.body.id, String(error));
  }
  event.deliveries.push(status);
  ctx.log("payments: event", event.body.type, event.body.id, status);
  return status;
}

/** Records a new event about `object` and sends it; resolves with `{ id, status }`. */
export function emit(state, type, object, ctx) {
  const id = newId("evt");
  const event = {
    body: {
      id,
      object: "event",
      type,
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      data: { object: structuredClone(object) },
    },
    deliveries: [],
  };
  state.events.set(id, event);
  return deliver(state, event, ctx).then((status) => ({ id, status }));
}

/** Sends `events` (pairs of type and object, taken as they are now) one after the other. */
export async function emitInTurn(state, events, ctx) {
  const sent = [];
  for (const [type, object] of events.map(([type, object]) => [type, structuredClone(object)])) {
    sent.push(await emit(state, type, object, ctx));
  }
  return sent;
}

/**
 * A payment of `amount` cents for `owner` (a session's or an invoice's id): its payment intent
 * and the one charge that names it, kept as the owner's charge. Answers the payment intent.
 */
export function pay(state, owner, amount, currency) {
  const paymentIntent = newId("pi");
  state.charges.set(owner, {
    id: newId("ch"),
    object: "charge",
    amount,
    amount_refunded: 0,
    refunded: false,
    disputed: false,
    currency,
    status: "succeeded",
    payment_intent: paymentIntent,
  });
  return paymentIntent;
}

/** An answer in the service's error envelope. */
export function sendError(res, status, message, extra = {}) {
  sendJson(res, status, { error: { type: "invalid_request_error", message, ...extra } });
}
