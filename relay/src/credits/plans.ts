// Monthly plans: subscriptions at the payment service that the relay sold. Each paid invoice of
// one grants the plan's scans, once: its `renewal` entry has the invoice as its source, the
// first invoice's as well, so the plan's checkout session (which names that invoice) and the
// invoice's own event grant once between them. The service's reports of a plan (its session,
// the subscription's changes, its invoices and their payments) arrive in any order and more
// than once; each column of a plan follows a rule that the order cannot upset (see its table).
import { SUBSCRIPTIONS, type ScanPack } from "@/contract/catalog";

import type { Queryable } from "../db";
import { idOf, isObject } from "../upstream";
import { LOCKS, accountFor, addEntry, knownAccount, lock, type LedgerDeps } from "./ledger";
import { logTakeBack, settleReversals, type Settled } from "./reversals";

type Json = Record<string, unknown>;
type Report = { now: number; context: Json };

const SECOND_MS = 1000;

/** The invoices that open or renew a plan's month; others (a change's proration) grant nothing. */
const GRANTING = new Set(["subscription_create", "subscription_cycle"]);

/** How a plan stands, as `GET /v1/credits` answers it. */
type PlanStatus = "active" | "payment_failed" | "cancelled_at_period_end" | "ended";

/**
 * A plan as the app is told of it: the catalog's plan, how it stands, and the date (ISO-8601)
 * of its next renewal or of its end, when the service has reported it.
 */
export type PlanView = {
  id: string;
  name: string;
  scans: number;
  status: PlanStatus;
  renews?: string;
  ends?: string;
};

/** The plan of a subscription, as the relay recorded it first. */
type Plan = { subscription: string; accountId: number; offer: ScanPack };

function planOffer(id: unknown): ScanPack | null {
  return SUBSCRIPTIONS.find((plan) => plan.id === id) ?? null;
}

/** Seconds since 1970 as the service writes them, in milliseconds; null when not a time. */
function timeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? value * SECOND_MS
    : null;
}

function latest(times: (number | null)[]): number | null {
  const known = times.filter((time): time is number => time !== null);
  return known.length > 0 ? Math.max(...known) : null;
}

function listed(list: unknown): Json[] {
  return isObject(list) && Array.isArray(list.data) ? list.data.filter(isObject) : [];
}

/**
 * Records the plan of `subscription`, unless it is recorded already; answers the plan as
 * recorded first, whoever reported it.
 */
async function recordPlan(
  db: Queryable,
  subscription: string,
  claim: { accountId: number; install: string; offer: ScanPack; customer: string | null },
  now: number,
): Promise<Plan> {
  const [row] = await db.query<{ account_id: string | number; offer: string }>(
    `INSERT INTO plans (subscription, account_id, install, offer, customer, created_at)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (subscription) DO UPDATE SET customer = COALESCE(plans.customer, EXCLUDED.customer)
     RETURNING account_id, offer`,
    [subscription, claim.accountId, claim.install, claim.offer.id, claim.customer, now],
  );
  return {
    subscription,
    accountId: Number(row.account_id),
    offer: planOffer(row.offer) ?? claim.offer,
  };
}

/**
 * The plan a report of the service's is about: as recorded, or else as the subscription's
 * metadata names it (the relay wrote the install and the plan there when it sold it). A
 * subscription whose metadata names no install the relay knows, or no plan of the catalog, was
 * not sold by the relay: null, with a warning.
 */
async function planOfReport(
  deps: LedgerDeps,
  subscription: string,
  metadata: unknown,
  customer: string | null,
  { now, context }: Report,
): Promise<Plan | null> {
  const [known] = await deps.db.query<{ account_id: string | number; offer: string }>(
    "SELECT account_id, offer FROM plans WHERE subscription = $1",
    [subscription],
  );
  const recordedOffer = known ? planOffer(known.offer) : null;
  if (known && recordedOffer) {
    return { subscription, accountId: Number(known.account_id), offer: recordedOffer };
  }
  const install =
    isObject(metadata) && typeof metadata.install === "string" ? metadata.install : "";
  const offer = isObject(metadata) ? planOffer(metadata.offer) : null;
  const account = install !== "" && offer ? await knownAccount(deps.db, install) : null;
  if (!account || !offer) {
    deps.log.warn(
      { ...context, subscription },
      "a subscription the relay did not sell: nothing recorded or granted",
    );
    return null;
  }
  return recordPlan(
    deps.db,
    subscription,
    { accountId: account.id, install, offer, customer },
    now,
  );
}

