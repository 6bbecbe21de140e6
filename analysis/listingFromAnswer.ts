import { asInt, asList, asNumber, clean, gatedMembers } from "@/contract/answerGates";
import { defaultFees, defaultShipping, estimatedProfit } from "@/ledger/estimates";
import type { ListingRecord } from "@/ledger/types";

const DEFAULT_PLATFORM = "eBay";
const DEFAULT_FLIP_SCORE = 50;

/**
 * The listing record described by an answer object, with the defaults for what the service left
 * out. `imageUris` is left to the scan run, which knows where the photo copies went.
 */
export function listingFromAnswer(
  answer: Record<string, unknown>,
  firstPhoto: string,
  now: Date,
): ListingRecord {
  const gated = gatedMembers(answer);
  const { priceBest } = gated;
  const givenFees = asNumber(answer.est_fees);
  const estFees = givenFees > 0 ? givenFees : defaultFees(priceBest);
  const givenShipping = asNumber(answer.est_shipping);
  const estShipping = givenShipping > 0 ? givenShipping : defaultShipping(priceBest);
  const estProfit = estimatedProfit(priceBest, estFees, estShipping);
  const flipScore = Math.min(100, Math.max(1, asInt(answer.flip_score) || DEFAULT_FLIP_SCORE));

  // Written out member by member: the record is stored in this order.
  return {
    id: String(now.getTime()),
    itemName: gated.itemName,
    title: clean(answer.listing_title),
    category: gated.category,
    condition: gated.condition,
    priceLow: gated.priceLow,
    priceHigh: gated.priceHigh,
    priceBest,
    bestPlatform: clean(answer.best_platform) || DEFAULT_PLATFORM,
    description: gated.description,
    details: gated.details,
    keywords: asList(answer.keywords),
    quality: gated.quality,
    confidence: gated.confidence,
    flipScore,
    flipExplanation: clean(answer.flip_explanation),
    estFees,
    estShipping,
    estProfit,
    createdAt: now.toISOString(),
    imageUri: firstPhoto,
  };
}
