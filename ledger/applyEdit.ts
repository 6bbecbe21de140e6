import { DEFAULT_FEE_RATE, estimatedProfit, roundToCent } from "./estimates";
import { readListing } from "./storedFormat";
import type { ListingEdit, ListingRecord } from "./types";

/**
 * The fees at a new best price. Marketplaces keep a share of the sale price, so the fees keep
 * the share they had of the old price: the service's own rate for its marketplace, or the 13 %
 * default, which this works out again to the cent. With no old price to take a share of, the
 * default rate stands in. An unchanged price keeps its fees exactly.
 */
function feesAt(listing: ListingRecord, priceBest: number): number {
  if (priceBest === listing.priceBest) return listing.estFees;
  const rate =
    listing.priceBest > 0 && listing.estFees > 0
      ? listing.estFees / listing.priceBest
      : DEFAULT_FEE_RATE;
  return roundToCent(priceBest * rate);
}

/**
 * The listing after `edit`. Fees follow the best price in proportion; shipping stays, since a
 * parcel costs what it costs whatever the item sells for; the profit is worked out again from
 * both; the cost is set or, when null, gone.
 */
function applyEdit(listing: ListingRecord, edit: ListingEdit): ListingRecord {
  const estFees = feesAt(listing, edit.priceBest);
  const { cost, ...rest } = edit;
  const edited: ListingRecord = {
    ...listing,
    ...rest,
    estFees,
    estProfit: estimatedProfit(edit.priceBest, estFees, listing.estShipping),
  };
  if (cost === null) delete edited.cost;
  else edited.cost = cost;
  return edited;
}

/** The members an edit writes; every other member of a stored entry stays as it was stored. */
const EDITED_MEMBERS = [
  "title",
  "condition",
  "description",
  "priceLow",
  "priceHigh",
  "priceBest",
  "estFees",
  "estShipping",
  "estProfit",
] as const;

/**
 * A stored history entry after `edit`. Only what the edit changes is written: members an older
 * or newer build stored that this one does not read are kept as they were.
 */
export function editedEntry(
  entry: Record<string, unknown>,
  edit: ListingEdit,
): Record<string, unknown> {
  const edited = applyEdit(readListing(entry)!, edit);
  const next: Record<string, unknown> = { ...entry };
  for (const member of EDITED_MEMBERS) next[member] = edited[member];
  if (edited.cost === undefined) delete next.cost;
  else next.cost = edited.cost;
  return next;
}
