// In a browser the checkout page opens in a tab of its own, and a return site that serves the
// app opens the app there again, on the cancel route: a second page of the app, with its own
// memory. It tells the page that opened the checkout over a channel of the app's pages.
import type * as Phone from "./checkoutReturn";
import { tellCheckoutOutcome } from "./checkoutOutcomes";

const CHANNEL = "quorvex-checkout-returns";
const CANCELLED = "cancel-page";

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL) : null;
}

export const reportCancelPageReturn: typeof Phone.reportCancelPageReturn = () => {
  tellCheckoutOutcome({ kind: "cancel-page" });
  const others = channel();
  others?.postMessage(CANCELLED);
  others?.close();
};

export const listenForCancelPageReturns: typeof Phone.listenForCancelPageReturns = () => {
  const others = channel();
  if (!others) return () => undefined;
  others.onmessage = (event: MessageEvent) => {
    if (event.data === CANCELLED) tellCheckoutOutcome({ kind: "cancel-page" });
  };
  return () => others.close();
};
