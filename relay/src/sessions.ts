import type { Queryable } from "./db";

const REMEMBERED = 100_000;

/**
 * Which install each checkout session belongs to. The record in the database is the truth, shared
 * by every relay copy; an owner once read never changes, so each copy also remembers the owners it
 * has seen (the purchase screen looks one session up six times in a row). A session not found is
 * never remembered: another copy may record it a moment later.
 */
export class SessionOwners {
  private readonly known = new Map<string, string>();

  constructor(private readonly db: Queryable) {}

  /** Records a new session for `install`. */
  async record(id: string, install: string, now: number): Promise<void> {
    const inserted = await this.db.query(
      "INSERT INTO checkout_sessions (id, install, created_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING RETURNING id",
      [id, install, now],
    );
    if (inserted.length > 0) this.remember(id, install);
  }

  async isOwner(id: string, install: string): Promise<boolean> {
    const known = this.known.get(id);
    if (known !== undefined) return known === install;
    const rows = await this.db.query<{ install: string }>(
      "SELECT install FROM checkout_sessions WHERE id = $1",
      [id],
    );
    if (rows.length === 0) return false;
    this.remember(id, rows[0].install);
    return rows[0].install === install;
  }

  private remember(id: string, install: string): void {
    this.known.set(id, install);
    // The oldest goes first; a forgotten owner is read from the database again.
    if (this.known.size > REMEMBERED) this.known.delete(this.known.keys().next().value as string);
  }
}

/**
 * What keeps a session past the restore window: conditions on the session `s` under which the
 * relay still owes something for it (a grant not yet made, say). A table that records such a
 * debt adds its condition here; today nothing is owed once the restore window has passed.
 */
const STILL_OWED: readonly string[] = [];

/**
 * Deletes up to `batch` sessions made before `before`, the start of the restore window (no
 * restore looks them up any more) and owed nothing; answers how many it deleted. Copies
 * sweeping at once take different rows.
 */
export async function sweepSessions(db: Queryable, before: number, batch: number): Promise<number> {
  const kept = STILL_OWED.map((owed) => `AND NOT (${owed})`).join(" ");
  const deleted = await db.query(
    `DELETE FROM checkout_sessions WHERE id IN (
       SELECT s.id FROM checkout_sessions s WHERE s.created_at < $1 ${kept}
       LIMIT $2 FOR UPDATE SKIP LOCKED
     ) RETURNING 1`,
    [before, batch],
  );
  return deleted.length;
}
