// The scan queue: items taken one at a time, in order, while the seller goes on shooting. Each
// attempt is a scan as the Scan screen makes one (handed in as `attempt`); what waits on what is
// decided in queueState.ts. Storage, connectivity, the balance, photo copies and timers are
// handed in too, so the queue runs the same under tests with fake ones.
import type { Connectivity } from "@/lib/connectivity";
import { messageOf } from "@/lib/errors";
import { createWorkQueue } from "@/lib/workQueue";
import type { KeptCopy } from "@/photos/scanDraft";

import {
  afterAttempt,
  canAddPhotos,
  canRetry,
  nextToRun,
  restored,
  type AttemptOutcome,
  type Conditions,
  type QueueItem,
} from "./queueState";
import { QUEUE_KEY, parseStoredQueue, storedQueueText } from "./storedQueue";

/** The key-value storage the queue is kept in (AsyncStorage in the app). */
export type QueueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/** Whether the balance pays for a scan (null while it is not known), and word of each change. */
export type ScanBalance = {
  scansLeft(): boolean | null;
  watch(onChange: () => void): () => void;
};

export type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type ScanQueueDeps = {
  storage: QueueStorage;
  connectivity: Connectivity;
  balance: ScanBalance;
  /**
   * Keeps a copy of each photo, as a listing's are kept, or takes the copy `already` holds for it
   * (the Scan screen's draft's); one address per photo.
   */
  keepPhotos(photos: readonly string[], already?: readonly KeptCopy[]): Promise<string[]>;
  /** Deletes the photo copies of an item that leaves the queue unlisted. Never fails. */
  deletePhotos(photos: readonly string[]): Promise<void>;
  /**
   * One scan of the item's photos with its key, charged and recorded on success. `signal` calls
   * it off, until it calls `reachCharge`: from then on it ends as it ends.
   */
  attempt(item: QueueItem, signal: AbortSignal, reachCharge: () => void): Promise<AttemptOutcome>;
  /** Whether scans go through a relay, which charges a key once (see `afterAttempt`). */
  viaRelay: boolean;
  /** A new idempotency key; also names new items. */
  newKey(): string;
  timers?: Timers;
  /** Told of storage that fails; the queue goes on in memory. */
  warn?(message: string): void;
};

export type ScanQueueSnapshot = {
  items: readonly QueueItem[];
  conditions: Conditions;
  /** True once the items stored by an earlier run are back. */
  ready: boolean;
};

export type ScanQueue = {
  getSnapshot(): ScanQueueSnapshot;
  subscribe(listener: () => void): () => void;
  /** Calls `listener` with the item name of each listing the queue lands. */
  onLanded(listener: (itemName: string) => void): () => void;
  /** Takes up the stored items and starts running; answers once they are back. */
  start(): Promise<void>;
  /** Stops watching and running; an attempt under way is called off unless it is charging. */
  stop(): void;
  /**
   * Queues the photos of one item; answers its id. Its photo copies are made in the background,
   * or taken from `kept`, one per photo, where it holds one.
   */
  add(photos: readonly string[], kept?: readonly KeptCopy[]): string;
  /**
   * Takes an item out and deletes its photo copies. One being analysed is called off; if it was
   * already being charged, it lands (its listing keeps its photos) and then leaves.
   */
  remove(id: string): void;
  /** Sends a refused or failed item, or one whose answer was lost, again. */
  retry(id: string): void;
  /**
   * Adds photos to an item that may be sent again, up to `max` in all (the rest are dropped),
   * and sends it again, as a new request with a new key, once their copies are kept.
   */
  addPhotos(id: string, photos: readonly string[], max: number): void;
  /** Takes a listed item out; its photo copies are its listing's. */
  forget(id: string): void;
  /** Takes every item out, as `remove` takes each: the seller's data leaves the device. */
  clear(): void;
};

/** The first pause before a request is tried again after one that got no answer. */
const FIRST_SIGNAL_CHECK_MS = 15_000;
const LAST_SIGNAL_CHECK_MS = 120_000;

