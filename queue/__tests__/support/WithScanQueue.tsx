// The scan queue as the app's root gives it, for screens rendered under a test's own root: one
// for each root drawn, over `store`, stopped when the root goes.
import { useEffect, useState, type ReactNode } from "react";

import { viaRelay } from "@/analysis/serviceAccess";
import { appScanStore } from "@/ledger";
import type { ScanStoreCore } from "@/ledger/types";
import { ScanQueueProvider, createAppScanQueue } from "@/queue";

export function WithScanQueue({
  store = appScanStore,
  children,
}: {
  store?: ScanStoreCore;
  children: ReactNode;
}) {
  const [queue] = useState(() => createAppScanQueue(store, viaRelay()));
  useEffect(() => () => queue.stop(), [queue]);
  return <ScanQueueProvider queue={queue}>{children}</ScanQueueProvider>;
}
