import type { ScanPack } from "@/contract/catalog";

import {
  createCheckoutSession,
  isPaid,
  lookupPaidSession,
  verifyCheckoutSession,
  type PaymentRequestOptions,
} from "./checkout";
import { settleSessions, type SessionLedger } from "./restore";

/** The in-app browser's answer; only its `type` matters here. */
export type BrowserResult = { type: string };

export type OpenedCheckout = { sessionId: string; browser: BrowserResult };

/** How a purchase run ended once its page had been shown. */
export type Settlement =
  /** This run credited the session's scans. */
  | { kind: "credited"; scans: number }
  /**
   * The session was paid and credited already, by the restore or the quiet check, or its scans
   * were on the balance already (a server credited them, and a reading of the balance showed it).
   */
  | { kind: "credited-before" }
  /**
   * No payment was seen, yet one may come (the page is still open, or a payment still being
   * made): the session stays pending for the quiet check and the restore.
   */
  | { kind: "unconfirmed" }
  /** The session expired: no payment was made, and none can be. It leaves the pending list. */
  | { kind: "no-payment" }
  /** Paid, but not credited here: refused, or the ledger could not be written. */
  | { kind: "not-credited" };

const NOT_RECORDED = "Checkout could not be opened. Please try again.";

/**
 * Creates the session for `pack`, records it as pending and shows its page; resolves when the
 * browser call returns. Fails with a message meant for the buyer.
 *
 * The session is recorded before its page opens, so a payment whose confirmation never reaches
 * the app (browser closed, app killed, poll ended) is still found by the quiet check and the
 * restore. Without that record nothing is shown: a page that cannot be recovered is not worth
 * opening.
 */
export async function openCheckout(
  pack: ScanPack,
  openPage: (url: string) => Promise<BrowserResult>,
  ledger: SessionLedger,
  options: PaymentRequestOptions = {},
): Promise<OpenedCheckout> {
  const { url, sessionId } = await createCheckoutSession(pack, options);
  try {
    await ledger.addPendingSessions([sessionId]);
  } catch {
    throw new Error(NOT_RECORDED);
  }
  const browser = await openPage(url);
  return { sessionId, browser };
}

/**
 * Finds out whether the opened session was paid and, if so, credits it through the ledger, which
 * credits a session once whoever asks. Never throws.
 *
 * A browser closed by the buyer still gets one look: on iOS "Done" after paying reports the
 * same "cancel" as leaving unpaid.
 */
export async function settleCheckout(
  opened: OpenedCheckout,
  ledger: SessionLedger,
  options: PaymentRequestOptions = {},
): Promise<Settlement> {
  const { sessionId, browser } = opened;
  const closed = browser.type === "cancel" || browser.type === "dismiss";
  const session = closed
    ? await lookupPaidSession(sessionId, options)
    : await verifyCheckoutSession(sessionId, options);
  if (!session) return { kind: "unconfirmed" };
  const lookedUp = [[sessionId, { kind: "found", session }]] as const;
  if (!isPaid(session)) {
    // Complete but not paid: a payment that takes days (a bank debit) may still come.
    if (session.status !== "expired") return { kind: "unconfirmed" };
    await settleSessions(ledger, lookedUp).catch(() => undefined);
    return { kind: "no-payment" };
  }

  try {
    const result = await settleSessions(ledger, lookedUp);
    if (result.scans > 0 && result.balanceRose === false) return { kind: "credited-before" };
    if (result.scans > 0) return { kind: "credited", scans: result.scans };
    if (result.alreadyCredited.includes(sessionId)) return { kind: "credited-before" };
  } catch {
    // Nothing was written: the session stays pending, and the next look credits it.
  }
  return { kind: "not-credited" };
}