/**
 * Records the credited payment of an invoice once both its grant and its payment are known,
 * so that refunds and disputes of that payment find the invoice's scans; those reported before
 * are taken back now. Runs under the invoice's lock.
 */
async function creditInvoicePayment(
  tx: Queryable,
  invoice: string,
  now: number,
): Promise<Settled | null> {
  const [paid] = await tx.query<{
    account_id: string | number;
    scans: number;
    payment_intent: string;
    cents: number;
  }>(
    `SELECT e.account_id, e.amount AS scans, p.payment_intent, p.cents
     FROM entries e JOIN invoice_payments p ON p.invoice = e.source
     WHERE e.kind = 'renewal' AND e.source = $1`,
    [invoice],
  );
  if (!paid) return null;
  await lock(tx, LOCKS.payment, paid.payment_intent);
  const inserted = await tx.query(
    `INSERT INTO payments (payment_intent, source, account_id, scans, amount)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING payment_intent`,
    [paid.payment_intent, invoice, paid.account_id, paid.scans, paid.cents],
  );
  return inserted.length > 0 ? settleReversals(tx, paid.payment_intent, null, now) : null;
}

/** Grants the plan's scans for `invoice`, unless they were granted already; answers whether. */
async function grantRenewal(
  deps: LedgerDeps,
  plan: Plan,
  invoice: string,
  { now, context }: Report,
): Promise<boolean> {
  const outcome = await deps.db.transaction(async (tx) => {
    await lock(tx, LOCKS.invoice, invoice);
    // The plan's account now, held: a sign-in may have moved the plan since it was read.
    const [held] = await tx.query<{ account_id: string | number }>(
      "SELECT account_id FROM plans WHERE subscription = $1 FOR SHARE",
      [plan.subscription],
    );
    const accountId = Number(held.account_id);
    const granted = await addEntry(tx, accountId, "renewal", plan.offer.scans, invoice, now);
    return {
      accountId,
      granted,
      takenBack: granted ? await creditInvoicePayment(tx, invoice, now) : null,
    };
  });
  if (!outcome.granted) return false;
  deps.log.info(
    {
      ...context,
      kind: "renewal",
      entry: outcome.granted.id,
      account: outcome.accountId,
      offer: plan.offer.id,
      scans: plan.offer.scans,
      subscription: plan.subscription,
      invoice,
    },
    "credits granted",
  );
  if (outcome.takenBack) logTakeBack(deps, outcome.takenBack, context);
  return true;
}

/**
 * Starts the plan that a paid checkout session of the relay's bought for `install`: the plan is
 * recorded and the session's first invoice grants its scans (once, with the invoice's own
 * event).
 */
export async function startPlan(
  deps: LedgerDeps,
  session: Json,
  install: string,
  offer: ScanPack,
  { address, now, context }: Report & { address: string | null },
): Promise<"granted" | "already granted" | "not paid"> {
  const subscription = idOf(session.subscription);
  const invoice = idOf(session.invoice);
  if (subscription === null || invoice === null) {
    deps.log.warn(context, "a paid plan's checkout session names no subscription or invoice");
    return "not paid";
  }
  const account = await accountFor(deps, { install, address }, now);
  const plan = await recordPlan(
    deps.db,
    subscription,
    { accountId: account.id, install, offer, customer: idOf(session.customer) },
    now,
  );
  return (await grantRenewal(deps, plan, invoice, { now, context }))
    ? "granted"
    : "already granted";
}

