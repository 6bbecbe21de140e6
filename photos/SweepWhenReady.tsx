import { useEffect } from "react";

import { useScanStore } from "@/ledger";

import { sweepKeptCopies } from "./sweepKeptCopies";

/**
 * Sweeps the kept photo copies once the ledger has restored the history at start, for copies
 * left over from earlier runs. Draws nothing; it sits inside the ledger's provider.
 */
export function SweepWhenReady() {
  const { ready } = useScanStore();
  useEffect(() => {
    if (ready) void sweepKeptCopies();
  }, [ready]);
  return null;
}
