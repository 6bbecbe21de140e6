/*
 * Compares the pasted text, the photo choice and the history row's summary with exact expected
 * values. Listings come from makeListing with only the fields a case is about overridden, so the
 * full text case also depends on that helper's defaults, which FULL_TEXT_LINES has to mirror.
 */
import { makeListing } from "@/ledger/__tests__/support/listing";
import { buildFullText, listingPhotos, recentSummary, thumbnailUri } from "@/listing/listingView";

import { FULL_TEXT_LINES } from "./support/fullText";

describe("buildFullText", () => {
  it("lays out every part, details and tags included, with no trailing line feed", () => {
    expect(buildFullText(makeListing())).toBe(FULL_TEXT_LINES.join("\n"));
  });

  it("keeps the Details heading with no entries and ends at the marketplace line without keywords", () => {
    // The blank line after the heading is the separator before the condition, so it stays with no
    // details. The price 7.456 shows rounding to the cent, 7.46.
    const text = buildFullText(makeListing({ details: [], keywords: [], priceBest: 7.456 }));
    expect(text).toBe(
      [
        "Sony DualShock 4 Wireless Controller - Jet Black",
        "",
        "Genuine controller, tested and working.",
        "",
        "Details:",
        "",
        "Condition: Used - Good",
        "Price: $7.46",
        "Best platform: eBay",
      ].join("\n"),
    );
  });
});

describe("photo rules", () => {
  const a = "file:///a.jpg";
  const b = "file:///b.jpg";

  // The detail list prefers imageUris and the row prefers imageUri, so with both set they start
  // from different photos. Empty strings count as absent.
  it.each([
    ["both set", { imageUri: a, imageUris: [b, a] }, [b, a], a],
    ["only imageUri", { imageUri: a, imageUris: undefined }, [a], a],
    ["imageUri and an empty list", { imageUri: a, imageUris: [] }, [a], a],
    ["only imageUris", { imageUri: undefined, imageUris: [b, a] }, [b, a], b],
    ["neither", { imageUri: undefined, imageUris: undefined }, [], undefined],
    ["blank entries", { imageUri: "", imageUris: ["", b] }, [b], b],
  ])("%s: the detail screen and a history row pick their photos", (_case, photos, detail, row) => {
    const listing = makeListing(photos);
    expect(listingPhotos(listing)).toEqual(detail);
    expect(thumbnailUri(listing)).toBe(row);
  });
});

it("sums a history row up as price and Flip Score", () => {
  expect(recentSummary(makeListing({ priceBest: 45, flipScore: 82 }))).toBe("$45.00 • Flip 82/100");
});
