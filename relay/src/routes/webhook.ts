// The payment service's events: signed with the endpoint's secret, sent more than once and in
// any order. A paid session is credited, a plan's paid invoice grants its scans, a refund or a
// dispute takes scans back, and a plan keeps what its subscription and invoices report; every
// other event is acknowledged and left alone. A refusal here changes nothing, and the service sends
// the event again later.
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";

import { checkEventSignature } from "../credits/eventSignature";
import { ledgerDeps } from "../credits/ledger";
import { failRenewal, keepSubscription, recordInvoicePayment, renewPlan } from "../credits/plans";
import { fulfil } from "../credits/purchases";
import { reverse, type Reversal } from "../credits/reversals";
import { idOf, isObject, parseJson } from "../upstream";
import { PAYMENTS } from "./checkout";
import { serviceErrors, store, unrecognized, type RelayEnv, type RouteDeps } from "./service";

/** Far above any event the service sends about a checkout, a charge or a dispute. */
const BODY_LIMIT = 256 * 1024;

type Json = Record<string, unknown>;

/** The refund or dispute an event reports, or null when it names no payment. */
function reversalOf(type: string, object: Json): Reversal | null {
  const paymentIntent = idOf(object.payment_intent);
  const source = idOf(object);
  if (paymentIntent === null || source === null) return null;
  const cents = type === "charge.refunded" ? object.amount_refunded : object.amount;
  if (typeof cents !== "number" || !Number.isInteger(cents) || cents < 0) return null;
  return {
    kind: type === "charge.refunded" ? "refund" : "dispute",
    source,
    paymentIntent,
    cents,
  };
}

export function webhookRoutes(deps: RouteDeps): Hono<RelayEnv> {
  const { config, log, now } = deps;
  const ledger = ledgerDeps(deps);
  const routes = new Hono<RelayEnv>();
  routes.onError(serviceErrors(PAYMENTS, deps));

  routes.post(
    "/",
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: (c) => PAYMENTS.refuse(c, 413, "The request body is too large"),
    }),
    async (c) => {
      if (config.webhookSecret === "") {
        return PAYMENTS.refuse(
          c,
          503,
          "The relay has no webhook secret (RELAY_PAYMENTS_WEBHOOK_SECRET)",
        );
      }
      // The signature covers the bytes as sent, so they are checked before anything reads them.
      const body = new Uint8Array(await c.req.arrayBuffer());
      const signed = checkEventSignature(
        c.req.header("stripe-signature"),
        body,
        config.webhookSecret,
        Math.floor(now() / 1000),
      );
      if (!signed.ok) {
        c.set("note", "event:unsigned");
        log.warn({ requestId: c.get("requestId"), reason: signed.message }, "event refused");
        return PAYMENTS.refuse(c, 400, signed.message);
      }
      const event = parseJson(new TextDecoder().decode(body));
      const object = isObject(event) && isObject(event.data) ? event.data.object : undefined;
      if (!isObject(event) || typeof event.type !== "string" || !isObject(object)) {
        return PAYMENTS.refuse(c, 400, "The body is not an event");
      }
      c.set("note", `event:${event.type}`);
      const context = { requestId: c.get("requestId"), event: idOf(event) };
      const report = { now: now(), context };

      switch (event.type) {
        case "checkout.session.completed":
        case "checkout.session.async_payment_succeeded":
          await store(fulfil(ledger, object, { ...report, address: null }));
          break;
        case "invoice.paid":
          await store(renewPlan(ledger, object, report));
          break;
        case "invoice.payment_failed":
          await store(failRenewal(ledger, object, report));
          break;
        case "invoice_payment.paid":
          await store(recordInvoicePayment(ledger, object, report));
          break;
        case "customer.subscription.created":
        case "customer.subscription.updated":
        case "customer.subscription.deleted": {
          // The event's time orders the reports of one subscription.
          const reportedAt =
            typeof event.created === "number" ? event.created : Math.floor(report.now / 1000);
          await store(keepSubscription(ledger, object, reportedAt, report));
          break;
        }
        case "charge.refunded":
        case "charge.dispute.created": {
          const reversal = reversalOf(event.type, object);
          if (reversal) await store(reverse(ledger, reversal, report));
          else log.warn({ ...context, type: event.type }, "an event that names no payment");
          break;
        }
      }
      return c.json({ received: true });
    },
  );

  routes.all("/*", unrecognized(PAYMENTS));
  return routes;
}
