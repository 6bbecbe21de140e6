import { useCallback, useEffect, useRef, useState } from "react";

import type { ScanPack } from "@/contract/catalog";
import { useScanStore } from "@/ledger";
import { messageOf } from "@/lib/errors";
import { useSingleFlight } from "@/lib/useSingleFlight";
import { showAlert } from "@/ui/alert";
import { closeSheet } from "@/ui/SheetHeader";

import { openCheckoutPage } from "./checkoutPage";
import { openCheckout, settleCheckout, type OpenedCheckout } from "./purchase";
import { announceScansAdded } from "./scansAdded";
import { useSessionLedger } from "./useSessionLedger";

export type Purchase = {
  /** The offer whose checkout is being opened, or null: its row shows a spinner, all ignore taps. */
  openingId: string | null;
  /** A payment is being waited for. */
  waitingForPayment: boolean;
  /**
   * A wait ended without seeing the payment and its session is still pending: the quiet check
   * (or the restore) credits it once the payment is confirmed.
   */
  awaitingConfirmation: boolean;
  /** Sells `pack` once; completes when the run has ended, whatever its outcome. */
  purchase(pack: ScanPack): Promise<void>;
};

function failureMessage(error: unknown): string {
  return messageOf(error) || "Checkout could not be opened.";
}

const isClosedByBuyer = ({ browser }: OpenedCheckout) =>
  browser.type === "cancel" || browser.type === "dismiss";

/**
 * The purchase screen's one action: open the offer's hosted checkout in the in-app browser and,
 * once it is paid, credit its scans, say so and close the sheet. One checkout opens at a time;
 * the wait for a payment does not hold the others back.
 */
export function usePurchase(): Purchase {
  const ledger = useSessionLedger();
  const { pendingSessions } = useScanStore();
  const opening = useSingleFlight<string>();
  const [waits, setWaits] = useState(0);
  const [unconfirmed, setUnconfirmed] = useState<readonly string[]>([]);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { run } = opening;
  const purchase = useCallback(
    async (pack: ScanPack) => {
      const opened = await run(async (): Promise<OpenedCheckout | null> => {
        try {
          return await openCheckout(pack, openCheckoutPage, ledger);
        } catch (error) {
          showAlert("Something went wrong", failureMessage(error));
          return null;
        }
      }, pack.id);
      if (!opened) return;

      // The run goes on if the sheet is closed meanwhile: a payment is credited all the same.
      const waited = !isClosedByBuyer(opened);
      if (waited) setWaits((n) => n + 1);
      const settled = await settleCheckout(opened, ledger);
      if (waited) setWaits((n) => n - 1);

      if (settled.kind === "unpaid" && waited) {
        setUnconfirmed((ids) => [...ids, opened.sessionId]);
      }
      if (settled.kind === "credited") announceScansAdded(settled.scans);
      // Closed already, stepping back would take the user off whatever screen is showing now.
      if ((settled.kind === "credited" || settled.kind === "credited-before") && shown.current) {
        closeSheet();
      }
    },
    [run, ledger],
  );

  const waitingForPayment = waits > 0;
  return {
    openingId: opening.key,
    waitingForPayment,
    awaitingConfirmation:
      !waitingForPayment && unconfirmed.some((id) => pendingSessions.includes(id)),
    purchase,
  };
}
