// The books: accounts with their balance, the installs that belong to them, and the entries that
// change a balance. A balance changes only with an entry, in the same statement or transaction,
// and an entry's (kind, source) is unique: whatever arrives twice counts once.
import type { Logger } from "pino";

import type { RelayConfig } from "../config";
import type { Database, Queryable } from "../db";

export type EntryKind =
  "free" | "purchase" | "renewal" | "scan" | "release" | "refund" | "dispute" | "adjustment";

/** What the ledger's operations work with. */
export type LedgerDeps = {
  db: Database;
  log: Logger;
  /** How many new installs from one client address get free scans in a rolling day. */
  freeInstallsPerAddressPerDay: number;
};

export function ledgerDeps(deps: { db: Database; log: Logger; config: RelayConfig }): LedgerDeps {
  return {
    db: deps.db,
    log: deps.log,
    freeInstallsPerAddressPerDay: deps.config.limits.freeInstallsPerAddressPerDay,
  };
}

export type Account = { id: number; balance: number };

/** An install as it first reaches the relay: its hash, and the client address when one is known. */
export type Contact = { install: string; address: string | null };

/** As many scans as a new install of the app starts with. */
export const FREE_SCANS = 3;
const DAY_MS = 24 * 60 * 60_000;

/**
 * The first key of the two-key advisory locks that keep apart work on one address, payment,
 * invoice or signed-in user. Whoever takes an invoice's lock and a payment's takes the invoice's
 * first.
 */
export const LOCKS = { address: 1, payment: 2, invoice: 3, user: 4 } as const;

export async function lock(tx: Queryable, space: number, name: string): Promise<void> {
  await tx.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [space, name]);
}

type AccountRow = { id: string | number; balance: number };
const account = (row: AccountRow): Account => ({ id: Number(row.id), balance: row.balance });

/** Another request made the install's account first. */
class AlreadyMade extends Error {}

/** The account of an install seen before, or null; nothing is made here. */
export async function knownAccount(db: Queryable, install: string): Promise<Account | null> {
  const rows = await db.query<AccountRow>(
    `SELECT a.id, a.balance FROM installs i JOIN accounts a ON a.id = i.account_id
     WHERE i.id = $1`,
    [install],
  );
  return rows.length > 0 ? account(rows[0]) : null;
}

/**
 * The account of an install, made on its first contact. A new install seen from a client address
 * gets the free scans, unless that address already brought as many new installs with free scans
 * in the last 24 hours as the setting allows; one seen without an address gets none.
 */
export async function accountFor(
  { db, log, freeInstallsPerAddressPerDay }: LedgerDeps,
  { install, address }: Contact,
  now: number,
): Promise<Account> {
  const known = await knownAccount(db, install);
  if (known) return known;
  try {
    const made = await db.transaction(async (tx) => {
      let free = false;
      if (address !== null && freeInstallsPerAddressPerDay > 0) {
        // New installs from one address are counted one at a time, so a burst cannot pass the cap.
        await lock(tx, LOCKS.address, address);
        const [{ recent }] = await tx.query<{ recent: number }>(
          `SELECT count(*)::int AS recent FROM installs
           WHERE address = $1 AND free_scans AND first_seen > $2`,
          [address, now - DAY_MS],
        );
        free = recent < freeInstallsPerAddressPerDay;
      }
      const [row] = await tx.query<AccountRow>(
        "INSERT INTO accounts (balance, created_at) VALUES (0, $1) RETURNING id, balance",
        [now],
      );
      const made = account(row);
      const inserted = await tx.query(
        `INSERT INTO installs (id, account_id, first_seen, address, free_scans)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (id) DO NOTHING RETURNING id`,
        [install, made.id, now, address, free],
      );
      if (inserted.length === 0) throw new AlreadyMade();
      if (!free) return { account: made, entry: null };
      const entry = await addEntry(tx, made.id, "free", FREE_SCANS, install, now);
      return { account: { id: made.id, balance: entry?.balance ?? 0 }, entry };
    });
    if (made.entry) {
      log.info(
        { kind: "free", entry: made.entry.id, account: made.account.id, scans: FREE_SCANS },
        "credits granted",
      );
    }
    return made.account;
  } catch (error) {
    if (!(error instanceof AlreadyMade)) throw error;
    const account = await knownAccount(db, install);
    if (!account) throw new Error("an install's account vanished while it was made");
    return account;
  }
}

/**
 * The account an install belongs to, held for the rest of the transaction: linking cannot move
 * the install to another account meanwhile, so what the transaction adds lands where the install
 * is. The install must have an account.
 */
export async function heldAccountOf(tx: Queryable, install: string): Promise<number> {
  const [row] = await tx.query<{ account_id: string | number }>(
    "SELECT account_id FROM installs WHERE id = $1 FOR SHARE",
    [install],
  );
  if (!row) throw new Error("an install without an account");
  return Number(row.account_id);
}

export async function balanceOf(db: Queryable, accountId: number): Promise<number> {
  const [row] = await db.query<{ balance: number }>("SELECT balance FROM accounts WHERE id = $1", [
    accountId,
  ]);
  return row.balance;
}

export type Entry = { id: number; balance: number };

/**
 * Adds `amount` (0 or more) to the account with an entry of `kind` from `source`, or does nothing
 * when that entry exists already. Answers the entry and the balance after it, or null.
 */
export async function addEntry(
  db: Queryable,
  accountId: number,
  kind: EntryKind,
  amount: number,
  source: string,
  now: number,
): Promise<Entry | null> {
  const rows = await db.query<{ entry: string | number; balance: number }>(
    `WITH entry AS (
       INSERT INTO entries (account_id, kind, amount, source, created_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (kind, source) DO NOTHING RETURNING id)
     UPDATE accounts SET balance = accounts.balance + $3 FROM entry WHERE accounts.id = $1
     RETURNING entry.id AS entry, accounts.balance`,
    [accountId, kind, amount, source, now],
  );
  return rows.length > 0 ? { id: Number(rows[0].entry), balance: rows[0].balance } : null;
}

export type TakeBack = Entry & { taken: number; shortfall: number };

/**
 * Takes `due` scans back from the account with an entry of `kind` from `source`: as many as the
 * balance holds, the rest recorded as the entry's shortfall. Nothing when the entry exists
 * already. Runs inside the caller's transaction.
 */
export async function takeBack(
  tx: Queryable,
  accountId: number,
  kind: EntryKind,
  due: number,
  source: string,
  now: number,
): Promise<TakeBack | null> {
  const [{ balance }] = await tx.query<{ balance: number }>(
    "SELECT balance FROM accounts WHERE id = $1 FOR UPDATE",
    [accountId],
  );
  const taken = Math.min(balance, due);
  const inserted = await tx.query<{ id: string | number }>(
    `INSERT INTO entries (account_id, kind, amount, source, shortfall, created_at)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (kind, source) DO NOTHING RETURNING id`,
    [accountId, kind, -taken, source, due - taken, now],
  );
  if (inserted.length === 0) return null;
  await tx.query("UPDATE accounts SET balance = balance - $2 WHERE id = $1", [accountId, taken]);
  return { id: Number(inserted[0].id), balance: balance - taken, taken, shortfall: due - taken };
}
