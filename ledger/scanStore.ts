import { messageOf } from "@/lib/errors";
import { logger } from "@/lib/logger";
import { createWorkQueue } from "@/lib/workQueue";

import { editedEntry } from "./applyEdit";
import {
  DEVICE_BALANCE,
  type BalanceReading,
  type BalanceSource,
  type PlanReading,
} from "./balanceSource";
import {
  CREDITED_LIMIT,
  CREDITED_SESSIONS_KEY,
  CREDITS_KEY,
  HISTORY_LIMIT,
  LISTINGS_KEY,
  PENDING_SESSIONS_KEY,
  START_CREDITS,
  parseSessionIds,
  parseStoredCredits,
  parseStoredHistory,
  readListing,
} from "./storedFormat";
import type {
  ListingEdit,
  ListingRecord,
  ScanStoreActions,
  ScanStoreCore,
  ScanStoreState,
  SessionCredit,
  SessionsCredited,
} from "./types";

/** The key-value storage the scan store keeps its entries in (AsyncStorage in the app). */
export type ScanStoreStorage = {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<unknown>;
};

/** Tells the scan store when another tab of the app, in a browser, changed its entries. */
export type WatchOtherTabs = (keys: readonly string[], onChange: () => void) => void;

/** A scan whose listing could not be stored. `charged` says whether its credit stayed spent. */
export class ScanNotSavedError extends Error {
  constructor(readonly charged: boolean) {
    super(
      charged
        ? "The scan was charged, but its listing could not be saved."
        : "The listing could not be saved; the scan was not charged.",
    );
    this.name = "ScanNotSavedError";
  }
}

/** An edit of a listing that the history no longer holds (deleted, or pushed out by new scans). */
export class ListingGoneError extends Error {
  constructor() {
    super("This listing is no longer in your history.");
    this.name = "ListingGoneError";
  }
}

/** The scan store as storage holds it. */
type Stored = { credits: number; history: unknown[]; pending: string[]; credited: string[] };
type Entry = keyof Stored;

const KEY_OF: Record<Entry, string> = {
  credits: CREDITS_KEY,
  history: LISTINGS_KEY,
  pending: PENDING_SESSIONS_KEY,
  credited: CREDITED_SESSIONS_KEY,
};
const KEYS = Object.values(KEY_OF);

function textOf(state: Stored, entry: Entry): string {
  return entry === "credits" ? String(state.credits) : JSON.stringify(state[entry]);
}

function pairsOf(state: Stored, entries: readonly Entry[]): [string, string][] {
  return entries.map((entry) => [KEY_OF[entry], textOf(state, entry)]);
}

/** What a server that keeps the balance said last in this run: its balance and its plan. */
type Heard = { credits: number | null; plan: PlanReading | null };

function snapshotOf(state: Stored, ready: boolean, heard: Heard): ScanStoreState {
  return {
    credits: heard.credits ?? state.credits,
    listings: state.history.map(readListing).filter((l): l is ListingRecord => l !== null),
    pendingSessions: state.pending,
    plan: heard.plan,
    ready,
  };
}

const START: Stored = { credits: START_CREDITS, history: [], pending: [], credited: [] };

function idOf(entry: unknown): unknown {
  return typeof entry === "object" && entry !== null ? (entry as { id?: unknown }).id : undefined;
}

/**
 * The credit balance, the listing history and the checkout sessions, for the life of the app.
 *
 * Every operation takes its turn in one queue, reads what storage holds when its turn comes,
 * changes that and writes every entry it changed in one write. So work that finishes late (a
 * purchase poll that outlived the screens, another browser tab) builds on what is stored now,
 * never on an old reading of it, and a kill between two writes cannot happen because there is one.
 * Readers see the scan store as last read or written; a failed write shows what storage holds after it.
 *
 * `source` says where the balance comes from (see `BalanceSource`). When a server keeps it, no
 * operation here changes it: readers see what the server last said this run, or else the last
 * value stored, and the history and the checkout sessions are kept as with a device balance.
 */