const SYSTEM_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Running = { id: string; calledOff: AbortController; charging: boolean };

export function createScanQueue(deps: ScanQueueDeps): ScanQueue {
  const { connectivity, balance, viaRelay } = deps;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const warn = deps.warn ?? (() => undefined);

  let items: QueueItem[] = [];
  let ready = false;
  let running: Running | null = null;
  /** Items taken out while their photo copies were made or their attempt ran. */
  const removed = new Set<string>();
  // A request that got no answer is taken as a sign of no signal, until the platform reports a
  // change or a while has passed (the platform may not notice a connection that carries nothing).
  let noSignalHint = false;
  let signalCheckMs = FIRST_SIGNAL_CHECK_MS;
  let signalCheck: unknown = null;
  // The relay said no scans are left, whatever the balance shown says, until the balance changes.
  let relayOutOfScans = false;
  let stopped = false;
  const unwatch: (() => void)[] = [];

  const listeners = new Set<() => void>();
  const landedListeners = new Set<(itemName: string) => void>();

  function conditions(): Conditions {
    return {
      online: connectivity.online() !== false && !noSignalHint,
      scansLeft: relayOutOfScans ? false : balance.scansLeft(),
    };
  }

  let snapshot: ScanQueueSnapshot = { items, conditions: conditions(), ready };

  function publish(): void {
    snapshot = { items, conditions: conditions(), ready };
    for (const listener of listeners) listener();
  }

  const writes = createWorkQueue();

  /** Writes the queue as it is when the write's turn comes. */
  function persist(): void {
    void writes
      .run(() => deps.storage.setItem(QUEUE_KEY, storedQueueText(items)))
      .catch((error: unknown) => warn(`The scan queue could not be stored: ${messageOf(error)}`));
  }

  function change(next: QueueItem[], store = true): void {
    items = next;
    publish();
    if (store && ready) persist();
    pump();
  }

  const withState = (id: string, state: QueueItem["state"]) =>
    items.map((item) => (item.id === id ? { ...item, state } : item));

  const without = (id: string) => items.filter((item) => item.id !== id);

  function hintNoSignal(): void {
    noSignalHint = true;
    timers.clearTimeout(signalCheck);
    signalCheck = timers.setTimeout(() => {
      signalCheck = null;
      noSignalHint = false;
      publish();
      pump();
    }, signalCheckMs);
    signalCheckMs = Math.min(signalCheckMs * 2, LAST_SIGNAL_CHECK_MS);
  }

  /** Drops the hint of no signal: the platform reported a change, or the seller asked. */
  function forgetNoSignalHint(): void {
    timers.clearTimeout(signalCheck);
    signalCheck = null;
    noSignalHint = false;
  }

  function signalReported(): void {
    forgetNoSignalHint();
    signalCheckMs = FIRST_SIGNAL_CHECK_MS;
    publish();
    pump();
  }

  async function run(item: QueueItem): Promise<void> {
    const turn: Running = { id: item.id, calledOff: new AbortController(), charging: false };
    running = turn;
    change(withState(item.id, { kind: "analysing" }));
    const outcome = await deps
      .attempt(item, turn.calledOff.signal, () => {
        turn.charging = true;
      })
      .catch((error: unknown): AttemptOutcome => ({ kind: "failed", message: messageOf(error) }));
    if (running === turn) running = null;
    if (stopped) return;

    if (outcome.kind === "listed") {
      signalCheckMs = FIRST_SIGNAL_CHECK_MS;
      for (const listener of landedListeners) listener(outcome.itemName);
    }
    if (removed.delete(item.id)) {
      if (outcome.kind !== "listed") void deps.deletePhotos(item.photos);
      change(without(item.id));
      return;
    }
    if (outcome.kind === "no-answer") hintNoSignal();
    if (outcome.kind === "no-scans") relayOutOfScans = true;
    const state = afterAttempt(outcome, viaRelay);
    change(state ? withState(item.id, state) : without(item.id));
  }

  /** Starts the next item when its turn has come. */
  function pump(): void {
    if (!ready || running || stopped) return;
    const next = nextToRun(items, conditions());
    if (next) void run(next);
  }

  async function keepPhotosOf(
    id: string,
    photos: readonly string[],
    already: readonly KeptCopy[],
  ): Promise<void> {
    const kept = await deps.keepPhotos(photos, already).catch(() => [...photos]);
    if (removed.delete(id)) {
      await deps.deletePhotos(kept);
      return;
    }
    change(
      items.map((item) =>
        item.id === id ? { ...item, photos: kept, state: { kind: "waiting" } } : item,
      ),
    );
  }

  /** Watches the connection and the balance, and takes up the items an earlier run stored. */
  async function takeUp(): Promise<void> {
    unwatch.push(connectivity.watch(() => signalReported()));
    unwatch.push(
      balance.watch(() => {
        if (balance.scansLeft() === true) relayOutOfScans = false;
        publish();
        pump();
      }),
    );
    let stored: QueueItem[] = [];
    try {
      stored = restored(parseStoredQueue(await deps.storage.getItem(QUEUE_KEY)), viaRelay);
    } catch (error) {
      warn(`The scan queue could not be read: ${messageOf(error)}`);
    }
    if (stopped) return;
    const added = new Set(items.map((item) => item.id));
    ready = true;
    change([...stored.filter((item) => !added.has(item.id)), ...items]);
  }

  function remove(id: string): void {
    const item = items.find((entry) => entry.id === id);
    if (!item) return;
    if (item.state.kind === "saving") {
      removed.add(id);
      change(without(id), false);
      return;
    }
    if (running?.id === id) {
      removed.add(id);
      if (!running.charging) running.calledOff.abort();
      return;
    }
    if (item.state.kind !== "done") void deps.deletePhotos(item.photos);
    change(without(id));
  }

  let starting: Promise<void> | null = null;

  return {
    getSnapshot: () => snapshot,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    onLanded(listener) {
      landedListeners.add(listener);
      return () => landedListeners.delete(listener);
    },

    start() {
      starting ??= takeUp();
      return starting;
    },

    stop() {
      stopped = true;
      for (const stopWatching of unwatch.splice(0)) stopWatching();
      timers.clearTimeout(signalCheck);
      if (running && !running.charging) running.calledOff.abort();
    },

    add(photos, already = []) {
      const id = deps.newKey();
      const item: QueueItem = {
        id,
        photos: [...photos],
        key: deps.newKey(),
        state: { kind: "saving" },
      };
      change([...items, item], false);
      void keepPhotosOf(id, photos, already);
      return id;
    },

    remove,

    retry(id) {
      const item = items.find((entry) => entry.id === id);
      if (!item || !canRetry(item)) return;
      // The seller's "Try again" is tried now; a request that gets no answer hints again.
      forgetNoSignalHint();
      change(withState(id, { kind: "waiting" }));
    },

    addPhotos(id, photos, max) {
      const item = items.find((entry) => entry.id === id);
      if (!item || !canAddPhotos(item, max) || photos.length === 0) return;
      const added = photos.slice(0, max - item.photos.length);
      void (async () => {
        const kept = await deps.keepPhotos(added).catch(() => [...added]);
        // Removed meanwhile, or sent again as it was: the new photos belong to nothing.
        const now = items.find((entry) => entry.id === id);
        if (!now || !canRetry(now)) {
          await deps.deletePhotos(kept);
          return;
        }
        const grown: QueueItem = {
          ...now,
          photos: [...now.photos, ...kept],
          key: deps.newKey(),
          state: { kind: "waiting" },
        };
        change(items.map((entry) => (entry.id === id ? grown : entry)));
      })();
    },

    clear() {
      for (const item of [...items]) remove(item.id);
    },

    forget(id) {
      const item = items.find((entry) => entry.id === id);
      if (item?.state.kind === "done") change(without(id));
    },
  };
}
