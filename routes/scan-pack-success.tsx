import { MessageScreen } from "@/ui/MessageScreen";
import { closeSheet } from "@/ui/SheetHeader";

/**
 * The checkout's success page, for a return site that serves the app (or a link into it). The
 * scans come with the confirmation, which the app looks for whenever it starts or is shown again.
 */
export default function CheckoutPaidScreen() {
  return (
    <MessageScreen
      title="Payment received"
      message="Your scans will be added as soon as the payment is confirmed."
      action={{ label: "Continue", onPress: closeSheet }}
    />
  );
}
