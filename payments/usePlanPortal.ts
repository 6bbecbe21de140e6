import { useCallback } from "react";

import { useScanStoreActions } from "@/ledger";
import { messageOf } from "@/lib/errors";
import { useSingleFlight } from "@/lib/useSingleFlight";
import { showAlert } from "@/ui/alert";

import { createPortalSession } from "./checkout";
import { openCheckoutPage } from "./checkoutPage";

export type PlanPortal = {
  /** The portal's page is being made and opened. */
  opening: boolean;
  /** Opens the page where the plan is managed; a press while it opens is ignored. */
  manage(): Promise<void>;
};

/**
 * Profile's "Manage plan": the payment service's portal for the install's plan, opened as a
 * checkout page is. What the buyer changes there is read with the balance when the app comes
 * back: to the foreground, on the portal's return link, or (on iOS) when the browser is closed.
 */
export function usePlanPortal(): PlanPortal {
  const { refreshBalance } = useScanStoreActions();
  const flight = useSingleFlight();
  const { run } = flight;

  const manage = useCallback(async () => {
    await run(async () => {
      let closed = false;
      try {
        const browser = await openCheckoutPage(await createPortalSession());
        closed = browser.type === "cancel" || browser.type === "dismiss";
      } catch (error) {
        showAlert("Something went wrong", messageOf(error) || "Your plan could not be opened.");
      }
      if (closed) await refreshBalance();
    });
  }, [run, refreshBalance]);

  return { opening: flight.busy, manage };
}
