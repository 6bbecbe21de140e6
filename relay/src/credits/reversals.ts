// Scans taken back when the payment that bought them is refunded or disputed. The service's
// reports and the payments they name arrive in any order: each report is kept, and a payment's
// take-backs follow all that was reported of it, whichever came first.
import type { Queryable } from "../db";
import { LOCKS, lock, takeBack, type LedgerDeps } from "./ledger";

type Json = Record<string, unknown>;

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

export type Settled = {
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
export async function settleReversals(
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
  }>(
    // Held, so that a sign-in moving the payment to another account waits for the take-back,
    // or the take-back for the move.
    "SELECT account_id, scans, amount, taken FROM payments WHERE payment_intent = $1 FOR UPDATE",
    [paymentIntent],
  );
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

export function logTakeBack({ log }: LedgerDeps, settled: Settled, context: Json): void {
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
