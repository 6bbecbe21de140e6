import { useMemo } from "react";

import { useScanStoreActions } from "@/ledger";

import type { SessionLedger } from "./restore";

/**
 * The ledger's session operations. They belong to the app's one ledger, not to a render, so work
 * that outlives the screen (a poll, a walk) still lands in the ledger as it stands.
 */
export function useSessionLedger(): SessionLedger {
  const { readPendingSessions, addPendingSessions, creditSessions, refreshBalance } =
    useScanStoreActions();
  return useMemo(
    () => ({ readPendingSessions, addPendingSessions, creditSessions, refreshBalance }),
    [readPendingSessions, addPendingSessions, creditSessions, refreshBalance],
  );
}
