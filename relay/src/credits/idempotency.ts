// Analyses sent with an idempotency key are charged once: the charged answer is kept by account
// and key for a day, and the same key again gets it back. Of two requests with one key at once,
// the database's primary key lets one claim it; the other waits until the claim is settled.
import { deflateRawSync, inflateRawSync } from "node:zlib";

import { isIdempotencyKey } from "@/contract/idempotencyKey";

import type { Database, Queryable } from "../db";
import { settle, type Hold } from "./holds";

/** How long a charged answer is kept for its key. */
export const KEPT_ANSWER_LIFETIME_MS = 24 * 60 * 60_000;
/** The most a kept answer may take, compressed; a listing takes a few kilobytes before that. */
export const KEPT_ANSWER_MAX_BYTES = 64 * 1024;
/** How often a request waits to look again at a key whose first request is still under way. */
const WAIT_STEP_MS = 100;

/** The answer that charged a key, as it is given again. */
export type KeptAnswer = { status: number; contentType: string; text: string; scansLeft: number };

/** A key, or null when the request has none; a malformed one is refused with `message`. */
export type KeyReading = { ok: true; key: string | null } | { ok: false; message: string };

export function readIdempotencyKey(value: string | undefined): KeyReading {
  if (value === undefined) return { ok: true, key: null };
  if (isIdempotencyKey(value)) return { ok: true, key: value };
  return {
    ok: false,
    message: "idempotency-key: must be 16 to 64 letters, digits, '-' or '_'",
  };
}

type Row = {
  status: number | null;
  content_type: string | null;
  body: Uint8Array | null;
  scans_left: number | null;
};

function keptAnswer(row: Row): KeptAnswer | null {
  if (row.status === null || row.body === null) return null;
  return {
    status: row.status,
    contentType: row.content_type ?? "application/json",
    text: inflateRawSync(row.body).toString("utf8"),
    scansLeft: row.scans_left ?? 0,
  };
}

/** What a key holds: a kept answer, a claim still being settled, or nothing live. */
type KeyState = { kind: "kept"; answer: KeptAnswer } | { kind: "claimed" } | { kind: "free" };

/**
 * The key's state at `now`: an answer kept longer than its lifetime, or a claim older than
 * `claimLifetimeMs` (its relay was killed), counts as nothing.
 */
async function stateOf(
  db: Queryable,
  accountId: number,
  key: string,
  now: number,
  claimLifetimeMs: number,
): Promise<KeyState> {
  const [row] = await db.query<Row & { created_at: string | number }>(
    `SELECT status, content_type, body, scans_left, created_at FROM kept_answers
     WHERE account_id = $1 AND key = $2`,
    [accountId, key],
  );
  if (!row) return { kind: "free" };
  const age = now - Number(row.created_at);
  const answer = keptAnswer(row);
  if (answer) return age < KEPT_ANSWER_LIFETIME_MS ? { kind: "kept", answer } : { kind: "free" };
  return age < claimLifetimeMs ? { kind: "claimed" } : { kind: "free" };
}

/**
 * Claims the key for a request about to be sent on. Answers false when it holds a live answer or
 * claim; an expired answer or an abandoned claim is taken over.
 */
