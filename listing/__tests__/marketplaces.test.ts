/*
 * Checks how a free-form marketplace name is resolved, and the search address built from it and an
 * item name. Names match loosely and fall back to eBay, so unknown and empty names still give an
 * address. Expected addresses use the default hosts, except in the block that overrides them
 * through environment variables.
 */
import { marketplaceNamed, searchUrl } from "@/listing/marketplaces";

import { SEARCHED_ITEM, SEARCHES } from "./support/marketplaceSearches";

describe("searchUrl", () => {
  it.each([
    ...Object.entries(SEARCHES),
    // Any other name searches eBay.
    ["Local Pickup", SEARCHES.eBay],
    ["", SEARCHES.eBay],
    // The name is matched in lower case, anywhere in the text, in a fixed order.
    ["AMAZON.COM", SEARCHES.Amazon],
    ["Mercari or Amazon", SEARCHES.Amazon],
  ])("%p searches %s", (name, url) => {
    expect(searchUrl(name, SEARCHED_ITEM)).toBe(url);
  });

  // Apostrophes, parentheses and the marks - _ . ! ~ * stay as they are, as encodeURIComponent
  // leaves them. An unpaired surrogate becomes U+FFFD, encoded as %EF%BF%BD.
  it.each([
    ["Café Ωmega 3", "Caf%C3%A9%20%CE%A9mega%203"],
    ["Tom & Jerry's (1st) #2 +50%", "Tom%20%26%20Jerry's%20(1st)%20%232%20%2B50%25"],
    ["a-b_c.d!e~f*g", "a-b_c.d!e~f*g"],
    ["Lego 🧱 set", "Lego%20%F0%9F%A7%B1%20set"],
    // Unpaired surrogates from the service would make the encoder throw.
    ["Broken \uD83E text", "Broken%20%EF%BF%BD%20text"],
    ["\uDD71 alone", "%EF%BF%BD%20alone"],
  ])("encodes %p as %s", (text, encoded) => {
    expect(searchUrl("eBay", text)).toBe(`https://www.ebay.com/sch/i.html?_nkw=${encoded}`);
  });

  describe("with the marketplace hosts set", () => {
    const hosts = {
      EXPO_PUBLIC_EBAY_HOST: "ebay.test",
      EXPO_PUBLIC_AMAZON_HOST: "amazon.test",
      EXPO_PUBLIC_FACEBOOK_HOST: "facebook.test",
      EXPO_PUBLIC_MERCARI_HOST: "mercari.test",
      EXPO_PUBLIC_OFFERUP_HOST: "offerup.test",
    };
    // Set after the module is imported, so these cases pass only if the host is read when
    // searchUrl is called.
    beforeEach(() => Object.assign(process.env, hosts));
    afterEach(() => {
      // Deleted so that tests outside this block get the default hosts.
      for (const key of Object.keys(hosts)) delete process.env[key];
    });

    it.each([
      ["Local Pickup", "https://ebay.test/sch/i.html?_nkw=x"],
      ["Amazon", "https://amazon.test/s?k=x"],
      ["Facebook", "https://facebook.test/marketplace/search/?query=x"],
      ["Mercari", "https://mercari.test/search/?keyword=x"],
      ["OfferUp", "https://offerup.test/search/?q=x"],
    ])("%p uses its own host: %s", (name, url) => {
      expect(searchUrl(name, "x")).toBe(url);
    });
  });
});

describe("marketplaceNamed", () => {
  it.each([
    ["eBay", "eBay"],
    ["Amazon Marketplace", "Amazon"],
    ["facebook", "Facebook Marketplace"],
    ["Mercari or Amazon", "Amazon"],
    ["OfferUp", "OfferUp"],
    ["Local Pickup", "eBay"],
  ])("%p is %p", (name, marketplace) => {
    expect(marketplaceNamed(name)).toBe(marketplace);
  });
});