export function createScanStore(
  storage: ScanStoreStorage,
  watchOtherTabs: WatchOtherTabs = () => undefined,
  source: BalanceSource = DEVICE_BALANCE,
): ScanStoreCore {
  const keepsBalance = source.kind === "device";
  // With a server's balance: what it said last in this run, and the order of each saying. A
  // scan's answer tells the balance alone, so the plan keeps an order of its own.
  const heard: Heard = { credits: null, plan: null };
  let heardOrder = 0;
  let planOrder = 0;
  let sayings = 0;

  let snapshot = snapshotOf(START, false, heard);
  const listeners = new Set<() => void>();
  const { run: inTurn } = createWorkQueue();
  let loads = 0;
  // A damaged entry is read at every turn until it is written again; one line says so.
  const warned = new Set<string>();

  function publish(next: ScanStoreState) {
    snapshot = next;
    for (const listener of listeners) listener();
  }

  const show = (state: Stored) => publish(snapshotOf(state, snapshot.ready, heard));

  function sessionIds(key: string, text: string | null): string[] {
    const { ids, damaged } = parseSessionIds(text);
    if (damaged && !warned.has(`${key}:${text}`)) {
      warned.add(`${key}:${text}`);
      logger.warn(`[ledger] "${key}" held entries that are not session ids; they are left out.`);
    }
    return ids;
  }

  async function read(): Promise<Stored> {
    const values = new Map(await storage.multiGet(KEYS));
    const text = (key: string) => values.get(key) ?? null;
    return {
      credits: parseStoredCredits(text(CREDITS_KEY)),
      history: parseStoredHistory(text(LISTINGS_KEY)),
      pending: sessionIds(PENDING_SESSIONS_KEY, text(PENDING_SESSIONS_KEY)),
      credited: sessionIds(CREDITED_SESSIONS_KEY, text(CREDITED_SESSIONS_KEY)),
    };
  }

  async function refresh(): Promise<void> {
    show(await read());
  }

  /**
   * Writes `entries` of `next` together. A browser writes them one by one, so a failed write may
   * have stored part of the change: the entries that landed are put back as they were in `now`,
   * so storage holds all of a change or none of it. A write that failed but landed whole counts
   * as done. Otherwise what storage holds is shown and the error goes on.
   */
  async function write(now: Stored, next: Stored, entries: readonly Entry[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      await storage.multiSet(pairsOf(next, entries));
      return;
    } catch (error) {
      const whole = await putBackPart(now, next, entries).catch(() => false);
      if (whole) return;
      await refresh().catch(() => undefined);
      throw error;
    }
  }

  /** Answers whether the whole change landed; if only part did, puts that part back. */
  async function putBackPart(now: Stored, next: Stored, entries: readonly Entry[]) {
    const values = new Map(await storage.multiGet(entries.map((entry) => KEY_OF[entry])));
    const landed = entries.filter((entry) => values.get(KEY_OF[entry]) === textOf(next, entry));
    if (landed.length === entries.length) return true;
    if (landed.length > 0) await storage.multiSet(pairsOf(now, landed));
    return false;
  }

  type Change<T> = { next: Stored; entries: Entry[]; result: T };

  /** One read-change-write turn. */
  function change<T>(work: (now: Stored) => Change<T>): Promise<T> {
    return inTurn(async () => {
      const now = await read();
      const { next, entries, result } = work(now);
      await write(now, next, entries);
      show(next);
      return result;
    });
  }

  // By the id as screens read it, so the listing a screen shows is the one changed, even where an
  // older or damaged entry stored its id as a number.
  const isListing = (entry: unknown, id: string) => readListing(entry)?.id === id;

  const unchanged = (now: Stored): Change<void> => ({ next: now, entries: [], result: undefined });

  const withHistory = (now: Stored, history: unknown[]): Change<void> => ({
    next: { ...now, history },
    entries: ["history"],
    result: undefined,
  });

  /** The history with the first entry of `id` edited in its place. */
  function editChange(now: Stored, id: string, edit: ListingEdit): Change<void> {
    const index = now.history.findIndex((entry) => isListing(entry, id));
    if (index < 0) throw new ListingGoneError();
    const history = [...now.history];
    history[index] = editedEntry(history[index] as Record<string, unknown>, edit);
    return withHistory(now, history);
  }

  function deleteChange(now: Stored, id: string): Change<void> {
    const history = now.history.filter((entry) => !isListing(entry, id));
    if (history.length === now.history.length) return unchanged(now);
    return withHistory(now, history);
  }

  // A server's balance is changed by the server alone.
  const withCredits = (now: Stored, credits: number): Change<void> =>
    keepsBalance
      ? { next: { ...now, credits }, entries: ["credits"], result: undefined }
      : unchanged(now);

  /**
   * The charge and the listing in one write. Should storage keep part of it and refuse to take
   * that back, a kept listing stands (charged or not), and a charge without its listing makes
   * `ScanNotSavedError` say that the scan was charged. A server's balance was charged by the
   * server before its answer came: only the listing is written, and the scan is charged anyway.
   */
  async function chargeInTurn(record: ListingRecord): Promise<void> {
    const now = await read();
    const next: Stored = {
      ...now,
      credits: keepsBalance ? Math.max(0, now.credits - 1) : now.credits,
      history: [record, ...now.history].slice(0, HISTORY_LIMIT),
    };
    try {
      await write(now, next, keepsBalance ? ["history", "credits"] : ["history"]);
      show(next);
      return;
    } catch {
      // What storage holds now decides what the user is told.
    }
    // A storage that cannot be read either has most likely taken nothing.
    const after = await read().catch(() => null);
    if (after !== null && idOf(after.history[0]) === record.id) return;
    const charged =
      !keepsBalance ||
      (after !== null && next.credits !== now.credits && after.credits === next.credits);
    throw new ScanNotSavedError(charged);
  }

  /**
   * Takes what the server says the balance and the plan are, unless it said something newer
   * already: `order` is when the saying began (a reading asked for begins when it is asked). It
   * is shown at once, and the balance stored as the last known one.
   */
  function hear(order: number, { credits, plan }: BalanceReading): void {
    if (plan !== undefined && order >= planOrder) {
      planOrder = order;
      heard.plan = plan;
      publish({ ...snapshot, plan });
    }
    if (order < heardOrder) return;
    heardOrder = order;
    heard.credits = credits;
    publish({ ...snapshot, credits });
    inTurn(async () => {
      const now = await read();
      if (now.credits !== credits) await write(now, { ...now, credits }, ["credits"]);
    }).catch((error: unknown) =>
      logger.warn("[ledger] The last known balance could not be stored:", messageOf(error)),
    );
  }

  /** Asks the server for the balance and takes its answer; fails when it cannot be asked. */
  async function askBalance(read: () => Promise<BalanceReading>): Promise<BalanceReading> {
    const order = ++sayings;
    const reading = await read();
    hear(order, reading);
    return reading;
  }

  function creditChange(
    now: Stored,
    paid: readonly SessionCredit[],
    dropped: readonly string[],
  ): Change<SessionsCredited> {
    const pending = new Set(now.pending);
    const before = new Set(now.credited);
    const credited: SessionCredit[] = [];
    for (const entry of paid) {
      const claimable = pending.has(entry.id) && !before.has(entry.id) && entry.scans > 0;
      if (claimable && !credited.some((c) => c.id === entry.id)) credited.push(entry);
    }
    const settled = new Set([...paid.map((p) => p.id), ...dropped]);
    const scans = credited.reduce((sum, c) => sum + c.scans, 0);
    const next: Stored = {
      ...now,
      credits: keepsBalance ? now.credits + scans : now.credits,
      pending: now.pending.filter((id) => !settled.has(id)),
      credited: [...now.credited, ...credited.map((c) => c.id)].slice(-CREDITED_LIMIT),
    };
    const creditedEntries: Entry[] = keepsBalance
      ? ["pending", "credits", "credited"]
      : ["pending", "credited"];
    return {
      next,
      entries: credited.length > 0 ? creditedEntries : ["pending"],
      result: {
        credited,
        scans,
        alreadyCredited: paid.map((p) => p.id).filter((id) => before.has(id)),
      },
    };
  }

  /**
   * Settles sessions whose scans a server credits. The server credits a session it reports paid
   * before it answers; the device reads the balance that made before any of them leaves the
   * pending list, so an unreachable server leaves them for the next look.
   */
  async function creditRemotely(
    read: () => Promise<BalanceReading>,
    paid: readonly SessionCredit[],
    dropped: readonly string[],
  ): Promise<SessionsCredited> {
    const before = snapshot.credits;
    const reading = paid.length > 0 ? await askBalance(read) : null;
    return change((now) => {
      const settled = creditChange(now, paid, dropped);
      if (reading === null || settled.result.credited.length === 0) return settled;
      return { ...settled, result: { ...settled.result, balanceRose: reading.credits > before } };
    });
  }

  const actions: ScanStoreActions = {
    addCredits: (count) => change((now) => withCredits(now, now.credits + count)),
    consumeCredit: () => change((now) => withCredits(now, Math.max(0, now.credits - 1))),
    recordListing: (record) =>
      change((now) => withHistory(now, [record, ...now.history].slice(0, HISTORY_LIMIT))),
    editListing: (id, edit) => change((now) => editChange(now, id, edit)),
    deleteListing: (id) => change((now) => deleteChange(now, id)),
    clearHistory: () =>
      change((now) => (now.history.length === 0 ? unchanged(now) : withHistory(now, []))),
    chargeScan: (record) => inTurn(() => chargeInTurn(record)),
    readPendingSessions: () =>
      inTurn(async () => {
        const now = await read();
        show(now);
        return now.pending;
      }),
    addPendingSessions: (ids) =>
      change((now) => {
        const fresh = [...new Set(ids)].filter(
          (id) => id !== "" && !now.pending.includes(id) && !now.credited.includes(id),
        );
        return {
          next: { ...now, pending: [...now.pending, ...fresh] },
          entries: fresh.length > 0 ? ["pending"] : [],
          result: undefined,
        };
      }),
    creditSessions: (paid, dropped = []) =>
      source.kind === "remote"
        ? creditRemotely(source.read, paid, dropped)
        : change((now) => creditChange(now, paid, dropped)),
    async refreshBalance() {
      if (source.kind === "device") return snapshot.credits;
      try {
        await askBalance(source.read);
      } catch (error) {
        logger.warn(
          "[ledger] The balance could not be read; the last known one is shown:",
          messageOf(error),
        );
        return null;
      }
      return snapshot.credits;
    },
  };

  watchOtherTabs(KEYS, () => {
    // Another tab stores what the server told it: that is now the last known balance.
    heard.credits = null;
    void inTurn(refresh).catch(() => undefined);
  });
  if (source.kind === "remote") source.watch((reading) => hear(++sayings, reading));

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reload() {
      const load = ++loads;
      publish(snapshotOf(START, false, heard));
      return inTurn(async () => {
        try {
          await refresh();
        } catch {
          // Nothing to tell the user: the start values stay, and every operation reads again.
        } finally {
          if (load === loads) publish({ ...snapshot, ready: true });
        }
      });
    },
    actions,
  };
}
