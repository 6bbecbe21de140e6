import type { ListingRecord } from "@/ledger/types";
import { graphemes, utf8Length } from "@/lib/text";

import { MARKETPLACE_RULES, type KeywordForm, type Marketplace } from "./marketplaces";

/** What is left dangling at the end of a title cut between words ("Controller -", "Tom &"). */
const DANGLING_END = /[\s,;:/|&+·•\-–—]+$/;
const SENTENCE_END = /[.!?…]/;
// Spaces that are meant not to break a line are no place to cut either.
const BREAKING_SPACE = /[^\S\u00A0\u2007\u202F]/;
// How far back from the limit a known character boundary is looked for, and how far past it the
// characters are segmented.
const BOUNDARY_SEARCH = 256;
const WINDOW_PAST_LIMIT = 64;
// Printable ASCII, kana and common ideographs: never a mark, joiner or prefix of a cluster.
const PLAIN_CHARACTER = /[ -~\u3040-\u3098\u309B-\u30FF\u4E00-\u9FFF]/;

/**
 * Whether a cut just before `text[index]` falls between words. There is always a character
 * boundary before white space (no mark or joiner is white space), except inside a CR LF pair, so
 * these cuts need no segmenting, which V8's `Intl.Segmenter` does slowly on long texts.
 */
function breaksBefore(text: string, index: number): boolean {
  return BREAKING_SPACE.test(text[index]) && !(text[index] === "\n" && text[index - 1] === "\r");
}

/** The last index in 1..`limit` before which the text breaks between words, or 0. */
function lastWordBreak(text: string, limit: number): number {
  for (let index = limit; index > 0; index--) {
    if (breaksBefore(text, index)) return index;
  }
  return 0;
}

/** The last index in 1..`limit` that ends a sentence or a line, or 0. */
function lastSentenceBreak(text: string, limit: number): number {
  for (let index = limit; index > 0; index--) {
    if (!breaksBefore(text, index)) continue;
    if (text[index] === "\n" || text[index] === "\r" || SENTENCE_END.test(text[index - 1])) {
      return index;
    }
  }
  return 0;
}

/**
 * An index at or before `limit` known to be a character boundary: between two plain characters
 * there always is one. The segmenter then starts there rather than at the beginning.
 */
function boundaryNear(text: string, limit: number): number {
  for (let index = limit; index > 0 && index > limit - BOUNDARY_SEARCH; index--) {
    if (PLAIN_CHARACTER.test(text[index - 1]) && PLAIN_CHARACTER.test(text[index])) return index;
  }
  return 0;
}

/** The most whole characters from the start that fit `limit` code units. */
function wholeCharactersWithin(text: string, limit: number): string {
  const start = boundaryNear(text, limit);
  // The window runs on past the limit, so the half characters its end leaves (half a surrogate
  // pair, an emoji joined to nothing) lie past the limit and are never kept.
  const clusters = graphemes(text.slice(start, limit + WINDOW_PAST_LIMIT));
  let used = start;
  let kept = "";
  for (const cluster of clusters) {
    if (used + cluster.length > limit) break;
    used += cluster.length;
    kept += cluster;
  }
  return text.slice(0, start) + kept;
}

/**
 * `text` within `limit` code units, cut between words and never inside a user-perceived character.
 * Separators left dangling at the cut are dropped; a first word longer than the limit is cut
 * where the limit falls (still between characters), since an empty title helps no one.
 */
export function fitToLimit(text: string, limit: number | null): string {
  if (limit === null || text.length <= limit) return text;
  const byWord = text.slice(0, lastWordBreak(text, limit)).replace(DANGLING_END, "");
  return byWord || wholeCharactersWithin(text, limit).trimEnd();
}

/**
 * A description within `limit`: cut after the last whole sentence or line that fits, when that
 * keeps at least half the room; otherwise between words as a title is.
 */
export function fitDescriptionToLimit(text: string, limit: number | null): string {
  if (limit === null || text.length <= limit) return text;
  const sentence = text.slice(0, lastSentenceBreak(text, limit)).trimEnd();
  return sentence.length >= limit / 2 ? sentence : fitToLimit(text, limit);
}

function cleanEntries(entries: string[]): string[] {
  return entries.map((entry) => entry.replace(/\s+/g, " ").trim()).filter(Boolean);
}

function lowerWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s,;:]+/)
    .filter(Boolean);
}

/**
 * Amazon's search terms: each keyword word once, lower case, as many as fit the bytes. Words of
 * the title are left out: the title is searched already, and it is where the brand stands, which
 * Amazon does not allow among search terms.
 */
