// Purchases credited once. The payment service's events and the app's lookups both end here, in
// any order and as often as they come: the session's purchase entry is made once. A plan's
// session starts the plan instead, whose invoices grant its scans (see plans.ts).
import { parseClientReference } from "@/contract/catalog";

import { idOf, isObject } from "../upstream";
import { LOCKS, accountFor, addEntry, heldAccountOf, lock, type LedgerDeps } from "./ledger";
import { startPlan } from "./plans";
import { logTakeBack, settleReversals } from "./reversals";

type Json = Record<string, unknown>;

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
  if (session.mode === "subscription") {
    return startPlan(deps, session, owner.install, offer, { address, now, context });
  }
  // The install's first contact may be this purchase.
  await accountFor(deps, { install: owner.install, address }, now);
  const paymentIntent = idOf(session.payment_intent);
  const amount = typeof session.amount_total === "number" ? session.amount_total : 0;

  const outcome = await db.transaction(async (tx) => {
    if (paymentIntent) await lock(tx, LOCKS.payment, paymentIntent);
    // The account the install belongs to now: a sign-in may have moved it since it was made.
    const accountId = await heldAccountOf(tx, owner.install);
    const granted = await addEntry(
      tx,
      accountId,
      "purchase",
      offer.scans,
      session.id as string,
      now,
    );
    if (!granted || !paymentIntent) return { accountId, granted, takenBack: null };
    await tx.query(
      `INSERT INTO payments (payment_intent, source, account_id, scans, amount)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [paymentIntent, session.id, accountId, offer.scans, amount],
    );
    // The service may have reported a refund or a dispute before the payment itself.
    return { accountId, granted, takenBack: await settleReversals(tx, paymentIntent, null, now) };
  });
  if (!outcome.granted) return "already granted";
  log.info(
    {
      ...context,
      kind: "purchase",
      entry: outcome.granted.id,
      account: outcome.accountId,
      offer: offer.id,
      scans: offer.scans,
      paymentIntent,
    },
    "credits granted",
  );
  if (outcome.takenBack) logTakeBack(deps, outcome.takenBack, context);
  return "granted";
}
