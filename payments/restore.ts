import type { ScanStoreActions, SessionCredit, SessionsCredited } from "@/ledger/types";
import { logger } from "@/lib/logger";

import { tellCheckoutOutcome } from "./checkoutOutcomes";
import {
  lookupCheckoutSession,
  secretKey,
  type PaymentRequestOptions,
  type SessionLookup,
} from "./checkout";
import { verdictOf } from "./sessionVerdict";

/** The ledger operations that settle checkout sessions, and the reading of the balance after. */
export type SessionLedger = Pick<
  ScanStoreActions,
  "readPendingSessions" | "addPendingSessions" | "creditSessions" | "refreshBalance"
>;

export type RestoreOutcome =
  | { kind: "unavailable" }
  | { kind: "restored"; scans: number }
  | { kind: "nothing" }
  | { kind: "failed" };

/** One session and what the payment service said about it. */
export type LookedUp = readonly [id: string, lookup: SessionLookup];

/**
 * Sorts looked-up sessions into those owed scans and those settled without; each paid session
 * that is refused is named in a warning line. The rest stay pending. What was learnt of each
 * (paid, or ended without a payment) is told to the purchase sheet.
 */
export function sortLookups(lookups: readonly LookedUp[]): {
  paid: SessionCredit[];
  dropped: string[];
} {
  const paid: SessionCredit[] = [];
  const dropped: string[] = [];
  for (const [id, lookup] of lookups) {
    const verdict = verdictOf(lookup);
    if (verdict.kind === "credit") {
      paid.push({ id, scans: verdict.scans });
      tellCheckoutOutcome({ kind: "paid", id });
    }
    if (verdict.kind === "drop") {
      if (verdict.refusal) {
        logger.warn(
          `[payments] Checkout session ${id} is paid but not credited: ${verdict.refusal}.`,
        );
      }
      tellCheckoutOutcome({ kind: verdict.refusal ? "paid" : "unpaid", id });
      dropped.push(id);
    }
  }
  return { paid, dropped };
}

/** Credits and drops what the lookups settled, in one ledger write. */
export function settleSessions(
  ledger: SessionLedger,
  lookups: readonly LookedUp[],
): Promise<SessionsCredited> {
  const { paid, dropped } = sortLookups(lookups);
  return ledger.creditSessions(paid, dropped);
}

// The restore and the quiet check walk the pending list one at a time. Crediting is safe without
// this (the ledger credits a session once), but two walks at once would ask about every session
// twice and could both announce the same scans' arrival as "nothing found".
let walks: Promise<unknown> = Promise.resolve();

function inWalkTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = walks.then(task);
  walks = run.catch(() => undefined);
  return run;
}

async function lookUp(
  ids: readonly string[],
  key: string,
  options: PaymentRequestOptions,
): Promise<LookedUp[]> {
  const lookups: LookedUp[] = [];
  for (const id of ids) lookups.push([id, await lookupCheckoutSession(id, key, options)]);
  return lookups;
}

/**
 * Credits the paid sessions of the pending list that nobody credited yet, as the Profile
 * screen's restore. The lookups run on the list as read; the ledger then settles them on the
 * list as it stands, so a session credited meanwhile is not credited again and one added
 * meanwhile stays. With nothing credited while a session could not be asked about, it fails:
 * that session may be paid, so "nothing found" would not be true. Last, the balance is read
 * again: where a server keeps it, it may hold purchases this device never saw.
 */
export function restorePurchases(
  ledger: SessionLedger,
  options: PaymentRequestOptions = {},
): Promise<RestoreOutcome> {
  return inWalkTurn(async () => {
    let key: string;
    let pending: string[];
    try {
      key = await secretKey();
      if (key === "") return { kind: "unavailable" };
      pending = await ledger.readPendingSessions();
    } catch {
      return { kind: "failed" };
    }
    const lookups = await lookUp(pending, key, options);
    const unanswered = lookups.some(([, lookup]) => lookup.kind === "failed");
    let scans: number;
    try {
      ({ scans } = await settleSessions(ledger, lookups));
    } catch {
      return { kind: "failed" };
    } finally {
      await ledger.refreshBalance();
    }
    if (scans > 0) return { kind: "restored", scans };
    return unanswered ? { kind: "failed" } : { kind: "nothing" };
  });
}

let quietCheckWaiting = false;

/**
 * The same walk, run quietly when the app starts and returns to the foreground: answers the
 * scans it credited that the balance shown did not hold yet, 0 when it credited none or could
 * not look. It never fails, and writes nothing unless a session was settled. A call made while
 * another waits for its turn is that one: it answers 0 at once.
 */
export function checkPendingQuietly(
  ledger: SessionLedger,
  options: PaymentRequestOptions = {},
): Promise<number> {
  if (quietCheckWaiting) return Promise.resolve(0);
  quietCheckWaiting = true;
  return inWalkTurn(async () => {
    quietCheckWaiting = false;
    try {
      // Nothing pending, nothing to ask: the key is not even read (a build without one would
      // say so at every start).
      const pending = await ledger.readPendingSessions();
      if (pending.length === 0) return 0;
      const key = await secretKey();
      if (key === "") return 0;
      const { paid, dropped } = sortLookups(await lookUp(pending, key, options));
      if (paid.length === 0 && dropped.length === 0) return 0;
      const { scans, balanceRose } = await ledger.creditSessions(paid, dropped);
      return balanceRose === false ? 0 : scans;
    } catch (error) {
      logger.warn("[payments] The pending purchases could not be checked:", error);
      return 0;
    }
  });
}
