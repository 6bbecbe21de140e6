import { formatDollars } from "@/lib/money";

import { roundToCent } from "@/ledger/estimates";
import { knownCost } from "@/ledger/netProfit";
import type { ListingEdit, ListingRecord } from "@/ledger/types";

/** The edit form as the seller types it. */
export type EditForm = {
  title: string;
  condition: string;
  description: string;
  priceLow: string;
  priceBest: string;
  priceHigh: string;
  /** Empty when the seller does not know it (or will not say). */
  cost: string;
};

export type EditField = keyof EditForm;

/** What is wrong with a form, by field; `prices` is the order of the three prices. */
export type EditErrors = Partial<Record<EditField | "prices", string>>;

export type CheckedEdit =
  { edit: ListingEdit; errors?: undefined } | { edit?: undefined; errors: EditErrors };

/** An amount as the form shows it: dollars with two decimals, no sign ("45.00"). */
function amountText(amount: number): string {
  return formatDollars(amount).replace("$", "");
}

/** The form filled in from the listing as it is. */
export function formOf(listing: ListingRecord): EditForm {
  const cost = knownCost(listing);
  return {
    title: listing.title,
    condition: listing.condition,
    description: listing.description,
    priceLow: amountText(listing.priceLow),
    priceBest: amountText(listing.priceBest),
    priceHigh: amountText(listing.priceHigh),
    cost: cost === undefined ? "" : amountText(cost),
  };
}

// "45", "45.5", "45.", ".5", "1,299.99": digits, thousands marked with commas or not, one point.
const AMOUNT = /^(?:(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d*)?|\.\d+)$/;

export type ParsedAmount = { amount: number } | { empty: true } | { error: string };

const NOT_AN_AMOUNT = "Enter an amount such as 45 or 45.50.";
const BELOW_ZERO = "An amount cannot be below 0.";
// Far above anything resold here; beyond it a typing slip would show as a price.
const AMOUNT_LIMIT = 10_000_000;
const TOO_LARGE = "Enter an amount under $10,000,000.";

/**
 * A typed amount in dollars, to the cent. A leading "$" and spaces are allowed; a minus sign
 * gets its own message, since "-5" is a number, only not one a price can be.
 */
export function parseAmount(text: string): ParsedAmount {
  const bare = text.replace(/\s+/g, "");
  if (bare === "") return { empty: true };
  const negative = bare.startsWith("-");
  const digits = bare.replace(/^-?\$?/, "");
  if (!AMOUNT.test(digits)) return { error: NOT_AN_AMOUNT };
  const amount = roundToCent(Number(digits.replace(/,/g, "")));
  if (negative && amount > 0) return { error: BELOW_ZERO };
  if (amount >= AMOUNT_LIMIT) return { error: TOO_LARGE };
  return { amount };
}

const PRICE_NAMES = { priceLow: "low", priceBest: "best", priceHigh: "high" } as const;

/** One line, single spaces: how titles and conditions are kept. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Line breaks kept (a description may have paragraphs), ends trimmed. */
function paragraphs(text: string): string {
  return text.replace(/\r\n?/g, "\n").trim();
}

/** The order the three prices must keep, as messages for each pair out of it. */
function orderErrors(low: number, best: number, high: number): string | undefined {
  const broken: string[] = [];
  if (low > best) broken.push("The low price cannot be above the best price.");
  if (best > high) broken.push("The best price cannot be above the high price.");
  return broken.length > 0 ? broken.join(" ") : undefined;
}

/**
 * Checks a filled-in form: a title and a condition, three prices of at least 0 with low <= best
 * <= high, and a cost that is empty or an amount of at least 0. Answers the edit, or a message
 * for every field that is wrong.
 */
export function checkEdit(form: EditForm): CheckedEdit {
  const errors: EditErrors = {};
  const title = oneLine(form.title);
  const condition = oneLine(form.condition);
  if (title === "") errors.title = "Enter a title.";
  if (condition === "") errors.condition = "Enter the condition.";

  const prices: Partial<Record<keyof typeof PRICE_NAMES, number>> = {};
  for (const field of Object.keys(PRICE_NAMES) as (keyof typeof PRICE_NAMES)[]) {
    const parsed = parseAmount(form[field]);
    if ("amount" in parsed) prices[field] = parsed.amount;
    else
      errors[field] = "error" in parsed ? parsed.error : `Enter the ${PRICE_NAMES[field]} price.`;
  }
  const { priceLow, priceBest, priceHigh } = prices;
  if (priceLow !== undefined && priceBest !== undefined && priceHigh !== undefined) {
    const order = orderErrors(priceLow, priceBest, priceHigh);
    if (order) errors.prices = order;
  }

  const cost = parseAmount(form.cost);
  if ("error" in cost) errors.cost = cost.error;

  if (Object.keys(errors).length > 0) return { errors };
  return {
    edit: {
      title,
      condition,
      description: paragraphs(form.description),
      priceLow: priceLow!,
      priceBest: priceBest!,
      priceHigh: priceHigh!,
      cost: "amount" in cost ? cost.amount : null,
    },
  };
}
