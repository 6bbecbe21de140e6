// The scan queue's items and the rules they follow: which one goes next, what each attempt's
// outcome makes of it, what a restart makes of one that was under way, and what the seller is
// told of each. Plain data and functions; the queue (scanQueue.ts) applies them.

/** Where one queued item stands. */
export type QueueItemState =
  /** Its photo copies are being made; nothing of it is stored yet. */
  | { kind: "saving" }
  /** It waits for its turn (or for signal, or for scans: see `conditions`). */
  | { kind: "waiting" }
  | { kind: "analysing" }
  /** Its listing was charged and recorded. */
  | { kind: "done"; listingId: string; itemName: string }
  /** The analysis found it too vague to sell from; nothing was charged. */
  | { kind: "refused"; message: string }
  | { kind: "failed"; message: string }
  /** Its request went out without a relay and no answer came: it may have been served. */
  | { kind: "unsure" };

export type QueueItem = {
  id: string;
  /** The photo copies kept for it, in the seller's order. */
  photos: string[];
  /** Sent with each of its requests, so that a relay charges it once however often it goes. */
  key: string;
  state: QueueItemState;
};

/** What the queue waits on besides its items. */
export type Conditions = {
  /** Whether requests can be expected to reach the service. */
  online: boolean;
  /** Whether the balance pays for a scan; null while the balance is not known yet. */
  scansLeft: boolean | null;
};

/** How one attempt at an item ended. */
export type AttemptOutcome =
  | { kind: "listed"; listingId: string; itemName: string }
  | { kind: "refused"; message: string }
  | { kind: "failed"; message: string }
  /** No answer came: the request was lost, or never left. */
  | { kind: "no-answer" }
  /** The relay had no scans left for the install; nothing was sent on. */
  | { kind: "no-scans" }
  /** The attempt was called off before its charge. */
  | { kind: "cancelled" };

/** The item whose turn it is, or null: one at a time, in order, while signal and scans allow. */
export function nextToRun(
  items: readonly QueueItem[],
  { online, scansLeft }: Conditions,
): QueueItem | null {
  if (!online || scansLeft !== true) return null;
  if (items.some((item) => item.state.kind === "analysing")) return null;
  return items.find((item) => item.state.kind === "waiting") ?? null;
}

/**
 * What an attempt's outcome makes of its item; null when it leaves the queue (called off).
 * A lost answer is asked again through a relay, which answers it from what it kept under the
 * item's key; without one, a second request could be served and billed twice, so the seller
 * decides.
 */
export function afterAttempt(outcome: AttemptOutcome, viaRelay: boolean): QueueItemState | null {
  switch (outcome.kind) {
    case "listed":
      return { kind: "done", listingId: outcome.listingId, itemName: outcome.itemName };
    case "refused":
    case "failed":
      return { kind: outcome.kind, message: outcome.message };
    case "no-answer":
      return viaRelay ? { kind: "waiting" } : { kind: "unsure" };
    case "no-scans":
      return { kind: "waiting" };
    case "cancelled":
      return null;
  }
}

/**
 * The items as a new run of the app takes them up from storage: one that was being analysed
 * when the app was closed met the fate of a lost answer.
 */
export function restored(items: readonly QueueItem[], viaRelay: boolean): QueueItem[] {
  return items.map((item) =>
    item.state.kind === "analysing"
      ? { ...item, state: afterAttempt({ kind: "no-answer" }, viaRelay)! }
      : item,
  );
}

/** Whether the seller may send the item again. */
export function canRetry(item: QueueItem): boolean {
  const { kind } = item.state;
  return kind === "refused" || kind === "failed" || kind === "unsure";
}

/** Whether the seller may add photos to the item (a refused one, say, with a photo of its label). */
export function canAddPhotos(item: QueueItem, max: number): boolean {
  return canRetry(item) && item.photos.length < max;
}

/** Whether the item has yet to be listed, refused or given up on. */
export function isPending(item: QueueItem): boolean {
  const { kind } = item.state;
  return kind === "saving" || kind === "waiting" || kind === "analysing";
}

/** What the seller is told of an item. */
export type ItemStatus = {
  /** "Waiting for signal", "Analysing", the refusal's message, ... */
  label: string;
  /** Whether the status is a problem the seller may act on. */
  problem: boolean;
};

export const WAITING_FOR_SIGNAL = "Waiting for signal";
export const BUY_SCANS_TO_CONTINUE = "Buy scans to continue";
export const NOT_SURE = "Not sure if this went through";

export function statusOf(item: QueueItem, { online, scansLeft }: Conditions): ItemStatus {
  const { state } = item;
  switch (state.kind) {
    case "saving":
      return { label: "Waiting", problem: false };
    case "waiting":
      if (!online) return { label: WAITING_FOR_SIGNAL, problem: false };
      if (scansLeft === false) return { label: BUY_SCANS_TO_CONTINUE, problem: true };
      return { label: "Waiting", problem: false };
    case "analysing":
      return { label: "Analysing", problem: false };
    case "done":
      return { label: `Listing ready: ${state.itemName}`, problem: false };
    case "refused":
    case "failed":
      return { label: state.message, problem: true };
    case "unsure":
      return { label: NOT_SURE, problem: true };
  }
}

/** The notice of an item whose listing has landed. */
export function landedNotice(itemName: string): string {
  return `Listing ready: ${itemName}`;
}

/** The counter's text: "3 in queue". */
export function queueCountLabel(count: number): string {
  return `${count} in queue`;
}
