import * as WebBrowser from "expo-web-browser";

import type { BrowserResult } from "./purchase";

/**
 * Shows the hosted checkout page in the in-app browser; answers when the buyer closes it (iOS)
 * or at once once it is open (Android).
 */
export function openCheckoutPage(url: string): Promise<BrowserResult> {
  return WebBrowser.openBrowserAsync(url);
}