async function claim(
  db: Queryable,
  accountId: number,
  key: string,
  now: number,
  claimLifetimeMs: number,
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO kept_answers (account_id, key, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (account_id, key) DO UPDATE
       SET created_at = EXCLUDED.created_at, status = NULL, content_type = NULL, body = NULL,
           scans_left = NULL
       WHERE kept_answers.created_at <= $4
          OR (kept_answers.status IS NULL AND kept_answers.created_at <= $5)
     RETURNING account_id`,
    [accountId, key, now, now - KEPT_ANSWER_LIFETIME_MS, now - claimLifetimeMs],
  );
  return rows.length > 0;
}

/** How a request with a key goes on: with the answer kept for it, or as its key's claimant. */
type Turn = { kind: "kept"; answer: KeptAnswer } | { kind: "claimed" };

/** What `once` did: gave the answer kept for the key, or ran the work. */
export type Once<T> = { kind: "kept"; answer: KeptAnswer } | { kind: "ran"; result: T };

/** What `charge` did: the hold's settlement, and whether its answer was kept. */
export type KeptCharge = { settled: boolean; balance: number; kept: boolean };

export type KeptAnswers = {
  /**
   * The answer kept for the key, once any claim of it is settled; null when none is kept (the
   * caller then goes on as a request without a key would, up to its `once`). Null too when
   * `signal` aborts while it waits.
   */
  settled(accountId: number, key: string, signal: AbortSignal): Promise<KeptAnswer | null>;
  /**
   * Claims the key and runs `work`, or answers the answer kept for it, waiting while another
   * request holds the key. `work` says whether it kept its answer (see `charge`); if not, or if
   * it fails, the claim is let go, so the next request with the key is a new one. Null when
   * `signal` aborts while another request holds it.
   */
  once<T>(
    accountId: number,
    key: string,
    signal: AbortSignal,
    work: () => Promise<{ result: T; kept: boolean }>,
  ): Promise<Once<T> | null>;
  /**
   * Charges the hold and keeps `answer` for its key, in one transaction, so an answer is kept if
   * and only if it was charged; an answer too large to keep is not (and `kept` says so).
   */
  charge(hold: Hold, key: string, answer: Omit<KeptAnswer, "scansLeft">): Promise<KeptCharge>;
};

export type KeptAnswersDeps = {
  db: Database;
  log: { error(fields: object, message: string): void };
  now: () => number;
  /** How long a claim may last before it counts as abandoned: longer than any analysis. */
  claimLifetimeMs: number;
  /** Waits between looks at a claimed key; a timer unless given. */
  pause?: (ms: number) => Promise<void>;
};

/** Another request holds the key: look again after a pause. */
const WAIT = Symbol("wait");

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function keptAnswers({
  db,
  log,
  now,
  claimLifetimeMs,
  pause = timerPause,
}: KeptAnswersDeps): KeptAnswers {
  /** Looks at the key until `look` answers, pausing while another request holds it. */
  async function untilSettled<T>(
    signal: AbortSignal,
    look: () => Promise<T | typeof WAIT>,
  ): Promise<T | null> {
    for (;;) {
      if (signal.aborted) return null;
      const outcome = await look();
      if (outcome !== WAIT) return outcome;
      await pause(WAIT_STEP_MS);
    }
  }

  /** Claims the key, or answers the answer kept for it, waiting while another request holds it. */
  const claimOrWait = (accountId: number, key: string, signal: AbortSignal) =>
    untilSettled(signal, async (): Promise<Turn | typeof WAIT> => {
      if (await claim(db, accountId, key, now(), claimLifetimeMs)) return { kind: "claimed" };
      const state = await stateOf(db, accountId, key, now(), claimLifetimeMs);
      // Otherwise claimed by another request, or let go just now: the next look tells.
      return state.kind === "kept" ? state : WAIT;
    });

  /** Lets go of a claim whose analysis was not charged: a request with its key is a new one. */
  async function letGo(accountId: number, key: string): Promise<void> {
    try {
      await db.query(
        "DELETE FROM kept_answers WHERE account_id = $1 AND key = $2 AND status IS NULL",
        [accountId, key],
      );
    } catch (error) {
      log.error(
        { err: (error as Error).message },
        "an idempotency key could not be let go; it is free again once its claim is old",
      );
    }
  }

  /** Keeps the answer of a claimed key, in `tx`; false when it is too large to keep. */
  async function keep(tx: Queryable, accountId: number, key: string, answer: KeptAnswer) {
    const body = deflateRawSync(Buffer.from(answer.text, "utf8"));
    if (body.length > KEPT_ANSWER_MAX_BYTES) return false;
    await tx.query(
      `UPDATE kept_answers SET status = $3, content_type = $4, body = $5, scans_left = $6,
           created_at = $7
         WHERE account_id = $1 AND key = $2`,
      [accountId, key, answer.status, answer.contentType, body, answer.scansLeft, now()],
    );
    return true;
  }

  return {
    settled: (accountId, key, signal) =>
      untilSettled(signal, async () => {
        const state = await stateOf(db, accountId, key, now(), claimLifetimeMs);
        if (state.kind === "claimed") return WAIT;
        return state.kind === "kept" ? state.answer : null;
      }),

    async once(accountId, key, signal, work) {
      const turn = await claimOrWait(accountId, key, signal);
      if (turn === null || turn.kind === "kept") return turn;
      let kept = false;
      try {
        const done = await work();
        kept = done.kept;
        return { kind: "ran", result: done.result };
      } finally {
        if (!kept) await letGo(accountId, key);
      }
    },

    charge: (hold, key, answer) =>
      db.transaction(async (tx) => {
        const settling = await settle(tx, hold, true, now());
        if (!settling.settled) return { ...settling, kept: false };
        const kept = await keep(tx, hold.accountId, key, {
          ...answer,
          scansLeft: settling.balance,
        });
        return { ...settling, kept };
      }),
  };
}

/**
 * Deletes the answers kept past their lifetime and the claims made before `claimsBefore`, at
 * most `batch` of them; answers how many.
 */
export async function sweepKeptAnswers(
  db: Queryable,
  now: number,
  claimsBefore: number,
  batch: number,
): Promise<number> {
  const rows = await db.query(
    `DELETE FROM kept_answers WHERE (account_id, key) IN (
       SELECT account_id, key FROM kept_answers
       WHERE (status IS NOT NULL AND created_at <= $1) OR (status IS NULL AND created_at < $2)
       LIMIT $3 FOR UPDATE SKIP LOCKED
     ) RETURNING 1`,
    [now - KEPT_ANSWER_LIFETIME_MS, claimsBefore, batch],
  );
  return rows.length;
}

/** Lets go of every claim made before `before` (no more than the analyses that were in flight). */
export async function letGoClaimsBefore(db: Queryable, before: number): Promise<number> {
  const rows = await db.query(
    "DELETE FROM kept_answers WHERE status IS NULL AND created_at < $1 RETURNING 1",
    [before],
  );
  return rows.length;
}

/**
 * Before account `from` joins `to`: drops `from`'s rows of the keys that `to` holds too, which
 * the move could not carry over (a key is one account's once).
 */
export async function dropKeysHeldBoth(tx: Queryable, from: number, to: number): Promise<void> {
  await tx.query(
    `DELETE FROM kept_answers k WHERE k.account_id = $1
     AND EXISTS (SELECT 1 FROM kept_answers t WHERE t.account_id = $2 AND t.key = k.key)`,
    [from, to],
  );
}
