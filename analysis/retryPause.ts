/** The longest the second attempt waits, whatever the service asks: the user is watching. */
const MAX_RETRY_PAUSE_MS = 5000;

/** The pause when the service asks for none: half a second to a second, spread at random. */
const DEFAULT_PAUSE_MS = { min: 500, max: 1000 } as const;

/** The statuses after which the same request may succeed if sent again. */
export function isRetryStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

/** A non-negative decimal number, or null. */
function decimal(text: string | null): number | null {
  if (text === null || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
  return Number(text);
}

/**
 * How long to wait before the second attempt, in milliseconds: what the answer's `retry-after-ms`
 * or else `retry-after` (in seconds; the date form is not read) asks, at most
 * `MAX_RETRY_PAUSE_MS`; without either (or after a failure with no answer), a random pause
 * between 0.5 and 1 s, so that many phones refused at once do not all come back at once.
 */
export function retryPauseMs(
  headers: { get(name: string): string | null } | null,
  random: () => number = Math.random,
): number {
  const askedMs = decimal(headers?.get("retry-after-ms") ?? null);
  const askedSeconds = decimal(headers?.get("retry-after") ?? null);
  const asked = askedMs ?? (askedSeconds === null ? null : askedSeconds * 1000);
  if (asked !== null) return Math.min(asked, MAX_RETRY_PAUSE_MS);
  return DEFAULT_PAUSE_MS.min + random() * (DEFAULT_PAUSE_MS.max - DEFAULT_PAUSE_MS.min);
}
