// What the relay's tables no longer need, deleted in the background a small batch at a time, so
// that a sweep never holds the database (or, for the embedded one, the relay itself) for long.
import { sweepKeptAnswers } from "./credits/idempotency";
import type { Queryable } from "./db";
import { sweepWindows } from "./limits";
import { sweepSessions } from "./sessions";

const DAY = 24 * 60 * 60_000;

export type Housekeeping = {
  /** How often a sweep runs. */
  everyMs: number;
  /** How many rows one statement deletes at most. */
  batch: number;
};

export const HOUSEKEEPING: Housekeeping = { everyMs: 10 * 60_000, batch: 500 };

type Settings = Housekeeping & {
  db: Queryable;
  now: () => number;
  restoreDays: number;
  /** How long an idempotency key's claim may last before it counts as abandoned. */
  claimLifetimeMs: number;
  warn: (fields: object, message: string) => void;
};

/** Starts sweeping every `everyMs`; `stop` ends it, waiting for a batch under way. */
export function startHousekeeping({
  db,
  now,
  restoreDays,
  claimLifetimeMs,
  warn,
  everyMs,
  batch,
}: Settings): {
  stop(): Promise<void>;
} {
  let stopped = false;
  let running: Promise<void> | null = null;
  const sweeps: [string, () => Promise<number>][] = [
    ["closed limit windows", () => sweepWindows(db, now(), batch)],
    ["old checkout sessions", () => sweepSessions(db, now() - restoreDays * DAY, batch)],
    [
      "kept answers and abandoned claims of idempotency keys",
      () => sweepKeptAnswers(db, now(), now() - claimLifetimeMs, batch),
    ],
  ];

  async function sweep(): Promise<void> {
    for (const [name, deleteBatch] of sweeps) {
      try {
        // A full batch means there may be more; others' requests go first between batches.
        while (!stopped && (await deleteBatch()) === batch) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      } catch (error) {
        warn({ err: (error as Error).message }, `sweeping ${name} failed`);
      }
    }
  }

  const timer = setInterval(() => {
    // A sweep still under way when the next is due simply goes on.
    running ??= sweep().finally(() => {
      running = null;
    });
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
