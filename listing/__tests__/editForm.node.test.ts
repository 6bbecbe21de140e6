import { makeListing } from "@/ledger/__tests__/support/listing";
import { editedEntry } from "@/ledger/applyEdit";
import type { ListingEdit } from "@/ledger/types";
import { checkEdit, formOf, parseAmount, type EditForm } from "@/listing/editForm";

describe("parseAmount", () => {
  it.each<[string, ReturnType<typeof parseAmount>]>([
    ["45", { amount: 45 }],
    ["45.5", { amount: 45.5 }],
    ["45.50", { amount: 45.5 }],
    ["45.", { amount: 45 }],
    [".5", { amount: 0.5 }],
    ["0", { amount: 0 }],
    ["-0", { amount: 0 }],
    ["$45.00", { amount: 45 }],
    [" $ 1,299.99 ", { amount: 1299.99 }],
    ["1299.99", { amount: 1299.99 }],
    ["12.345", { amount: 12.35 }],
    ["9999999.99", { amount: 9999999.99 }],
    ["", { empty: true }],
    ["   ", { empty: true }],
    ["-5", { error: "An amount cannot be below 0." }],
    ["-$5", { error: "An amount cannot be below 0." }],
    ["12,50", { error: "Enter an amount such as 45 or 45.50." }],
    ["1,29", { error: "Enter an amount such as 45 or 45.50." }],
    ["1.2.3", { error: "Enter an amount such as 45 or 45.50." }],
    ["about 40", { error: "Enter an amount such as 45 or 45.50." }],
    ["1e3", { error: "Enter an amount such as 45 or 45.50." }],
    [".", { error: "Enter an amount such as 45 or 45.50." }],
    ["$", { error: "Enter an amount such as 45 or 45.50." }],
    ["10000000", { error: "Enter an amount under $10,000,000." }],
  ])("%j reads as %j", (text, parsed) => {
    expect(parseAmount(text)).toEqual(parsed);
  });
});

const FORM: EditForm = {
  title: "Sony DualShock 4 Controller",
  condition: "Good",
  description: "Tested and working.",
  priceLow: "25",
  priceBest: "45",
  priceHigh: "60",
  cost: "",
};

describe("checkEdit", () => {
  it("answers the edit, with texts tidied and an empty cost as not known", () => {
    expect(
      checkEdit({
        ...FORM,
        title: "  Sony   DualShock\n4 ",
        condition: " Like  New ",
        description: "  First line.\r\n\r\nSecond line.  ",
      }),
    ).toEqual({
      edit: {
        title: "Sony DualShock 4",
        condition: "Like New",
        description: "First line.\n\nSecond line.",
        priceLow: 25,
        priceBest: 45,
        priceHigh: 60,
        cost: null,
      },
    });
  });

  it.each<[string, Partial<EditForm>, ListingEdit["cost"]]>([
    ["a cost", { cost: "12.40" }, 12.4],
    ["a cost of 0 (it was free)", { cost: "0" }, 0],
  ])("keeps %s", (_, change, cost) => {
    expect(checkEdit({ ...FORM, ...change }).edit?.cost).toBe(cost);
  });

  it.each<[string, Partial<EditForm>, Record<string, string>]>([
    [
      "a low price above the best one",
      { priceLow: "50" },
      { prices: "The low price cannot be above the best price." },
    ],
    [
      "a best price above the high one",
      { priceBest: "61" },
      { prices: "The best price cannot be above the high price." },
    ],
    [
      "prices in the reverse order",
      { priceLow: "60", priceBest: "45", priceHigh: "25" },
      {
        prices:
          "The low price cannot be above the best price. The best price cannot be above the high price.",
      },
    ],
    ["a negative price", { priceLow: "-1" }, { priceLow: "An amount cannot be below 0." }],
    ["a missing price", { priceHigh: " " }, { priceHigh: "Enter the high price." }],
    [
      "a price that is no amount",
      { priceBest: "forty" },
      { priceBest: "Enter an amount such as 45 or 45.50." },
    ],
    ["a negative cost", { cost: "-3" }, { cost: "An amount cannot be below 0." }],
    ["an empty title", { title: "  \n " }, { title: "Enter a title." }],
    ["an empty condition", { condition: "" }, { condition: "Enter the condition." }],
    [
      "several faults at once",
      { title: "", priceLow: "x", cost: "y" },
      {
        title: "Enter a title.",
        priceLow: "Enter an amount such as 45 or 45.50.",
        cost: "Enter an amount such as 45 or 45.50.",
      },
    ],
  ])("refuses %s with a message for it", (_, change, errors) => {
    expect(checkEdit({ ...FORM, ...change })).toEqual({ errors });
  });

  it.each<[string, Partial<EditForm>]>([
    ["three equal prices", { priceLow: "45", priceHigh: "45" }],
    ["all prices 0", { priceLow: "0", priceBest: "0", priceHigh: "0" }],
    ["an empty description", { description: "" }],
  ])("accepts %s", (_, change) => {
    expect(checkEdit({ ...FORM, ...change }).errors).toBeUndefined();
  });
});

describe("formOf", () => {
  it("shows amounts to the cent and an unknown cost as empty", () => {
    expect(formOf(makeListing({ priceLow: 25, priceBest: 45.5, priceHigh: 60.125 }))).toEqual({
      title: "Sony DualShock 4 Wireless Controller - Jet Black",
      condition: "Used - Good",
      description: "Genuine controller, tested and working.",
      priceLow: "25.00",
      priceBest: "45.50",
      priceHigh: "60.13",
      cost: "",
    });
    expect(formOf(makeListing({ cost: 0 })).cost).toBe("0.00");
  });

  it("gives back the listing unchanged when saved as it is", () => {
    const listing = makeListing({ cost: 10 });
    const checked = checkEdit(formOf(listing));
    expect(editedEntry(listing, checked.edit!)).toEqual(listing);
  });
});
