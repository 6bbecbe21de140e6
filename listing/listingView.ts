import { knownCost, netProfit } from "@/ledger/netProfit";
import type { ListingRecord } from "@/ledger/types";
import { formatDollars } from "@/lib/money";

/** The listing as plain text for the clipboard and the share sheet. */
export function buildFullText(listing: ListingRecord): string {
  const lines = [
    listing.title,
    "",
    listing.description,
    "",
    "Details:",
    ...listing.details.map((detail) => `• ${detail}`),
    "",
    `Condition: ${listing.condition}`,
    `Price: ${formatDollars(listing.priceBest)}`,
    `Best platform: ${listing.bestPlatform}`,
  ];
  if (listing.keywords.length > 0) lines.push("", `Tags: ${listing.keywords.join(", ")}`);
  return lines.join("\n");
}

/**
 * The listing a screen of `id` shows: the first of the history with that id exactly. A route
 * parameter given twice arrives as a list, which names no listing.
 */
export function findListing(
  listings: readonly ListingRecord[],
  id: string | string[] | undefined,
): ListingRecord | undefined {
  return typeof id === "string" ? listings.find((listing) => listing.id === id) : undefined;
}

/** The photos of the detail screen: `imageUris` when it holds any, else the single `imageUri`. */
export function listingPhotos(listing: ListingRecord): string[] {
  const all = (listing.imageUris ?? []).filter(Boolean);
  if (all.length > 0) return all;
  return listing.imageUri ? [listing.imageUri] : [];
}

/** The thumbnail of a history row: `imageUri`, else the first of `imageUris`, else none. */
export function thumbnailUri(listing: ListingRecord): string | undefined {
  return listing.imageUri || (listing.imageUris ?? []).find(Boolean) || undefined;
}

/** The second line of a history row, for example "$45.00 • Flip 82/100". */
export function recentSummary(listing: ListingRecord): string {
  return `${formatDollars(listing.priceBest)} • Flip ${listing.flipScore}/100`;
}

/** The third line of a history row once the seller has said what they paid: "Net profit $22.24". */
export function recentNetProfit(listing: ListingRecord): string | undefined {
  return knownCost(listing) === undefined
    ? undefined
    : `Net profit ${formatDollars(netProfit(listing))}`;
}
