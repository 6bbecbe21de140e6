import type { TimedAnswer } from "@/lib/fetchWithTimeLimit";

import { viaRelay } from "./serviceAccess";

/**
 * A refusal of the relay's own, as it marks them (the `relay-refusal` header), rather than an
 * answer of the service behind it: one of its limits, with the seconds it asks to wait when it
 * says, or too much under way at once. (Its third mark, no scans left on its balance, is read
 * with the balance: `relayBalance.ts`.)
 */
export type RelayRefusal = { kind: "limit"; retryAfterS: number | null } | { kind: "busy" };

function seconds(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

/**
 * The relay's own refusal that `answer` carries, or null: an answer of the service itself, or
 * any answer without a relay (a service never sends the relay's mark).
 */
export function relayRefusalOf(answer: Pick<TimedAnswer, "headers">): RelayRefusal | null {
  if (!viaRelay()) return null;
  const kind = answer.headers.get("relay-refusal")?.trim().toLowerCase();
  if (kind === "limit") {
    return { kind, retryAfterS: seconds(answer.headers.get("retry-after")) };
  }
  if (kind === "busy") return { kind };
  return null;
}

/** A wait in a seller's words: "50 s", "12 min", "3 h", always rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 90) return `${Math.max(1, Math.ceil(seconds))} s`;
  if (seconds < 90 * 60) return `${Math.ceil(seconds / 60)} min`;
  return `${Math.ceil(seconds / 3600)} h`;
}

/**
 * What a limit of the relay means for `what` ("scans", "checkouts"): within a minute it names
 * the minute, beyond it the wait alone.
 */
export function limitText(what: string, retryAfterS: number | null): string {
  if (retryAfterS === null) return `Too many ${what} for now. Try again later.`;
  const span = retryAfterS <= 60 ? "in a minute" : "for now";
  return `Too many ${what} ${span}. Try again in ${waitText(retryAfterS)}.`;
}
