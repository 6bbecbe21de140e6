import type { ListingRecord } from "./types";

/** The fields the profit rule reads; `cost` is what the seller paid, in dollars, when known. */
export type ProfitFields = Pick<ListingRecord, "estProfit"> & { cost?: number | null };

/**
 * The cost when one is known: a finite amount of at least 0. Anything else (absent, cleared to
 * null, or damaged in storage) counts as not known, so no screen subtracts it.
 */
export function knownCost(listing: ProfitFields): number | undefined {
  const { cost } = listing;
  return typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? cost : undefined;
}

/**
 * The estimated profit less the cost when one is known, to the cent. Below 0 when the item cost
 * more than its sale is estimated to bring: a loss the seller must see, not a profit of 0. Worked
 * out in whole cents so that, say, 32.34 less 10.10 gives 22.24 and not 22.240000000000002.
 */
export function netProfit(listing: ProfitFields): number {
  const cost = knownCost(listing);
  if (cost === undefined) return listing.estProfit;
  return (Math.round(listing.estProfit * 100) - Math.round(cost * 100)) / 100;
}
