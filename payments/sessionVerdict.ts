import { parseClientReference, type ScanPack } from "@/contract/catalog";

import { isPaid, type SessionLookup, type SessionState } from "./checkout";

/** What one lookup means for a pending session. */
export type Verdict =
  /** Paid for a catalog offer: its scans are owed. */
  | { kind: "credit"; scans: number }
  /** Settled for good without scans owed: it leaves the pending list. `refusal` says why a paid one was. */
  | { kind: "drop"; refusal?: string }
  /** Nothing is known yet: it stays for the next look. */
  | { kind: "keep" };

/** The offer a session was created for, from its client reference, which must state its scans. */
export function offerOf(clientReferenceId: unknown): ScanPack | null {
  const reference = parseClientReference(clientReferenceId);
  if (!reference?.offer || reference.offer.scans !== reference.scans) return null;
  return reference.offer;
}

/**
 * The scans a paid session is owed, or why it is owed none: it must name a catalog offer, and its
 * scan count and its price before any promotion code must be that offer's. Scans are never
 * granted for what the session itself claims.
 */
export function creditOf(session: SessionState): { scans: number } | { refusal: string } {
  const offer = offerOf(session.clientReferenceId);
  if (!offer) return { refusal: "it names no offer of the catalog" };
  if (session.scanCount !== String(offer.scans)) {
    return { refusal: `its scan count is not the ${offer.scans} of ${offer.name}` };
  }
  if (session.amountSubtotal !== offer.cents || session.currency !== "usd") {
    return { refusal: `its price is not the ${offer.cents} US cents of ${offer.name}` };
  }
  return { scans: offer.scans };
}

/**
 * What one lookup means. Only the service's own word settles a session: paid (credited when it
 * agrees with its offer, dropped when not), gone (404) or expired (it can never be paid).
 * Anything else, a refusal such as 429 or 5xx included, says nothing, so it stays.
 */
export function verdictOf(lookup: SessionLookup): Verdict {
  if (lookup.kind === "missing") return { kind: "drop" };
  if (lookup.kind === "failed") return { kind: "keep" };
  const { session } = lookup;
  if (isPaid(session)) {
    const credit = creditOf(session);
    return "scans" in credit
      ? { kind: "credit", scans: credit.scans }
      : { kind: "drop", refusal: credit.refusal };
  }
  if (session.status === "expired") return { kind: "drop" };
  return { kind: "keep" };
}
