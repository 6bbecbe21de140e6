// Reading the AI service's answer, and the gates a listing must pass before it is charged: the
// service's own verdict and the app's quality check. Nothing here touches a device, so a server
// can judge an answer exactly as the app does.

/** The end of every refusal's message. */
export const NOT_CHARGED = "No scan was deducted.";

/**
 * A scan refused, whatever the reason: no service, no photo, a service that failed or could not
 * be reached, an answer not good enough to sell from. Its message is shown to the user as it is
 * and always ends with "No scan was deducted.".
 */
export class ScanRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScanRefusedError";
  }
}

/** Names too generic to sell from, compared in lower case. */
const GENERIC_ITEM_NAMES: ReadonlySet<string> = new Set([
  "item",
  "product",
  "object",
  "device",
  "electronics",
  "video game",
  "game",
  "controller",
  "drone",
  "toy",
  "unknown item",
  "unknown",
]);

/** A digit or a well-known brand or product word anywhere in the name marks it as specific. */
const SPECIFIC_NAME_PATTERN =
  /[0-9]|playstation|ps4|ps5|xbox|nintendo|switch|dji|apple|sony|nike|adidas|lego|canon|nikon|samsung|bose|dyson|kitchenaid|coach|gucci|lululemon|patagonia|north face|carhartt|dualshock|airpods|macbook|ipad|iphone|kindle/i;

const MIN_QUALITY = 72;
const MIN_CONFIDENCE = 0.68;

/** The text form of an answer value, before any clean-up. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

/** Text with every run of white space made one space and both ends trimmed. */
export function clean(value: unknown): string {
  return textForm(value).replace(/\s+/g, " ").trim();
}

/**
 * A number from a JSON number as it is, or from the leading decimal number of a text once
 * everything but digits and points is removed ("$1,299.99" gives 1299.99); 0 when none.
 * Every member read this way is an amount, a score or a share: a number below 0, or one too
 * large to hold ("1e400" parses to Infinity), is no such thing and counts as absent, 0, so the
 * defaults apply and no gate passes on it.
 */
export function asNumber(value: unknown): number {
  const number = typeof value === "number" ? value : leadingNumber(textForm(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function leadingNumber(text: string): number {
  const match = /^(?:\d+\.?\d*|\.\d+)/.exec(text.replace(/[^0-9.]/g, ""));
  return match ? Number(match[0]) : 0;
}

/** `asNumber` to the nearest whole number, halves going up (71.5 gives 72). */
export function asInt(value: unknown): number {
  return Math.round(asNumber(value));
}

/** A list of non-empty texts from an array, or from a comma-separated text. */
export function asList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(clean).filter((entry) => entry !== "");
  const text = clean(value);
  if (text === "") return [];
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * The JSON object in an answer text: the stretch from the first "{" to the last "}". Prose or
 * fencing around it does no harm. A stretch that does not parse fails with the parse error.
 */
function extractJson(text: string): Record<string, unknown> {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) {
    throw new ScanRefusedError(`The AI did not return a structured listing. ${NOT_CHARGED}`);
  }
  return JSON.parse(text.slice(start, end + 1));
}

/** The quality score, 1 to 100; a score above 100 is not one and counts as absent. */
function qualityOf(answer: Record<string, unknown>): number {
  const quality = asInt(answer.quality_score);
  return quality <= 100 ? quality : 0;
}

/** The confidence, a share from 0 to 1; anything above 1 counts as absent. */
function confidenceOf(answer: Record<string, unknown>): number {
  const confidence = asNumber(answer.confidence);
  return confidence <= 1 ? confidence : 0;
}

/** The service's own verdict on its answer: it must mean the result to be charged for. */
function passesServiceVerdict(answer: Record<string, unknown>): boolean {
  return (
    answer.should_consume_scan === true &&
    qualityOf(answer) >= MIN_QUALITY &&
    confidenceOf(answer) >= MIN_CONFIDENCE
  );
}

/**
 * What the app's own gate reads of a listing. A listing record has these members and more; the
 * members are read from an answer by `gatedMembers`.
 */
type GatedListing = {
  itemName: string;
  category: string;
  condition: string;
  priceLow: number;
  priceHigh: number;
  priceBest: number;
  description: string;
  details: string[];
  quality: number;
  confidence: number;
};

/** The members of the listing an answer describes that the app's own gate reads. */
export function gatedMembers(answer: Record<string, unknown>): GatedListing {
  const priceLow = asNumber(answer.price_low);
  const priceHigh = asNumber(answer.price_high);
  return {
    itemName: clean(answer.item_name),
    category: clean(answer.category),
    condition: clean(answer.condition),
    priceLow,
    priceHigh,
    priceBest: asNumber(answer.best_price) || (priceLow + priceHigh) / 2,
    description: clean(answer.description),
    details: asList(answer.details),
    quality: qualityOf(answer),
    confidence: confidenceOf(answer),
  };
}

/** The app's own gate: the listing must be specific and complete enough to sell from. */
function isHighQuality(record: GatedListing): boolean {
  const name = record.itemName.trim();
  return (
    record.quality >= MIN_QUALITY &&
    record.confidence >= MIN_CONFIDENCE &&
    name.length >= 8 &&
    !GENERIC_ITEM_NAMES.has(name.toLowerCase()) &&
    (SPECIFIC_NAME_PATTERN.test(record.itemName) || record.itemName.split(" ").length >= 3) &&
    record.priceLow > 0 &&
    record.priceHigh >= record.priceLow &&
    record.priceBest > 0 &&
    record.category.length > 3 &&
    record.condition.length > 2 &&
    record.description.length > 35 &&
    record.details.length >= 2
  );
}

/** The text of an answer's first content block, with its white space cleaned; "" when none. */
export function answerText(body: unknown): string {
  const content = (body as { content?: unknown } | null)?.content;
  if (!Array.isArray(content) || content.length === 0) return "";
  const block: unknown = content[0];
  return typeof block === "object" && block !== null
    ? clean((block as { text?: unknown }).text)
    : "";
}

/**
 * The answer object in an answer text, once it has passed both gates: the service's own verdict
 * and the app's quality check. Otherwise it fails with a `ScanRefusedError` (or with the parse
 * error of a stretch that is not JSON). The app builds its listing from what this returns, and
 * the relay charges only for a text that passes it, so the two agree on every answer.
 */
export function chargeableAnswer(text: string): Record<string, unknown> {
  const answer = extractJson(text);
  if (!passesServiceVerdict(answer)) {
    throw new ScanRefusedError(
      `The result was not specific enough for a premium listing. ${NOT_CHARGED}`,
    );
  }
  if (!isHighQuality(gatedMembers(answer))) {
    throw new ScanRefusedError(`The listing was too generic or uncertain. ${NOT_CHARGED}`);
  }
  return answer;
}
