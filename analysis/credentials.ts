import { logger } from "@/lib/logger";
import { SETTINGS } from "@/settings";

// The model is fixed beside the request that names it, which the relay checks against as well.
export { CLAUDE_MODEL } from "@/contract/analysisRequest";

// Whole quads of the alphabet, then at most one padded quad whose unused bits are zero. `atob`
// alone would also take white space, missing padding and stray bits.
const CANONICAL_BASE64 =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

/**
 * Standard Base64 (with padding) into bytes. Anything else is refused: a stored key with stray
 * characters is a broken setting, and quietly decoding part of it would send a wrong key.
 */
function decodeBase64(text: string): Uint8Array {
  if (!CANONICAL_BASE64.test(text)) throw new Error("the stored key is not valid Base64");
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

// Fatal, so malformed bytes (usually a wrong mask) fail instead of turning into U+FFFD; a leading
// byte-order mark is a character of the key, not a marker to drop.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Bytes read as UTF-8; malformed sequences fail. */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new Error("the unmasked key is not UTF-8 text");
  }
}

function readMask(text: string): number {
  if (!/^\d{1,3}$/.test(text) || Number(text) > 255) {
    throw new Error("the key mask is not a whole number from 0 to 255");
  }
  return Number(text);
}

/**
 * The key behind a stored form. The failure messages name what is wrong with the setting, never
 * its content, because they end up in the console.
 */
function reveal(name: string, stored: string | undefined): string {
  try {
    if (stored === undefined) throw new Error(`${name} is not set`);
    // White space around the stored form (a settings file's trailing line feed) is no part of it.
    const text = stored.trim();
    if (text === "") return "";
    const mask = readMask(SETTINGS.KEY_MASK);
    return decodeUtf8(decodeBase64(text).map((byte) => byte ^ mask));
  } catch (error) {
    logger.warn("[credentials] reveal failed:", error);
    return "";
  }
}

/** The AI service key, or "" when it is not configured. */
export function getClaudeApiKey(): string {
  return reveal("the AI service key", SETTINGS.AI_KEY_STORED);
}

/**
 * The payment service's publishable key, or "". For a payment form inside the app: every purchase
 * goes through the hosted checkout page instead.
 */
export function getStripePublishableKey(): string {
  return reveal("the payment publishable key", SETTINGS.PAYMENTS_PUBLISHABLE_KEY_STORED);
}

/** The payment service's secret key, or "". */
export function getStripeSecretKey(): string {
  return reveal("the payment secret key", SETTINGS.PAYMENTS_SECRET_KEY_STORED);
}
