import type { PlanReading } from "./balanceSource";

/**
 * One analysed item as the scan store keeps it. Members are declared in their stored order; money is
 * in dollars with cents as decimals.
 */
export type ListingRecord = {
  /** Creation time in whole milliseconds since the epoch, as decimal digits. */
  id: string;
  itemName: string;
  title: string;
  category: string;
  condition: string;
  priceLow: number;
  priceHigh: number;
  /** Shown as "Average". */
  priceBest: number;
  bestPlatform: string;
  description: string;
  details: string[];
  keywords: string[];
  quality: number;
  confidence: number;
  flipScore: number;
  flipExplanation: string;
  estFees: number;
  estShipping: number;
  estProfit: number;
  /**
   * What the seller paid for the item, in dollars, when they have said; absent when not known.
   * Listings stored before there was a cost have none.
   */
  cost?: number;
  /** ISO-8601 UTC with milliseconds. */
  createdAt: string;
  /** Readers treat it as possibly absent: a restored history is kept as stored. */
  imageUri?: string;
  imageUris?: string[];
};

/**
 * What the seller changes in an edit of a listing, already checked (see `checkEdit`): amounts
 * are dollars of at least 0 with `priceLow` <= `priceBest` <= `priceHigh`; a `cost` of null
 * means not known.
 */
export type ListingEdit = {
  title: string;
  condition: string;
  description: string;
  priceLow: number;
  priceBest: number;
  priceHigh: number;
  cost: number | null;
};

/** One paid checkout session and the scans it bought. */
export type SessionCredit = { id: string; scans: number };

/** What `creditSessions` did. */
export type SessionsCredited = {
  /** The sessions credited by this call, each once. */
  credited: SessionCredit[];
  /** Their scans together. */
  scans: number;
  /** Sessions of the call that had been credited before (by another purchase run or restore). */
  alreadyCredited: string[];
  /**
   * Where a server keeps the balance and credited `credited`: whether the balance it showed after
   * them is above the one shown before. It is not when another look saw their scans arrive (a
   * reading of the balance after the server credited them unasked). Absent where the device
   * credits them: its balance rose by `scans`.
   */
  balanceRose?: boolean;
};

/** The scan store as readers see it. */
export type ScanStoreState = {
  credits: number;
  /**
   * Newest first. Storage keeps the history exactly as it was restored; here an entry that is not
   * an object is left out, and missing or mistyped fields read as empty (see `readListing`).
   */
  listings: ListingRecord[];
  /** Checkout sessions opened whose scans are not known to be credited, oldest first. */
  pendingSessions: readonly string[];
  /**
   * The monthly plan that the server keeping the balance last reported, this run; null when it
   * reported none, before it reported, and where the device keeps the balance.
   */
  plan: PlanReading | null;
  /** True once the restore from storage has ended, whatever its outcome. */
  ready: boolean;
};

/**
 * What changes the scan store. Each action reads storage when its turn comes and writes what it
 * changed in one write; it fails when storage cannot be read or written, and then nothing of it
 * is stored (see `chargeScan` for the one exception a browser allows).
 *
 * Where a server keeps the balance (see `BalanceSource`), nothing here charges or credits it:
 * the server does, and `refreshBalance` and the server's own word bring its balance here.
 */
export type ScanStoreActions = {
  /** The balance grows by `count`; a server's balance stays as it is. */
  addCredits(count: number): Promise<void>;
  /** The balance shrinks by one, never below 0; a server's balance stays as it is. */
  consumeCredit(): Promise<void>;
  /** `record` goes first in the history, which keeps its 20 newest entries. */
  recordListing(record: ListingRecord): Promise<void>;
  /**
   * One credit charged for `record` and `record` recorded, together. Fails with
   * `ScanNotSavedError` when the listing could not be stored; its `charged` says whether the
   * credit stayed spent all the same. A server charged its balance for the scan already: then
   * only the listing is recorded.
   */
  chargeScan(record: ListingRecord): Promise<void>;
  /**
   * The first listing whose id is `id` takes `edit`, in its place in the history; its fees and
   * profit follow the new prices (see `editedEntry`). Fails with `ListingGoneError` when no
   * listing has that id any more.
   */
  editListing(id: string, edit: ListingEdit): Promise<void>;
  /**
   * Every listing whose id is `id` leaves the history. Its photo copies stay until the next
   * sweep (`sweepKeptCopies`). A listing already gone leaves nothing to do.
   */
  deleteListing(id: string): Promise<void>;
  /**
   * Every listing leaves the history, which is stored empty; the balance and the checkout
   * sessions stay. Photo copies stay until the next sweep (`sweepKeptCopies`).
   */
  clearHistory(): Promise<void>;
  /** The pending checkout sessions as stored now. */
  readPendingSessions(): Promise<string[]>;
  /** Lists sessions as pending, unless listed or credited already. */
  addPendingSessions(ids: readonly string[]): Promise<void>;
  /**
   * Settles sessions: every one of `paid` that is pending and was never credited adds its scans
   * and joins the 50 last credited; all of `paid` and `dropped` leave the pending list. Balance,
   * pending list and credited list are written together. The pending list is always written.
   *
   * A server credits the sessions it reports paid itself: with any of `paid`, its balance is read
   * first (the call fails when it cannot be, and nothing is settled), and `balanceRose` says
   * whether it has risen over the one shown before.
   */
  creditSessions(
    paid: readonly SessionCredit[],
    dropped?: readonly string[],
  ): Promise<SessionsCredited>;
  /**
   * Asks the server that keeps the balance what it is now, shows that (and the plan it reports)
   * and stores it as the last known balance; answers the balance shown, or null when the server
   * could not be asked (the last known one stays). A device balance is answered as it is. Never
   * fails.
   */
  refreshBalance(): Promise<number | null>;
};

/** The scan store outside React: its state, who listens to it, and its actions. */
export type ScanStoreCore = {
  getSnapshot(): ScanStoreState;
  subscribe(listener: () => void): () => void;
  /**
   * Shows the start values (3 credits, no listings, not ready), then what storage holds, and
   * turns ready. Never fails: a storage that cannot be read leaves the start values.
   */
  reload(): Promise<void>;
  actions: ScanStoreActions;
};

/** The store value offered by `useScanStore`: its state and its actions. */
export type ScanStore = ScanStoreState & ScanStoreActions;
