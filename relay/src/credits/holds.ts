// The credit of an analysis in flight: reserved before the request goes on, so that no more
// analyses are sent than the balance pays for, then charged or given back. Each step is one
// statement, so a reservation, its charge and its release each happen whole or not at all.
import { randomUUID } from "node:crypto";

import type { Queryable } from "../db";
import { balanceOf } from "./ledger";

export type Hold = { id: string; accountId: number };

/** Takes one credit from the account for a new hold, or answers null when it has none. */
export async function reserve(
  db: Queryable,
  accountId: number,
  now: number,
): Promise<{ hold: Hold; balance: number } | null> {
  const id = randomUUID();
  const rows = await db.query<{ balance: number }>(
    `WITH taken AS (
       UPDATE accounts SET balance = balance - 1 WHERE id = $1 AND balance > 0
       RETURNING id, balance),
     entry AS (
       INSERT INTO entries (account_id, kind, amount, source, created_at)
       SELECT id, 'scan', -1, $2, $3 FROM taken),
     hold AS (INSERT INTO holds (id, account_id, created_at) SELECT $2, id, $3 FROM taken)
     SELECT balance FROM taken`,
    [accountId, id, now],
  );
  return rows.length > 0 ? { hold: { id, accountId }, balance: rows[0].balance } : null;
}

/**
 * Charges the held credit for good (`charge`) or gives it back with a release entry. Answers
 * whether the hold was still there (one released by the sweep meanwhile is not), and the
 * balance after.
 */
export async function settle(
  db: Queryable,
  hold: Hold,
  charge: boolean,
  now: number,
): Promise<{ settled: boolean; balance: number }> {
  const rows = charge
    ? await db.query<{ balance: number }>(
        `WITH gone AS (DELETE FROM holds WHERE id = $1 RETURNING account_id)
         SELECT a.balance FROM accounts a JOIN gone ON a.id = gone.account_id`,
        [hold.id],
      )
    : await db.query<{ balance: number }>(
        `WITH gone AS (DELETE FROM holds WHERE id = $1 RETURNING id, account_id),
         entry AS (
           INSERT INTO entries (account_id, kind, amount, source, created_at)
           SELECT account_id, 'release', 1, id, $2 FROM gone
           ON CONFLICT (kind, source) DO NOTHING RETURNING account_id)
         UPDATE accounts SET balance = balance + 1 FROM entry WHERE accounts.id = entry.account_id
         RETURNING accounts.balance`,
        [hold.id, now],
      );
  if (rows.length > 0) return { settled: true, balance: rows[0].balance };
  return { settled: false, balance: await balanceOf(db, hold.accountId) };
}

/** Releases every hold made before `before`; answers how many. */
export async function releaseHoldsBefore(
  db: Queryable,
  before: number,
  now: number,
): Promise<number> {
  const rows = await db.query<{ released: number }>(
    `WITH gone AS (DELETE FROM holds WHERE created_at < $1 RETURNING id, account_id),
     entry AS (
       INSERT INTO entries (account_id, kind, amount, source, created_at)
       SELECT account_id, 'release', 1, id, $2 FROM gone
       ON CONFLICT (kind, source) DO NOTHING RETURNING account_id),
     per_account AS (SELECT account_id, count(*)::int AS released FROM entry GROUP BY account_id)
     UPDATE accounts SET balance = balance + per_account.released
     FROM per_account WHERE accounts.id = per_account.account_id
     RETURNING per_account.released`,
    [before, now],
  );
  return rows.reduce((sum, row) => sum + row.released, 0);
}
