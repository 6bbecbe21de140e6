import type { Limits } from "./config";
import type { Queryable } from "./db";

export type Action = "analysis" | "checkout" | "lookup";
/** Who a limit counts: one install token, one client address, or the whole relay. */
type Scope = "install" | "address" | "relay";
type Window = "minute" | "hour" | "day";
type Rule = { key: string; limit: number; window: Window; scope: Scope };
type Refusal = { ok: false; retryAfterS: number; scope: Scope; window: Window };
/** The windows a request was counted in, each named with its end, for a count given back. */
export type Counted = readonly { key: string; expiresAt: number }[];
export type Verdict = { ok: true; counted: Counted } | Refusal;

const WINDOW_MS: Record<Window, number> = {
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
};

/** The per-install limits of an action, each with its window. */
function installLimits(action: Action, limits: Limits): { window: Window; limit: number }[] {
  switch (action) {
    case "analysis":
      return [
        { window: "minute", limit: limits.analysesPerMinute },
        { window: "day", limit: limits.analysesPerDay },
      ];
    case "checkout":
      return [{ window: "hour", limit: limits.checkoutsPerHour }];
    case "lookup":
      return [{ window: "minute", limit: limits.lookupsPerMinute }];
  }
}

/**
 * What one address may do in a window: the install's limit times the address factor (many
 * phones share one address), and never more of the daily ceiling than its share, so that one
 * address cannot spend the day for everyone.
 */
function addressLimit(action: Action, window: Window, installLimit: number, limits: Limits) {
  const shared = installLimit * limits.addressFactor;
  if (action !== "analysis" || window !== "day") return shared;
  const share = Math.floor((limits.globalAnalysesPerDay * limits.addressSharePercent) / 100);
  return Math.min(shared, Math.max(1, share));
}

/** The owner's ceilings over all callers. */
function relayRules(action: Action, limits: Limits): Rule[] {
  switch (action) {
    case "analysis":
      return [
        {
          key: "analysis:day:relay",
          limit: limits.globalAnalysesPerDay,
          window: "day",
          scope: "relay",
        },
      ];
    case "checkout":
      return [
        {
          key: "checkout:hour:relay",
          limit: limits.globalCheckoutsPerHour,
          window: "hour",
          scope: "relay",
        },
      ];
    case "lookup":
      return [];
  }
}

/** Every limit a request of `action` from this caller is counted against. */
export function rulesFor(action: Action, install: string, address: string, limits: Limits): Rule[] {
  const caller = installLimits(action, limits).flatMap(({ window, limit }) => [
    { key: `${action}:${window}:install:${install}`, limit, window, scope: "install" as const },
    {
      key: `${action}:${window}:address:${address}`,
      limit: addressLimit(action, window, limit, limits),
      window,
      scope: "address" as const,
    },
  ]);
  return [...caller, ...relayRules(action, limits)];
}

/** Windows known to be full, remembered so that a caller who keeps knocking costs no query. */
const REMEMBERED_REFUSALS = 10_000;

const retryAfter = (expiresAt: number, now: number) =>
  Math.max(1, Math.ceil((expiresAt - now) / 1000));

/** Of two refusals, the one that asks for the longer wait, which both lift after. */
function longerWait(verdict: Refusal | null, rule: Rule, wait: number): Refusal {
  if (verdict !== null && verdict.retryAfterS >= wait) return verdict;
  return { ok: false, retryAfterS: wait, scope: rule.scope, window: rule.window };
}

/**
 * Counts requests against their rules in the shared database. A window opens at the first
 * request it counts and lasts its full length from there, whatever the clock's minute; the first
 * request after it has closed opens the next one.
 *
 * A request is counted only when every rule allows it: a refused one counts in no window and
 * writes no row, so a caller who keeps trying after a refusal uses up nobody's limit, its own
 * included. One call of the database's `count_request` (see its migration) reads and counts,
 * so relays sharing a database count together; two requests that both saw room for one more
 * both count, and the one past the limit gives its counts back. A window found full is
 * remembered until it closes, and refuses without a query.
 */
