import type { ScanPack } from "./catalog";
import {
  createCheckoutSession,
  isCheckoutSessionPaid,
  verifyCheckoutSession,
  type PaymentRequestOptions,
} from "./checkout";
import { addPendingSessions, removePendingSessions } from "./pendingSessions";

/** The in-app browser's answer; only its `type` matters here. */
export type BrowserResult = { type: string };

export type OpenedCheckout = { sessionId: string; browser: BrowserResult };

const NOT_RECORDED = "Checkout could not be opened. Please try again.";

/**
 * Creates the session for `pack`, records it as pending and shows its page; resolves when the
 * browser call returns. Fails with a message meant for the buyer.
 *
 * The session is recorded before its page opens, so a payment whose confirmation never reaches
 * the app (browser closed, app killed, poll ended) is still found by the restore. Without that
 * record nothing is shown: a page that cannot be recovered is not worth opening.
 */
export async function openCheckout(
  pack: ScanPack,
  openPage: (url: string) => Promise<BrowserResult>,
  options: PaymentRequestOptions = {},
): Promise<OpenedCheckout> {
  const { url, sessionId } = await createCheckoutSession(pack, options);
  try {
    await addPendingSessions([sessionId]);
  } catch {
    throw new Error(NOT_RECORDED);
  }
  const browser = await openPage(url);
  return { sessionId, browser };
}

/**
 * Finds out whether the opened session was paid and, if this run is the one to credit it, adds
 * the pack's scans. Answers true when it credited them. Never throws.
 *
 * A browser closed by the buyer still gets one look: on iOS "Done" after paying reports the
 * same "cancel" as leaving unpaid.
 */
export async function settleCheckout(
  pack: ScanPack,
  opened: OpenedCheckout,
  addCredits: (count: number) => Promise<void>,
  options: PaymentRequestOptions = {},
): Promise<boolean> {
  const { sessionId, browser } = opened;
  const closed = browser.type === "cancel" || browser.type === "dismiss";
  const paid = closed
    ? await isCheckoutSessionPaid(sessionId, options)
    : await verifyCheckoutSession(sessionId, options);
  if (!paid) return false;

  // Taking the session off the pending list is the right to credit it: if a restore got there
  // first, it has credited the scans already.
  let claimed: boolean;
  try {
    claimed = (await removePendingSessions([sessionId])).includes(sessionId);
  } catch {
    return false;
  }
  if (!claimed) return false;

  try {
    await addCredits(pack.scans);
  } catch {
    await addPendingSessions([sessionId]).catch(() => undefined);
    return false;
  }
  return true;
}
