// A signed-in user's account: the installs of one user share one balance. Linking an install
// moves what its own account holds (its entries, its payments, its credits in flight) into the
// user's, so its balance adds to the user's once and every entry is still there once, under its
// (kind, source); from then on whatever any of the user's installs is granted or charged is the
// account's. An install that leaves starts again on an empty account of its own, and the one it
// left keeps its balance.
import { createHash } from "node:crypto";

import type { Database, Queryable } from "../db";
import { dropKeysHeldBoth } from "./idempotency";
import { LOCKS, accountFor, lock, type Contact, type LedgerDeps } from "./ledger";

/**
 * The tables whose rows belong to an account, which a link moves, in the order their rows are
 * locked: the installs first, as a purchase holds its install's row (see `heldAccountOf`), then
 * the rows that other work locks before it locks the account (a take-back its payment, a plan's
 * renewal its plan). Entries are only ever added, each with a change of its account's balance,
 * which waits for the link's hold on the account. The answers kept for idempotency keys go with
 * their account, so that a request sent again after the link is still answered from them.
 */
export const ACCOUNT_ROWS = [
  "installs",
  "payments",
  "holds",
  "plans",
  "kept_answers",
  "entries",
] as const;

/** What a link did. */
export type LinkOutcome =
  /** The install's account became the user's, who had none yet. */
  | { kind: "made"; accountId: number }
  /** The install joined the user's account, bringing `scans` and `installs` installs. */
  | { kind: "joined"; accountId: number; scans: number; installs: number }
  | { kind: "already linked"; accountId: number }
  /** The install belongs to another user's account: nothing changed. */
  | { kind: "other user" };

/** A user id as log lines may carry it: the first 12 hex digits of its SHA-256. */
export function userTag(userId: string): string {
  return createHash("sha256").update(userId).digest("hex").slice(0, 12);
}

type Row = { id: string | number };

/** The id of `userId`'s account, or null; stable while the user's lock is held. */
async function userAccount(tx: Queryable, userId: string): Promise<number | null> {
  const [row] = await tx.query<Row>("SELECT id FROM accounts WHERE user_id = $1", [userId]);
  return row ? Number(row.id) : null;
}

/** Moves everything of account `from` into `to` and drops `from`; runs under the user's lock. */
async function join(
  tx: Queryable,
  from: number,
  to: number,
): Promise<{ scans: number; installs: number }> {
  let installs = 0;
  for (const table of ACCOUNT_ROWS) {
    if (table === "entries") continue;
    const locked = await tx.query(`SELECT 1 FROM ${table} WHERE account_id = $1 FOR UPDATE`, [
      from,
    ]);
    if (table === "installs") installs = locked.length;
  }
  const [left] = await tx.query<{ balance: number }>(
    "SELECT balance FROM accounts WHERE id = $1 FOR UPDATE",
    [from],
  );
  await tx.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [to]);
  // A key both accounts hold (sent by two installs) keeps the user's account's answer.
  await dropKeysHeldBoth(tx, from, to);
  for (const table of ACCOUNT_ROWS) {
    await tx.query(`UPDATE ${table} SET account_id = $2 WHERE account_id = $1`, [from, to]);
  }
  await tx.query("UPDATE accounts SET balance = balance + $2 WHERE id = $1", [to, left.balance]);
  // Empty now; a row of a table the move does not know would refuse this and undo the link.
  await tx.query("DELETE FROM accounts WHERE id = $1", [from]);
  return { scans: left.balance, installs };
}

/**
 * Makes `contact`'s install one of `userId`'s: its account becomes the user's when the user has
 * none, or joins the user's. An install of another user's account is left as it is.
 */
export async function link(
  deps: LedgerDeps,
  contact: Contact,
  userId: string,
  now: number,
): Promise<LinkOutcome> {
  // Linking may be the install's first contact.
  await accountFor(deps, contact, now);
  return deps.db.transaction(async (tx): Promise<LinkOutcome> => {
    // One link of a user at a time: two installs signing in at once make one account.
    await lock(tx, LOCKS.user, userId);
    const [own] = await tx.query<{ account_id: string | number; user_id: string | null }>(
      `SELECT i.account_id, a.user_id FROM installs i JOIN accounts a ON a.id = i.account_id
       WHERE i.id = $1 FOR UPDATE OF i`,
      [contact.install],
    );
    const from = Number(own.account_id);
    if (own.user_id === userId) return { kind: "already linked", accountId: from };
    if (own.user_id !== null) return { kind: "other user" };
    const to = await userAccount(tx, userId);
    if (to === null) {
      await tx.query("UPDATE accounts SET user_id = $2 WHERE id = $1", [from, userId]);
      return { kind: "made", accountId: from };
    }
    return { kind: "joined", accountId: to, ...(await join(tx, from, to)) };
  });
}

/** Gives each of `installs` an empty account of its own, with no free scans. */
async function startAfresh(tx: Queryable, installs: string[], now: number): Promise<void> {
  for (const install of installs) {
    const [made] = await tx.query<Row>(
      "INSERT INTO accounts (balance, created_at) VALUES (0, $1) RETURNING id",
      [now],
    );
    await tx.query("UPDATE installs SET account_id = $2 WHERE id = $1", [install, made.id]);
  }
}

/**
 * Takes the install out of its user's account: it starts again at 0 on an account of its own,
 * and the user's keeps its balance. Answers whether the install was linked.
 */
export async function unlink(db: Database, install: string, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [own] = await tx.query<{ user_id: string | null }>(
      `SELECT a.user_id FROM installs i JOIN accounts a ON a.id = i.account_id
       WHERE i.id = $1 FOR UPDATE OF i`,
      [install],
    );
    if (!own || own.user_id === null) return false;
    await startAfresh(tx, [install], now);
    return true;
  });
}

/**
 * Forgets `userId`: its account loses the user id and every install, each of which starts again
 * at 0 on an account of its own. The account and its entries stay for the books. Answers how
 * many installs left it, or null when the user had no account.
 */
export async function forgetUser(
  db: Database,
  userId: string,
  now: number,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    await lock(tx, LOCKS.user, userId);
    const account = await userAccount(tx, userId);
    if (account === null) return null;
    const rows = await tx.query<{ id: string }>(
      "SELECT id FROM installs WHERE account_id = $1 ORDER BY id FOR UPDATE",
      [account],
    );
    const installs = rows.map((row) => row.id);
    await startAfresh(tx, installs, now);
    await tx.query("UPDATE accounts SET user_id = NULL WHERE id = $1", [account]);
    return installs.length;
  });
}

/** Whether the install belongs to a user's account; an install never seen belongs to none. */
export async function isLinked(db: Queryable, install: string): Promise<boolean> {
  const rows = await db.query(
    `SELECT 1 FROM installs i JOIN accounts a ON a.id = i.account_id
     WHERE i.id = $1 AND a.user_id IS NOT NULL`,
    [install],
  );
  return rows.length > 0;
}
