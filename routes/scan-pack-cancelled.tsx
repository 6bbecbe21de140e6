import { useEffect } from "react";

import { reportCancelPageReturn } from "@/payments/checkoutReturn";
import { MessageScreen } from "@/ui/MessageScreen";
import { closeSheet } from "@/ui/SheetHeader";

/**
 * The checkout's cancel page, where a return site that serves the app (or a link into it) brings
 * a buyer who left the payment page without paying: the app learns that no payment was made.
 */
export default function CheckoutCancelledScreen() {
  useEffect(reportCancelPageReturn, []);
  return (
    <MessageScreen
      title="Payment cancelled"
      message="No payment was made."
      action={{ label: "Continue", onPress: closeSheet }}
    />
  );
}
