import { useState } from "react";

import type { ListingRecord } from "@/ledger";
import { copyText, shareText, successFeedback } from "@/lib/device";

import { buildFullText } from "./listingView";
import {
  copyNote,
  marketplaceDescription,
  marketplaceText,
  marketplaceTitle,
} from "./marketplaceCopy";
import { MARKETPLACES, marketplaceNamed, type Marketplace } from "./marketplaces";
import type { ShowNotice } from "./screenFeedback";

/**
 * Copies `text` and tells the seller `done`, or that it could not be copied; the success haptic
 * plays as the copy starts.
 */
async function copyAndTell(text: string, showNotice: ShowNotice, done: string): Promise<void> {
  const copying = copyText(text);
  successFeedback();
  showNotice((await copying) ? done : "Could not copy");
}

export type ShareListing = {
  /** The full listing text to the clipboard. */
  copy(): Promise<void>;
  /** The full listing text to the share sheet; where there is none, to the clipboard. */
  share(): Promise<void>;
};

/** The full listing text, copied or shared; what came of it is told through `showNotice`. */
export function useShareListing(listing: ListingRecord, showNotice: ShowNotice): ShareListing {
  return {
    copy: () => copyAndTell(buildFullText(listing), showNotice, "Copied"),
    async share() {
      const outcome = await shareText(buildFullText(listing));
      if (outcome !== "shared") showNotice(outcome === "copied" ? "Copied" : "Could not copy");
    },
  };
}

export type MarketplaceCopy = {
  marketplaces: readonly Marketplace[];
  /** The marketplace the copies are for; the recommended one at first. */
  marketplace: Marketplace;
  choose(marketplace: Marketplace): void;
  /** The title as the marketplace takes it, where that differs from the listing's; else null. */
  cutTitle: string | null;
  /** What the copy does to the listing, for the seller; empty when there is nothing to say. */
  note: string;
  copyAll(): Promise<void>;
  copyTitle(): Promise<void>;
  copyDescription(): Promise<void>;
};

/** The listing text as one marketplace takes it, copied part by part or whole. */
export function useMarketplaceCopy(
  listing: ListingRecord,
  showNotice: ShowNotice,
): MarketplaceCopy {
  const [marketplace, choose] = useState(() => marketplaceNamed(listing.bestPlatform));
  const title = marketplaceTitle(listing, marketplace);
  return {
    marketplaces: MARKETPLACES,
    marketplace,
    choose,
    cutTitle: title !== listing.title ? title : null,
    note: copyNote(listing, marketplace),
    copyAll: () =>
      copyAndTell(marketplaceText(listing, marketplace), showNotice, `Copied for ${marketplace}`),
    copyTitle: () => copyAndTell(title, showNotice, "Title copied"),
    copyDescription: () =>
      copyAndTell(marketplaceDescription(listing, marketplace), showNotice, "Description copied"),
  };
}
