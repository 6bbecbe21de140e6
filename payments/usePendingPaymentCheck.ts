import { useCallback, useEffect, useRef } from "react";

import { useScanStore } from "@/ledger";
import { onReturnToForeground } from "@/lib/foreground";

import { checkPendingQuietly } from "./restore";
import { announceScansAdded } from "./scansAdded";
import { useSessionLedger } from "./useSessionLedger";

/**
 * Credits paid purchases without the buyer's help: once the ledger is ready, and whenever the
 * app returns to the foreground (a buyer comes back from the checkout page, which on Android and
 * the web outlives the purchase screen's wait). Only scans that arrive are announced. Then the
 * balance is read again, which matters where a server keeps it: its scans may have been spent or
 * bought elsewhere. It is read after the purchases, so that their scans are seen to arrive.
 * Installed once, near the root.
 */
export function usePendingPaymentCheck(): void {
  const ledger = useSessionLedger();
  const { ready } = useScanStore();
  const checkedAtStart = useRef(false);

  const check = useCallback(async () => {
    const scans = await checkPendingQuietly(ledger);
    if (scans > 0) announceScansAdded(scans);
    await ledger.refreshBalance();
  }, [ledger]);

  useEffect(() => {
    if (!ready || checkedAtStart.current) return;
    checkedAtStart.current = true;
    void check();
  }, [ready, check]);

  useEffect(() => onReturnToForeground(() => void check()), [check]);
}
