import { tellCheckoutOutcome } from "./checkoutOutcomes";

/**
 * The buyer came back through the checkout's cancel page, which opened the app on its return
 * route (a link into the app): the checkout this run opened ended without a payment.
 */
export function reportCancelPageReturn(): void {
  tellCheckoutOutcome({ kind: "cancel-page" });
}

/**
 * Hears such returns reported by another page of the app and answers how to stop; on a phone
 * the app is one, and the route reports to it directly.
 */
export function listenForCancelPageReturns(): () => void {
  return () => undefined;
}
