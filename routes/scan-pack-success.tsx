import { useEffect } from "react";

import { useScanStoreActions } from "@/ledger";
import { MessageScreen } from "@/ui/MessageScreen";
import { closeSheet } from "@/ui/SheetHeader";

/**
 * The checkout's success page, for a return site that serves the app (or a link into it). The
 * scans come with the confirmation, which the app looks for whenever it starts or is shown again;
 * a balance a server keeps is read again at once.
 */
export default function CheckoutPaidScreen() {
  const { refreshBalance } = useScanStoreActions();
  useEffect(() => {
    void refreshBalance();
  }, [refreshBalance]);
  return (
    <MessageScreen
      title="Payment received"
      message="Your scans will be added as soon as the payment is confirmed."
      action={{ label: "Continue", onPress: closeSheet }}
    />
  );
}
