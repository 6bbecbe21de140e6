import { useDisplayablePhotos } from "@/photos/useDisplayablePhotos";
import type { ListingRecord } from "@/ledger";
import { netProfit } from "@/ledger/netProfit";
import { useToday } from "@/lib/useToday";

import { recentNetProfit, recentSummary, thumbnailUri } from "./listingView";
import { relativeDate } from "./relativeDate";

/** One row of the recent history, as the seller reads it. */
export type RecentRowText = {
  /** Stays with the listing when a new scan comes in above it. */
  key: string;
  /** The listing the row opens. */
  id: string;
  itemName: string;
  /** "today", "3 days ago"; empty when the time cannot be read. */
  date: string;
  /** "$45.00 • Flip 82/100". */
  summary: string;
  /** "Net profit $22.24" once the seller has said what they paid. */
  net?: string;
  /** The net profit is below 0. */
  loss: boolean;
  /** The thumbnail as the screen can draw it (see `useDisplayablePhotos`). */
  thumbnail: string | null | undefined;
};

/**
 * Row keys by listing id, so a new scan at the top leaves the other rows in place. A damaged
 * stored entry may lack its id or repeat another's; the position keeps such keys apart.
 */
function rowKeys(listings: readonly ListingRecord[]): string[] {
  const seen = new Set<string>();
  return listings.map(({ id }, index) => {
    const key = id && !seen.has(id) ? id : `${id}#${index}`;
    seen.add(key);
    return key;
  });
}

/** Home's recent history, a row per listing; the dates follow the device's day as it turns. */
export function useRecentRows(listings: readonly ListingRecord[]): RecentRowText[] {
  const thumbnails = useDisplayablePhotos(listings.map((listing) => thumbnailUri(listing) ?? ""));
  const now = useToday();
  const keys = rowKeys(listings);
  return listings.map((listing, index) => ({
    key: keys[index],
    id: listing.id,
    itemName: listing.itemName,
    date: relativeDate(listing.createdAt, now),
    summary: recentSummary(listing),
    net: recentNetProfit(listing),
    loss: netProfit(listing) < 0,
    thumbnail: thumbnails[index],
  }));
}
