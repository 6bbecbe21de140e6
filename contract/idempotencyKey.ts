// The idempotency key of an analysis: the app sends one with each queued item's request, and the
// service relay answers a request that comes again with the same key from what it kept of the
// first, charging once. Shared by both sides; nothing here touches a device.

/** The request header that carries the key. */
export const IDEMPOTENCY_KEY_HEADER = "idempotency-key";

/** 16 to 64 base64url characters: room for 96 random bits and more, nothing a log must escape. */
const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === "string" && IDEMPOTENCY_KEY_PATTERN.test(value);
}
