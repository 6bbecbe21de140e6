import { editedEntry } from "@/ledger/applyEdit";
import type { ListingEdit } from "@/ledger/types";

import { makeListing } from "./support/listing";

const edit = (changes: Partial<ListingEdit>): ListingEdit => ({
  title: "Edited title",
  condition: "Fair",
  description: "Edited description.",
  priceLow: 25,
  priceBest: 45,
  priceHigh: 60,
  cost: null,
  ...changes,
});

describe("editedEntry: fees, shipping and profit follow the best price", () => {
  // Each case: the listing's best price, fees and shipping; the new best price; the fees,
  // shipping and profit after the edit.
  type Money = [best: number, fees: number, shipping: number];
  it.each<[string, Money, number, [fees: number, shipping: number, profit: number]]>([
    // The service's own fees keep their share of the price: 5.20 of 40 is 13 %, of 80 is 10.40.
    ["the service's fees in proportion", [40, 5.2, 6], 80, [10.4, 6, 63.6]],
    // Another marketplace's share: 5 of 50 is 10 %, and stays 10 %.
    ["a 10 % share stays 10 %", [50, 5, 9], 35, [3.5, 9, 22.5]],
    ["the default fees, again 13 % to the cent", [50, 6.5, 6], 33.33, [4.33, 6, 23]],
    // Shipping does not move with the price, even across the default's 75-dollar step.
    ["shipping across 75", [60, 7.8, 6], 120, [15.6, 6, 98.4]],
    ["an unchanged price keeps its fees exactly", [45, 5.123, 6], 45, [5.123, 6, 33.88]],
    ["no old price to take a share of", [0, 0, 6], 50, [6.5, 6, 37.5]],
    ["old fees of 0", [0.03, 0, 6], 100, [13, 6, 81]],
    ["a price of 0", [40, 5.2, 6], 0, [0, 6, 0]],
    ["a profit below 0 shows 0", [40, 5.2, 12], 10, [1.3, 12, 0]],
  ])("%s", (_, [best, fees, shipping], priceBest, [estFees, estShipping, estProfit]) => {
    const listing = makeListing({ priceBest: best, estFees: fees, estShipping: shipping });
    const edited = editedEntry(listing, edit({ priceLow: 0, priceBest, priceHigh: 200 }));
    expect(edited).toMatchObject({ priceBest, estFees, estShipping, estProfit });
  });

  it("changes the edited fields and keeps the rest, id and photos included", () => {
    const listing = makeListing();
    const edited = editedEntry(listing, edit({ priceBest: 45, cost: 12 }));
    expect(edited).toEqual({
      ...listing,
      title: "Edited title",
      condition: "Fair",
      description: "Edited description.",
      cost: 12,
    });
  });

  it("clears a cost edited to unknown", () => {
    const edited = editedEntry(makeListing({ cost: 8 }), edit({ cost: null }));
    expect(edited).not.toHaveProperty("cost");
  });
});

describe("editedEntry: what is stored", () => {
  it("writes only what the edit changes, keeping members this build does not read", () => {
    const stored = { ...makeListing(), sellerNote: "from a newer build", imageUris: "odd" };
    const next = editedEntry(stored, edit({ priceBest: 90, priceHigh: 90, cost: 4.5 }));
    expect(next).toEqual({
      ...stored,
      title: "Edited title",
      condition: "Fair",
      description: "Edited description.",
      priceLow: 25,
      priceBest: 90,
      priceHigh: 90,
      estFees: 10.4,
      estProfit: 72.14,
      cost: 4.5,
    });
    expect(Object.keys(next).slice(0, 5)).toEqual(Object.keys(stored).slice(0, 5));
  });

  it("removes a stored cost edited to unknown", () => {
    expect(editedEntry({ ...makeListing(), cost: 3 }, edit({}))).not.toHaveProperty("cost");
  });
});
