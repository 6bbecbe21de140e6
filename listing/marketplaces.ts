import { wellFormed } from "@/lib/text";
import { SETTINGS } from "@/settings";

/**
 * How a marketplace takes a listing's keywords:
 * - "none": not added to the copy; the marketplace's rules count a list of words in the title or
 *   description as search manipulation, so the title and description carry them already.
 * - "searchTerms": a field of its own, lower case, words apart by spaces, none repeated, at most
 *   `maxBytes` bytes of UTF-8.
 * - "hashtags": "#word" tags at the end of the description.
 * - "tagLine": a "Tags: a, b" line at the end of the description, as the full listing text has.
 */
export type KeywordForm =
  | { kind: "none" }
  | { kind: "searchTerms"; maxBytes: number }
  | { kind: "hashtags" }
  | { kind: "tagLine" };

/**
 * One marketplace: where its search page is (the host is a setting; https, then the path and the
 * query key) and how it takes a listing's text. Limits count UTF-16 code units, what a web form's
 * `maxlength` counts and never fewer than the characters or code points a marketplace might count
 * instead, so a text that fits here fits there. `null` means no limit is known: the text is not cut.
 */
export type MarketplaceRules = {
  host: () => string;
  searchPath: string;
  searchKey: string;
  titleLimit: number | null;
  descriptionLimit: number | null;
  keywords: KeywordForm;
};

/** The marketplaces, in the order the screens offer them. */
export const MARKETPLACE_RULES = {
  eBay: {
    host: () => SETTINGS.EBAY_HOST,
    searchPath: "/sch/i.html",
    searchKey: "_nkw",
    // "Listing title", eBay Trading API user guide:
    // https://developer.ebay.com/api-docs/user-guides/static/trading-user-guide/listing-title.html
    titleLimit: 80,
    // "EbayOfferDetailsWithKeys", eBay Inventory API (listingDescription, HTML included):
    // https://developer.ebay.com/api-docs/sell/inventory/types/slr:EbayOfferDetailsWithKeys
    descriptionLimit: 500000,
    // "Search manipulation policy" counts lists of keywords in a title or description as spam:
    // https://www.ebay.com/help/policies/listing-policies/search-browse-manipulation-policy?id=4243
    keywords: { kind: "none" },
  },
  Amazon: {
    host: () => SETTINGS.AMAZON_HOST,
    searchPath: "/s",
    searchKey: "k",
    // "Product detail page rules", Amazon Seller Central (200 characters with spaces, every category):
    // https://sellercentral.amazon.com/gp/help/external/200390640
    titleLimit: 200,
    // No Amazon page found that gives the product description's limit.
    descriptionLimit: null,
    // "Using search terms effectively", Amazon Seller Central (less than 250 bytes, spaces between
    // words, lower case, no repeats): https://sellercentral.amazon.com/gp/help/external/help.html?itemID=23501
    keywords: { kind: "searchTerms", maxBytes: 249 },
  },
  "Facebook Marketplace": {
    host: () => SETTINGS.FACEBOOK_HOST,
    searchPath: "/marketplace/search/",
    searchKey: "query",
    // No Facebook page found that gives a listing's title or description limit, or a tag field.
    titleLimit: null,
    descriptionLimit: null,
    keywords: { kind: "tagLine" },
  },
  Mercari: {
    host: () => SETTINGS.MERCARI_HOST,
    searchPath: "/search/",
    searchKey: "keyword",
    // No Mercari page found that gives a title or description limit. "#word" in a description
    // becomes a tappable tag on Mercari; its "Prohibited Conduct" page
    // (https://www.mercari.com/help_center/getting_started/prohibited_conduct/) forbids only an
    // excessive amount of search keywords.
    titleLimit: null,
    descriptionLimit: null,
    keywords: { kind: "hashtags" },
  },
  OfferUp: {
    host: () => SETTINGS.OFFERUP_HOST,
    searchPath: "/search/",
    searchKey: "q",
    // No OfferUp page found that gives a title or description limit. "Posting rules" forbids
    // keywords added to manipulate search results:
    // https://help.pro.offerup.com/hc/en-us/articles/360042745892
    titleLimit: null,
    descriptionLimit: null,
    keywords: { kind: "none" },
  },
} as const satisfies Record<string, MarketplaceRules>;

export type Marketplace = keyof typeof MARKETPLACE_RULES;

/** The marketplaces offered as search links and copies, in the order they are shown. */
export const MARKETPLACES = Object.keys(MARKETPLACE_RULES) as readonly Marketplace[];

// Tested in this order; the first name fragment found wins, and anything else means eBay.
const NAME_FRAGMENTS: readonly (readonly [fragment: string, marketplace: Marketplace])[] = [
  ["amazon", "Amazon"],
  ["facebook", "Facebook Marketplace"],
  ["mercari", "Mercari"],
  ["offerup", "OfferUp"],
];

/**
 * The marketplace a name means (the analysis's recommendation, a chip's name), matched in lower
 * case anywhere in the name; any other name ("Local Pickup", "eBay" itself) means eBay.
 */
export function marketplaceNamed(name: string): Marketplace {
  const lower = name.toLowerCase();
  return NAME_FRAGMENTS.find(([fragment]) => lower.includes(fragment))?.[1] ?? "eBay";
}

/** The https address of a marketplace search for `text`, the marketplace chosen by its name. */
export function searchUrl(name: string, text: string): string {
  const { host, searchPath, searchKey } = MARKETPLACE_RULES[marketplaceNamed(name)];
  return `https://${host()}${searchPath}?${searchKey}=${encodeURIComponent(wellFormed(text))}`;
}

/** Each marketplace's search for `text`, in the order they are shown. */
export function searchesFor(text: string): { name: Marketplace; url: string }[] {
  return MARKETPLACES.map((name) => ({ name, url: searchUrl(name, text) }));
}