function searchTerms(keywords: string[], title: string, maxBytes: number): string {
  const inTitle = new Set(lowerWords(title));
  const words = lowerWords(keywords.join(" ")).filter((word) => !inTitle.has(word));
  const kept: string[] = [];
  let bytes = 0;
  for (const word of new Set(words)) {
    const cost = utf8Length(word) + (kept.length > 0 ? 1 : 0);
    if (bytes + cost > maxBytes) continue;
    kept.push(word);
    bytes += cost;
  }
  return kept.join(" ");
}

// White space and punctuation end a hashtag; the underscore is the one mark a tag may hold.
const NOT_IN_HASHTAG = /[\s!-\/:-@[-^`{-~\u2010-\u2027]/g;

function hashtags(keywords: string[]): string {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const keyword of keywords) {
    const tag = keyword.replace(NOT_IN_HASHTAG, "");
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    tags.push(`#${tag}`);
  }
  return tags.join(" ");
}

/** The keywords in the form `marketplace` takes them, or "" where it takes none. */
export function marketplaceKeywords(listing: ListingRecord, marketplace: Marketplace): string {
  const form: KeywordForm = MARKETPLACE_RULES[marketplace].keywords;
  const keywords = cleanEntries(listing.keywords);
  if (keywords.length === 0) return "";
  switch (form.kind) {
    case "none":
      return "";
    case "searchTerms":
      return searchTerms(keywords, listing.title, form.maxBytes);
    case "hashtags":
      return hashtags(keywords);
    case "tagLine":
      return `Tags: ${keywords.join(", ")}`;
  }
}

function keywordsGoInDescription(marketplace: Marketplace): boolean {
  const kind = MARKETPLACE_RULES[marketplace].keywords.kind;
  return kind === "hashtags" || kind === "tagLine";
}

/** The title as `marketplace` takes it: one line, cut between words to its title limit. */
export function marketplaceTitle(listing: ListingRecord, marketplace: Marketplace): string {
  const oneLine = listing.title.replace(/\s+/g, " ").trim();
  return fitToLimit(oneLine, MARKETPLACE_RULES[marketplace].titleLimit);
}

/**
 * The description box's text: the description, the details as bullet lines and, where the
 * marketplace reads them there, the keywords; cut to its description limit, so the keywords go
 * first, then the last details.
 */
export function marketplaceDescription(listing: ListingRecord, marketplace: Marketplace): string {
  const details = cleanEntries(listing.details).map((detail) => `• ${detail}`);
  const blocks = [listing.description.trim(), details.join("\n")];
  if (keywordsGoInDescription(marketplace)) blocks.push(marketplaceKeywords(listing, marketplace));
  const text = blocks.filter(Boolean).join("\n\n");
  return fitDescriptionToLimit(text, MARKETPLACE_RULES[marketplace].descriptionLimit);
}

/** Everything `marketplace` takes, for one copy: title, description and a field of search terms. */
export function marketplaceText(listing: ListingRecord, marketplace: Marketplace): string {
  const parts = [
    marketplaceTitle(listing, marketplace),
    marketplaceDescription(listing, marketplace),
  ];
  if (MARKETPLACE_RULES[marketplace].keywords.kind === "searchTerms") {
    const terms = marketplaceKeywords(listing, marketplace);
    if (terms) parts.push(`Search terms: ${terms}`);
  }
  return parts.filter(Boolean).join("\n\n");
}

/** What each form of keywords comes to in the copy, for the note under its buttons. */
function keywordNote(marketplace: Marketplace): string {
  switch (MARKETPLACE_RULES[marketplace].keywords.kind) {
    case "none":
      return `Keywords left out: ${marketplace}'s rules count keyword lists as search spam.`;
    case "searchTerms":
      return "Keywords go in a Search terms line, for the search terms field.";
    case "hashtags":
      return "Keywords added as hashtags at the end of the description.";
    case "tagLine":
      return "Keywords added as a Tags line at the end of the description.";
  }
}

/**
 * A line telling the seller what the copy for `marketplace` did to the listing: a title cut to
 * the marketplace's limit, and where the keywords went. Empty when there is nothing to say.
 */
export function copyNote(listing: ListingRecord, marketplace: Marketplace): string {
  const notes: string[] = [];
  if (marketplaceTitle(listing, marketplace) !== listing.title.replace(/\s+/g, " ").trim()) {
    notes.push(`Title cut to ${MARKETPLACE_RULES[marketplace].titleLimit} characters.`);
  }
  if (cleanEntries(listing.keywords).length > 0) notes.push(keywordNote(marketplace));
  return notes.join(" ");
}
