/** The item name the search tables are written for. */
export const SEARCHED_ITEM = "Sony DualShock 4";

/** Each marketplace's search address for `SEARCHED_ITEM` on its default host, in chip order. */
export const SEARCHES = {
  eBay: "https://www.ebay.com/sch/i.html?_nkw=Sony%20DualShock%204",
  Amazon: "https://www.amazon.com/s?k=Sony%20DualShock%204",
  "Facebook Marketplace": "https://www.facebook.com/marketplace/search/?query=Sony%20DualShock%204",
  Mercari: "https://www.mercari.com/search/?keyword=Sony%20DualShock%204",
  OfferUp: "https://www.offerup.com/search/?q=Sony%20DualShock%204",
} as const;