/** What an invoice of a subscription reports; null for an invoice of no subscription. */
function readInvoice(invoice: Json) {
  const id = idOf(invoice);
  const parent = isObject(invoice.parent) ? invoice.parent.subscription_details : null;
  const subscription = isObject(parent) ? idOf(parent.subscription) : null;
  if (id === null || subscription === null || !isObject(parent)) return null;
  const lines = listed(invoice.lines);
  return {
    id,
    subscription,
    metadata: parent.metadata,
    customer: idOf(invoice.customer),
    /** Its creation, in seconds: a later invoice of a subscription was created later. */
    created: typeof invoice.created === "number" ? invoice.created : 0,
    amountPaid: typeof invoice.amount_paid === "number" ? invoice.amount_paid : 0,
    reason: typeof invoice.billing_reason === "string" ? invoice.billing_reason : "",
    periodEnd: latest(lines.map((line) => timeOf(isObject(line.period) ? line.period.end : null))),
  };
}

/** A reported invoice and its plan; null for an invoice of no plan of the relay's. */
async function invoicePlan(deps: LedgerDeps, object: Json, report: Report) {
  const invoice = readInvoice(object);
  if (!invoice) {
    deps.log.info(report.context, "an invoice of no subscription: ignored");
    return null;
  }
  const plan = await planOfReport(
    deps,
    invoice.subscription,
    invoice.metadata,
    invoice.customer,
    report,
  );
  return plan ? { invoice, plan } : null;
}

/**
 * A paid invoice (`invoice.paid`): a payment that failed before it is settled, the plan runs to
 * the end of the invoice's period, and an invoice that opens or renews the plan's month and
 * took money grants the plan's scans, once.
 */
export async function renewPlan(deps: LedgerDeps, object: Json, report: Report): Promise<void> {
  const about = await invoicePlan(deps, object, report);
  if (!about) return;
  const { invoice, plan } = about;
  await deps.db.query(
    `UPDATE plans SET paid_invoice_at = GREATEST(paid_invoice_at, $2),
       period_end = GREATEST(period_end, $3)
     WHERE subscription = $1`,
    [plan.subscription, invoice.created, invoice.periodEnd],
  );
  if (!GRANTING.has(invoice.reason) || invoice.amountPaid <= 0) {
    deps.log.info(
      { ...report.context, invoice: invoice.id, reason: invoice.reason },
      "a paid invoice that renews no month of a plan: nothing granted",
    );
    return;
  }
  await grantRenewal(deps, plan, invoice.id, {
    ...report,
    context: { ...report.context, reason: invoice.reason },
  });
}

/** A renewal's payment failed (`invoice.payment_failed`): the plan says so until one is paid. */
export async function failRenewal(deps: LedgerDeps, object: Json, report: Report): Promise<void> {
  const about = await invoicePlan(deps, object, report);
  if (!about) return;
  const { invoice, plan } = about;
  await deps.db.query(
    "UPDATE plans SET failed_invoice_at = GREATEST(failed_invoice_at, $2) WHERE subscription = $1",
    [plan.subscription, invoice.created],
  );
  deps.log.info(
    { ...report.context, subscription: plan.subscription, invoice: invoice.id },
    "a plan's payment failed",
  );
}

/**
 * The payment of an invoice (`invoice_payment.paid`), kept so that its refunds and disputes
 * take back the invoice's scans.
 */
export async function recordInvoicePayment(
  deps: LedgerDeps,
  object: Json,
  { now, context }: Report,
): Promise<void> {
  const invoice = idOf(object.invoice);
  const paymentIntent = isObject(object.payment) ? idOf(object.payment.payment_intent) : null;
  const cents = object.amount_paid;
  if (
    invoice === null ||
    paymentIntent === null ||
    typeof cents !== "number" ||
    !Number.isInteger(cents) ||
    cents < 0
  ) {
    deps.log.info(context, "an invoice payment that names no invoice or payment intent: ignored");
    return;
  }
  const taken = await deps.db.transaction(async (tx) => {
    await lock(tx, LOCKS.invoice, invoice);
    await tx.query(
      `INSERT INTO invoice_payments (invoice, payment_intent, cents) VALUES ($1, $2, $3)
       ON CONFLICT (invoice) DO NOTHING`,
      [invoice, paymentIntent, cents],
    );
    return creditInvoicePayment(tx, invoice, now);
  });
  if (taken) logTakeBack(deps, taken, context);
}

const ENDED = new Set(["canceled", "incomplete_expired"]);

/**
 * A subscription as reported (`customer.subscription.created`, `.updated`, `.deleted`), at
 * `reportedAt` (the event's time, in seconds): its period's end, whether it is cancelled at a
 * date, and whether it ended.
 */
