import { knownCost, netProfit, type ProfitFields } from "@/ledger/netProfit";
import type { ListingRecord } from "@/ledger/types";
import { deviceOffset, localDay, type OffsetOf } from "@/lib/calendarDate";
import { formatDollars } from "@/lib/money";

/** The fields of a listing the export reads. */
export type HistoryRow = ProfitFields &
  Pick<
    ListingRecord,
    | "createdAt"
    | "itemName"
    | "title"
    | "category"
    | "condition"
    | "priceLow"
    | "priceBest"
    | "priceHigh"
    | "estFees"
    | "estShipping"
    | "flipScore"
    | "bestPlatform"
  >;

const LINE_END = "\r\n";

/** A money amount as a plain decimal, to the cent: 45 gives "45.00". Not a number gives "". */
function dollars(amount: number | undefined): string {
  return amount !== undefined && Number.isFinite(amount)
    ? formatDollars(amount).replace("$", "")
    : "";
}

function whole(value: number): string {
  return Number.isFinite(value) ? String(value) : "";
}

// A spreadsheet reads a cell that begins with one of these as a formula, so text from the AI
// service could run as one ("=HYPERLINK(…)") or show an error ("- Works" reads as a sum). A
// leading apostrophe makes the cell plain text, the usual defence.
const FORMULA_START = /^[=+\-@\t\r]/;

function text(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/**
 * One field as RFC 4180 writes it: in double quotes, inner quotes doubled, when it holds a comma,
 * a quote, CR or LF, or begins or ends with a space (which some readers would otherwise trim).
 */
export function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const COLUMNS: readonly [heading: string, cell: (row: HistoryRow) => string][] = [
  ["Date (UTC)", (row) => text(row.createdAt)],
  ["Item name", (row) => text(row.itemName)],
  ["Title", (row) => text(row.title)],
  ["Category", (row) => text(row.category)],
  ["Condition", (row) => text(row.condition)],
  ["Low price", (row) => dollars(row.priceLow)],
  ["Best price", (row) => dollars(row.priceBest)],
  ["High price", (row) => dollars(row.priceHigh)],
  ["Cost", (row) => dollars(knownCost(row))],
  ["Fees", (row) => dollars(row.estFees)],
  ["Shipping", (row) => dollars(row.estShipping)],
  ["Net profit", (row) => dollars(netProfit(row))],
  ["Flip Score", (row) => whole(row.flipScore)],
  ["Marketplace", (row) => text(row.bestPlatform)],
];

function record(fields: string[]): string {
  return fields.map(csvField).join(",") + LINE_END;
}

/**
 * The history as CSV (RFC 4180): a header row, then one row per listing in the order given, each
 * record ending in CR LF. Money is dollars with two decimals and no sign of currency; the cost
 * is empty where none is known.
 */
export function historyCsv(listings: readonly HistoryRow[]): string {
  const header = record(COLUMNS.map(([heading]) => heading));
  return header + listings.map((row) => record(COLUMNS.map(([, cell]) => cell(row)))).join("");
}

/** The export's file name, with the device's date: "quorvex-history-2024-05-29.csv". */
export function historyCsvFileName(now: Date, offsetOf: OffsetOf = deviceOffset): string {
  const { year, month, day } = localDay(now, offsetOf);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `quorvex-history-${year}-${pad(month)}-${pad(day)}.csv`;
}