export class Limiter {
  private readonly full = new Map<string, number>();

  constructor(private readonly db: Queryable) {}

  async count(rules: readonly Rule[], now: number): Promise<Verdict> {
    if (rules.length === 0) return { ok: true, counted: [] };
    const known = this.knownFull(rules, now);
    if (known) return known;

    const rows = await this.db.query<{
      kind: string;
      key: string;
      hits: number;
      expires_at: number;
    }>("SELECT kind, key, hits, expires_at FROM count_request($1, $2, $3, $4)", [
      now,
      rules.map((rule) => rule.key),
      rules.map((rule) => rule.limit),
      rules.map((rule) => now + WINDOW_MS[rule.window]),
    ]);

    let verdict: Refusal | null = null;
    const counted: { key: string; expiresAt: number }[] = [];
    for (const row of rows) {
      const rule = rules.find((r) => r.key === row.key);
      if (!rule) continue;
      const expiresAt = Number(row.expires_at);
      if (row.kind === "counted") counted.push({ key: row.key, expiresAt });
      if (row.kind === "refused" || row.hits > rule.limit) {
        this.remember(rule.key, expiresAt);
        verdict = longerWait(verdict, rule, retryAfter(expiresAt, now));
      }
    }
    if (verdict === null) return { ok: true, counted };
    await this.uncount(counted);
    return verdict;
  }

  /** Takes back the counts of a request the upstream never served. */
  async giveBack(counted: Counted): Promise<void> {
    await this.uncount(counted);
    // Room again, perhaps, in a window found full meanwhile.
    for (const { key } of counted) this.full.delete(key);
  }

  private async uncount(counted: Counted): Promise<void> {
    if (counted.length === 0) return;
    const params: unknown[] = [];
    const values = counted.map(({ key, expiresAt }) => {
      params.push(key, expiresAt);
      return `($${params.length - 1}::text, $${params.length}::bigint)`;
    });
    await this.db.query(
      `UPDATE rate_windows SET hits = rate_windows.hits - 1
       FROM (VALUES ${values.join(", ")}) AS given (key, expires_at)
       WHERE rate_windows.key = given.key AND rate_windows.expires_at = given.expires_at
         AND rate_windows.hits > 0`,
      params,
    );
  }

  private knownFull(rules: readonly Rule[], now: number): Refusal | null {
    let verdict: Refusal | null = null;
    for (const rule of rules) {
      const until = this.full.get(rule.key);
      if (until === undefined) continue;
      if (until <= now) this.full.delete(rule.key);
      else verdict = longerWait(verdict, rule, retryAfter(until, now));
    }
    return verdict;
  }

  private remember(key: string, until: number): void {
    this.full.delete(key);
    this.full.set(key, until);
    // The oldest goes first; a forgotten window is read from the database again.
    if (this.full.size > REMEMBERED_REFUSALS) {
      this.full.delete(this.full.keys().next().value as string);
    }
  }
}

/**
 * Deletes up to `batch` windows that have closed; answers how many it deleted. Copies sweeping
 * at once take different rows.
 */
export async function sweepWindows(db: Queryable, now: number, batch: number): Promise<number> {
  const deleted = await db.query(
    `DELETE FROM rate_windows WHERE key IN (
       SELECT key FROM rate_windows WHERE expires_at <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED
     ) RETURNING 1`,
    [now, batch],
  );
  return deleted.length;
}

/** "42 seconds", "5 minutes", "3 hours": how long until a limit lets requests through again. */
function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  if (seconds < 90 * 60) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}

const PERIOD: Record<Window, string> = { minute: "this minute", hour: "this hour", day: "today" };

function who({ scope, window }: Refusal): string {
  switch (scope) {
    case "install":
      return "Too many requests from this device";
    case "address":
      return "Too many requests from this network";
    case "relay":
      return `The service has reached its limit for ${PERIOD[window]}`;
  }
}

/** The refusal's message; it has no full stop, since the app puts the detail inside a sentence. */
export function limitMessage(verdict: Refusal): string {
  return `${who(verdict)}; try again in ${waitText(verdict.retryAfterS)}`;
}