export async function keepSubscription(
  deps: LedgerDeps,
  subscription: Json,
  reportedAt: number,
  report: Report,
): Promise<void> {
  const id = idOf(subscription);
  if (id === null) return;
  const plan = await planOfReport(
    deps,
    id,
    subscription.metadata,
    idOf(subscription.customer),
    report,
  );
  if (!plan) return;
  const periodEnd = latest([
    ...listed(subscription.items).map((item) => timeOf(item.current_period_end)),
    timeOf(subscription.current_period_end),
  ]);
  const status = typeof subscription.status === "string" ? subscription.status : "";
  const endedAt = ENDED.has(status)
    ? (timeOf(subscription.ended_at) ?? timeOf(subscription.canceled_at) ?? reportedAt * SECOND_MS)
    : null;
  await deps.db.query(
    `UPDATE plans SET
       period_end = GREATEST(period_end, $2),
       ended_at = COALESCE(ended_at, $3),
       cancel_at_period_end = CASE WHEN $4 >= changed_at THEN $5 ELSE cancel_at_period_end END,
       cancel_at = CASE WHEN $4 >= changed_at THEN $6 ELSE cancel_at END,
       changed_at = GREATEST(changed_at, $4)
     WHERE subscription = $1`,
    [
      id,
      periodEnd,
      endedAt,
      reportedAt,
      subscription.cancel_at_period_end === true,
      timeOf(subscription.cancel_at),
    ],
  );
}

type PlanRow = {
  offer: string | null;
  period_end: string | number | null;
  cancel_at_period_end: boolean | null;
  cancel_at: string | number | null;
  ended_at: string | number | null;
  paid_invoice_at: string | number | null;
  failed_invoice_at: string | number | null;
};

const at = (value: string | number | null) =>
  value === null ? undefined : new Date(Number(value)).toISOString();

/** How a plan stands, from its row: an end overrides a failed payment, which overrides a cancellation. */
function planView(row: PlanRow): PlanView | null {
  const offer = planOffer(row.offer);
  if (!offer) return null;
  const plan = { id: offer.id, name: offer.name, scans: offer.scans };
  if (row.ended_at !== null) return { ...plan, status: "ended", ends: at(row.ended_at) };
  const cancelled = row.cancel_at_period_end === true || row.cancel_at !== null;
  const failed = Number(row.failed_invoice_at) > Number(row.paid_invoice_at);
  const status: PlanStatus = failed
    ? "payment_failed"
    : cancelled
      ? "cancelled_at_period_end"
      : "active";
  return cancelled
    ? { ...plan, status, ends: at(row.cancel_at ?? row.period_end) }
    : { ...plan, status, renews: at(row.period_end) };
}

/** The account's plan to show: the newest that has not ended, else the newest. */
const SHOWN_PLAN = `SELECT offer, period_end, cancel_at_period_end, cancel_at, ended_at,
    paid_invoice_at, failed_invoice_at
  FROM plans WHERE account_id = a.id
  ORDER BY ended_at IS NULL DESC, created_at DESC, subscription LIMIT 1`;

/** An install's balance and plan, in one query; null for an install the relay has not seen. */
export async function standingOf(
  db: Queryable,
  install: string,
): Promise<{ balance: number; plan: PlanView | null } | null> {
  const [row] = await db.query<PlanRow & { balance: number }>(
    `SELECT a.balance, p.* FROM installs i JOIN accounts a ON a.id = i.account_id
     LEFT JOIN LATERAL (${SHOWN_PLAN}) p ON true
     WHERE i.id = $1`,
    [install],
  );
  if (!row) return null;
  return { balance: row.balance, plan: row.offer === null ? null : planView(row) };
}

/** The payment service's customer of the account's plan, for its portal; null with no plan. */
export async function customerOf(db: Queryable, accountId: number): Promise<string | null> {
  const [row] = await db.query<{ customer: string }>(
    `SELECT customer FROM plans WHERE account_id = $1 AND customer IS NOT NULL
     ORDER BY ended_at IS NULL DESC, created_at DESC, subscription LIMIT 1`,
    [accountId],
  );
  return row?.customer ?? null;
}
