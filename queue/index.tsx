import AsyncStorage from "@react-native-async-storage/async-storage";
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from "react";

import { tokenStorage } from "@/analysis/tokenStorage";
import { base64url } from "@/contract/installTokenFormat";
import type { ScanStoreCore } from "@/ledger/types";
import { isOutOfCredits } from "@/ledger/balance";
import { connectivity } from "@/lib/connectivity";
import { logger } from "@/lib/logger";
import { deleteKeptCopies, keepCopies } from "@/photos/keptCopies";
import { keepCopiesHeldBy } from "@/photos/sweepKeptCopies";

import { queuedScan } from "./queuedScan";
import type { Conditions, QueueItem } from "./queueState";
import { createScanQueue, type ScanBalance, type ScanQueue } from "./scanQueue";
import { QUEUE_KEY, storedQueuePhotos } from "./storedQueue";

export type { ScanQueue } from "./scanQueue";

/** 16 random bytes: a key no other item, install or run will come up with. */
const KEY_BYTES = 16;

/**
 * Whether the scan store's balance pays for a scan; not known before its restore, while it shows
 * its start values, which are no balance at all.
 */
function storeBalance(store: ScanStoreCore): ScanBalance {
  const scansLeft = () => {
    const { ready, credits } = store.getSnapshot();
    return ready ? !isOutOfCredits(credits) : null;
  };
  return {
    scansLeft,
    watch(onChange) {
      let last = store.getSnapshot();
      return store.subscribe(() => {
        const now = store.getSnapshot();
        const changed = now.credits !== last.credits || now.ready !== last.ready;
        last = now;
        if (changed) onChange();
      });
    },
  };
}

/**
 * The app's scan queue over its storage, the platform's connectivity and `store`, whose charge
 * each queued scan uses. Made once for the app's life, like the scan store; the sweep of kept
 * copies leaves its photo copies alone.
 */
export function createAppScanQueue(store: ScanStoreCore, viaRelay: boolean): ScanQueue {
  keepCopiesHeldBy(async () => storedQueuePhotos(await AsyncStorage.getItem(QUEUE_KEY)));
  return createScanQueue({
    storage: AsyncStorage,
    connectivity,
    balance: storeBalance(store),
    keepPhotos: keepCopies,
    deletePhotos: deleteKeptCopies,
    attempt: queuedScan(store.actions.chargeScan, viaRelay),
    viaRelay,
    newKey: () => base64url(tokenStorage.randomBytes(KEY_BYTES)),
    warn: (message) => logger.warn("[queue]", message),
  });
}

const ScanQueueContext = createContext<ScanQueue | null>(null);

/** Offers the queue to everything inside it, and starts it the first time it is shown. */
export function ScanQueueProvider({ queue, children }: { queue: ScanQueue; children: ReactNode }) {
  useEffect(() => {
    void queue.start();
  }, [queue]);
  return <ScanQueueContext.Provider value={queue}>{children}</ScanQueueContext.Provider>;
}

export type ScanQueueView = {
  items: readonly QueueItem[];
  conditions: Conditions;
  queue: ScanQueue;
};

/** The queue itself, for what only acts on it: the caller is not drawn again on its changes. */
export function useScanQueueActions(): ScanQueue {
  const queue = useContext(ScanQueueContext);
  if (!queue) throw new Error("useScanQueue must be used within ScanQueueProvider");
  return queue;
}

/** The queue's items and what they wait on; the caller is drawn again on every change. */
export function useScanQueue(): ScanQueueView {
  const queue = useScanQueueActions();
  const { items, conditions } = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  return useMemo(() => ({ items, conditions, queue }), [items, conditions, queue]);
}

/**
 * How many items the queue holds. The caller is drawn again only when that changes, not on each
 * step of an item's analysis: the Scan screen, which shows the count, stays still while the
 * queue works.
 */
export function useQueueCount(): number {
  const queue = useScanQueueActions();
  return useSyncExternalStore(queue.subscribe, () => queue.getSnapshot().items.length);
}

/** Calls `onLanded` with the item name of each listing the queue lands while the caller is shown. */
export function useLandedListings(onLanded: (itemName: string) => void): void {
  const queue = useContext(ScanQueueContext);
  useEffect(() => queue?.onLanded(onLanded), [queue, onLanded]);
}
