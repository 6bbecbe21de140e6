// Purchases credited once, and taken back when their payment is refunded or disputed. The
// payment service's events and the app's lookups both end here, in any order and as often as
// they come: the session's purchase entry is made once, and each payment's take-backs follow
// what the service reported, whichever arrived first.
import { parseClientReference } from "@/contract/catalog";

import type { Queryable } from "../db";
import { isObject } from "../upstream";
import { LOCKS, accountFor, addEntry, lock, takeBack, type LedgerDeps } from "./ledger";

type Json = Record<string, unknown>;

/** An object's id, whether the service gave the id or the whole object. */
export function idOf(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (isObject(value) && typeof value.id === "string" && value.id !== "") return value.id;
  return null;
}

export type Fulfilment = "granted" | "already granted" | "not paid" | "not ours";

/**
 * Credits a checkout session as the payment service reports it: once it is paid, the scans of
 * the offer its client reference names go to the account of the install that created it.
 * Nothing from the caller counts: the session, its amount and its payment come from the service,
 * the scans from the catalog, the install from the relay's own record. `address` is the caller's
 * when a lookup asked, for an install the relay has not seen yet; `context` goes on the log line.
 */
export async function fulfil(
  deps: LedgerDeps,
  session: unknown,
  { address, now, context }: { address: string | null; now: number; context: Json },
): Promise<Fulfilment> {
  const { db, log } = deps;
  if (!isObject(session) || typeof session.id !== "string") return "not ours";
  if (session.payment_status !== "paid") return "not paid";
  const [owner] = await db.query<{ install: string }>(
    "SELECT install FROM checkout_sessions WHERE id = $1",
    [session.id],
  );
  const offer = parseClientReference(
    typeof session.client_reference_id === "string" ? session.client_reference_id : null,
  )?.offer;
  if (!owner || !offer) {
    log.warn(
      { ...context, known: owner !== undefined },
      "a paid checkout session the relay did not create: nothing granted",
    );
    return "not ours";
  }
  const account = await accountFor(deps, { install: owner.install, address }, now);
  const paymentIntent = idOf(session.payment_intent);
  const amount = typeof session.amount_total === "number" ? session.amount_total : 0;

  const outcome = await db.transaction(async (tx) => {
    if (paymentIntent) await lock(tx, LOCKS.payment, paymentIntent);
    const granted = await addEntry(
      tx,
      account.id,
      "purchase",
      offer.scans,
      session.id as string,
      now,
    );
    if (!granted || !paymentIntent) return { granted, takenBack: null };
    await tx.query(
      `INSERT INTO payments (payment_intent, source, account_id, scans, amount)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [paymentIntent, session.id, account.id, offer.scans, amount],
    );
    // The service may have reported a refund or a dispute before the payment itself.
    return { granted, takenBack: await settleReversals(tx, paymentIntent, null, now) };
  });
  if (!outcome.granted) return "already granted";
  log.info(
    {
      ...context,
      kind: "purchase",
      entry: outcome.granted.id,
      account: account.id,
      offer: offer.id,
      scans: offer.scans,
      paymentIntent,
    },
    "credits granted",
  );
  if (outcome.takenBack) logTakeBack(deps, outcome.takenBack, context);
  return "granted";
}

/** What the payment service reported taken back from a payment. */
export type Reversal = {
  kind: "refund" | "dispute";
  /** The charge (a refund: its refunded total grows) or the dispute. */
  source: string;
  paymentIntent: string;
  /** The charge's refunded total, or the dispute's amount, in cents. */
  cents: number;
};

/**
 * Records a refund or dispute and takes back the payment's scans in proportion to the amount
 * taken from it, when the payment was credited; otherwise its credit will take them.
 */
export async function reverse(
  deps: LedgerDeps,
  reversal: Reversal,
  { now, context }: { now: number; context: Json },
): Promise<void> {
  const taken = await deps.db.transaction(async (tx) => {
    await lock(tx, LOCKS.payment, reversal.paymentIntent);
    await tx.query(
      `INSERT INTO reversals (source, kind, payment_intent, cents, created_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (source) DO UPDATE SET cents = GREATEST(reversals.cents, EXCLUDED.cents)`,
      [reversal.source, reversal.kind, reversal.paymentIntent, reversal.cents, now],
    );
    return settleReversals(tx, reversal.paymentIntent, reversal.kind, now);
  });
  if (taken) logTakeBack(deps, taken, context);
  else {
    deps.log.info(
      { ...context, kind: reversal.kind, paymentIntent: reversal.paymentIntent },
      "nothing more to take back for this payment yet",
    );
  }
}

/** `scans` × `cents` / `amount`, to the nearest whole scan, halves up. */
function scansFor(scans: number, cents: number, amount: number): number {
  if (amount <= 0) return 0;
  const share = Math.min(cents, amount);
  return Math.floor((2 * scans * share + amount) / (2 * amount));
}

type Settled = {
  entry: number;
  kind: "refund" | "dispute";
  accountId: number;
  paymentIntent: string;
  taken: number;
  shortfall: number;
  balance: number;
};

/**
 * Takes back what the reversals of a credited payment call for beyond what was taken already.
 * Each level of take-back is one entry (the payment and the scans taken back in all once it is
 * made), so a report that arrives again takes nothing more. Runs under the payment's lock.
 */
async function settleReversals(
  tx: Queryable,
  paymentIntent: string,
  kind: "refund" | "dispute" | null,
  now: number,
): Promise<Settled | null> {
  const [payment] = await tx.query<{
    account_id: string | number;
    scans: number;
    amount: number;
    taken: number;
  }>("SELECT account_id, scans, amount, taken FROM payments WHERE payment_intent = $1", [
    paymentIntent,
  ]);
  if (!payment) return null;
  const reported = await tx.query<{ kind: "refund" | "dispute"; cents: number }>(
    "SELECT kind, cents FROM reversals WHERE payment_intent = $1 ORDER BY created_at, source",
    [paymentIntent],
  );
  if (reported.length === 0) return null;
  const cents = reported.reduce((sum, row) => sum + row.cents, 0);
  const due = scansFor(payment.scans, cents, payment.amount);
  if (due <= payment.taken) return null;
  const by = kind ?? reported[reported.length - 1].kind;
  const accountId = Number(payment.account_id);
  const taken = await takeBack(
    tx,
    accountId,
    by,
    due - payment.taken,
    `${paymentIntent}:${due}`,
    now,
  );
  if (!taken) return null;
  await tx.query("UPDATE payments SET taken = $2 WHERE payment_intent = $1", [paymentIntent, due]);
  return {
    entry: taken.id,
    kind: by,
    accountId,
    paymentIntent,
    taken: taken.taken,
    shortfall: taken.shortfall,
    balance: taken.balance,
  };
}

function logTakeBack({ log }: LedgerDeps, settled: Settled, context: Json): void {
  log.info(
    {
      ...context,
      kind: settled.kind,
      entry: settled.entry,
      account: settled.accountId,
      paymentIntent: settled.paymentIntent,
      scans: settled.taken,
      shortfall: settled.shortfall,
    },
    "credits taken back",
  );
}
