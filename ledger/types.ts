/**
 * One analysed item as the ledger keeps it. Members are declared in their stored order; money is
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
  /** ISO-8601 UTC with milliseconds. */
  createdAt: string;
  /** Readers treat it as possibly absent: a restored history is kept as stored. */
  imageUri?: string;
  imageUris?: string[];
};

/** The store value offered by `useScanStore`. */
export type ScanStore = {
  credits: number;
  /**
   * Newest first. Storage keeps the history exactly as it was restored; here an entry that is not
   * an object is left out, and missing or mistyped fields read as empty (see `readListing`).
   */
  listings: ListingRecord[];
  ready: boolean;
  addCredits(count: number): Promise<void>;
  consumeCredit(): Promise<void>;
  recordListing(record: ListingRecord): Promise<void>;
};
