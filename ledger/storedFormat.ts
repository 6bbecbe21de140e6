import { knownCost, type ProfitFields } from "./netProfit";
import type { ListingRecord } from "./types";

export const CREDITS_KEY = "scanCredits";
export const LISTINGS_KEY = "successfulListings";
export const START_CREDITS = 3;
export const HISTORY_LIMIT = 20;
/** Checkout sessions opened whose scans are not known to be credited yet. */
export const PENDING_SESSIONS_KEY = "pendingStripeSessions";
/** The sessions credited most recently, newest last, so none is ever credited twice. */
export const CREDITED_SESSIONS_KEY = "creditedStripeSessions";
export const CREDITED_LIMIT = 50;

/**
 * The balance from its stored text: a base-10 whole number read from the start (leading white
 * space, an optional sign, digits). Anything else keeps the start value.
 */
export function parseStoredCredits(text: string | null | undefined): number {
  if (text == null) return START_CREDITS;
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : START_CREDITS;
}

/** The history exactly as stored when it is a JSON array; otherwise empty. */
export function parseStoredHistory(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** A list of session identifiers as stored, and whether reading it left anything out. */
export type StoredSessionIds = { ids: string[]; damaged: boolean };

/**
 * Session identifiers from their stored JSON list: each non-empty text once, in order. Anything
 * else (entries of other types, a value that is not a list, text that is not JSON) is left out,
 * so one damaged entry cannot block every purchase after it. An absent entry is an empty list.
 */
export function parseSessionIds(text: string | null | undefined): StoredSessionIds {
  if (text == null) return { ids: [], damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ids: [], damaged: true };
  }
  if (!Array.isArray(value)) return { ids: [], damaged: true };
  const ids = [...new Set(value.filter((id): id is string => typeof id === "string" && id !== ""))];
  return { ids, damaged: ids.length !== value.length };
}

const TEXT_FIELDS = [
  "id",
  "itemName",
  "title",
  "category",
  "condition",
  "bestPlatform",
  "description",
  "flipExplanation",
  "createdAt",
] as const;
const NUMBER_FIELDS = [
  "priceLow",
  "priceHigh",
  "priceBest",
  "quality",
  "confidence",
  "flipScore",
  "estFees",
  "estShipping",
  "estProfit",
] as const;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * A stored history entry as screens may safely read it. The history is kept exactly as stored, so
 * an entry written by an older build (or damaged) may lack fields or hold the wrong types; one
 * such entry must not take every screen that lists the history down with it. Entries that are
 * not objects at all give null.
 */
export function readListing(entry: unknown): ListingRecord | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const source = entry as Record<string, unknown>;
  const record = {} as Record<string, unknown>;
  for (const key of TEXT_FIELDS) record[key] = text(source[key]);
  for (const key of NUMBER_FIELDS) {
    const value = source[key];
    record[key] = typeof value === "number" && Number.isFinite(value) ? value : 0;
  }
  // Optional: listings from before there was a cost have none, and a damaged one counts as none.
  // `knownCost` checks the type itself, so a stored value of any type may go in.
  const cost = knownCost(source as ProfitFields);
  if (cost !== undefined) record.cost = cost;
  record.details = textList(source.details);
  record.keywords = textList(source.keywords);
  if (typeof source.imageUri === "string" && source.imageUri) record.imageUri = source.imageUri;
  if (Array.isArray(source.imageUris)) record.imageUris = textList(source.imageUris);
  return record as ListingRecord;
}
