import { Redirect } from "expo-router";
import { useEffect } from "react";

import { useScanStoreActions } from "@/ledger";

/**
 * Where the plan's portal sends the buyer back (the return site's "/plan-updated", or the app's
 * link of that path): the balance and the plan are read again, and Profile shows them.
 */
export default function PlanUpdatedScreen() {
  const { refreshBalance } = useScanStoreActions();
  useEffect(() => {
    void refreshBalance();
  }, [refreshBalance]);
  return <Redirect href="/profile" />;
}
