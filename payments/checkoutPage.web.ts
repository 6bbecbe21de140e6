import type * as Phone from "./checkoutPage";

const BLOCKED =
  "Your browser blocked the checkout page. Allow pop-ups for this site, then try again.";

/**
 * Opens the hosted checkout page in a new tab. A pop-up blocker may refuse it (the page is
 * opened after the session is made, a moment after the tap): that is said, rather than waiting
 * for a payment on a page the buyer never saw.
 */
export const openCheckoutPage: typeof Phone.openCheckoutPage = async (url) => {
  const page = window.open(url, "_blank");
  if (page === null) throw new Error(BLOCKED);
  // The payment page has no business with the app's tab.
  page.opener = null;
  return { type: "opened" };
};
