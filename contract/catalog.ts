/** One purchasable offer. Every offer, the monthly plans included, is bought as one payment. */
export type ScanPack = {
  readonly id: string;
  readonly name: string;
  readonly scans: number;
  /** Price in US cents. */
  readonly cents: number;
  readonly feature: string;
  /** Only labels the offer "per month" and picks its product description; it is charged once. */
  readonly recurring: boolean;
};

export const SCAN_PACKS: readonly ScanPack[] = Object.freeze([
  {
    id: "starter",
    name: "Starter Pack",
    scans: 25,
    cents: 499,
    feature: "Great for a quick clean-out",
    recurring: false,
  },
  {
    id: "seller",
    name: "Seller Pack",
    scans: 60,
    cents: 999,
    feature: "Best value for weekly sellers",
    recurring: false,
  },
  {
    id: "pro",
    name: "Pro Pack",
    scans: 150,
    cents: 1999,
    feature: "Built for high-volume resale",
    recurring: false,
  },
]);

export const SUBSCRIPTIONS: readonly ScanPack[] = Object.freeze([
  {
    id: "monthly_pro",
    name: "Monthly Pro",
    scans: 100,
    cents: 999,
    feature: "100 scans every month",
    recurring: true,
  },
  {
    id: "monthly_elite",
    name: "Monthly Elite",
    scans: 200,
    cents: 1999,
    feature: "200 scans every month",
    recurring: true,
  },
]);

/** Every offer, the one-time packs first. */
export const OFFERS: readonly ScanPack[] = Object.freeze([...SCAN_PACKS, ...SUBSCRIPTIONS]);

/**
 * The client reference of a checkout for `pack` created at `time` (milliseconds since the
 * epoch): the offer's id, its scans and the time, joined by "_" ("starter_25_1700000000000").
 */
export function clientReference(pack: ScanPack, time: number): string {
  return `${pack.id}_${pack.scans}_${time}`;
}

// Offer ids hold underscores themselves ("monthly_pro"): the id is everything before the last two.
const REFERENCE = /^(.+)_(\d{1,9})_(\d{1,15})$/;

/**
 * A client reference read back. `offer` is the catalog's offer of `offerId`, null when it has
 * none; `scans` is the count the reference states, which a reader checks against the offer's.
 */
type ClientReference = {
  offerId: string;
  offer: ScanPack | null;
  scans: number;
  time: number;
};

/** The parts of a client reference, or null when `reference` has not its form. */
export function parseClientReference(reference: unknown): ClientReference | null {
  if (typeof reference !== "string") return null;
  const match = REFERENCE.exec(reference);
  if (!match) return null;
  const [, offerId, scans, time] = match;
  return {
    offerId,
    offer: OFFERS.find((offer) => offer.id === offerId) ?? null,
    scans: Number(scans),
    time: Number(time),
  };
}
