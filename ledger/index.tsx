import AsyncStorage from "@react-native-async-storage/async-storage";
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from "react";

import type { BalanceSource } from "./balanceSource";
import { watchOtherTabs } from "./otherTabs";
import { createScanStore } from "./scanStore";
import type { ScanStore, ScanStoreActions, ScanStoreCore } from "./types";

export { ListingGoneError, ScanNotSavedError } from "./scanStore";
export type { ListingEdit, ListingRecord, ScanStore, ScanStoreActions } from "./types";

/**
 * A scan store over the app's storage, told of other tabs' writes, whose balance comes from
 * `source`. Made once for the app's life, whatever the screens above it rebuild.
 */
export function createAppScanStore(source?: BalanceSource): ScanStoreCore {
  return createScanStore(AsyncStorage, watchOtherTabs, source);
}

/** The app's scan store where the device keeps the balance. */
export const appScanStore: ScanStoreCore = createAppScanStore();

const ScanStoreContext = createContext<ScanStoreCore | null>(null);
// The actions never change, so what reads only them is not drawn again when the state changes.
const ScanStoreActionsContext = createContext<ScanStoreActions | null>(null);

/**
 * Offers the scan store to everything inside it, restored from storage when the provider is
 * shown (again after the error screen's "Try Again"). The store itself outlives the provider,
 * so work started under an earlier provider lands in the same store.
 */
export function ScanStoreProvider({
  children,
  store = appScanStore,
}: {
  children: ReactNode;
  store?: ScanStoreCore;
}) {
  useEffect(() => {
    void store.reload();
  }, [store]);
  return (
    <ScanStoreContext.Provider value={store}>
      <ScanStoreActionsContext.Provider value={store.actions}>
        {children}
      </ScanStoreActionsContext.Provider>
    </ScanStoreContext.Provider>
  );
}

/** The state and the actions; the caller is drawn again on every change of the state. */
export function useScanStore(): ScanStore {
  const store = useContext(ScanStoreContext);
  if (!store) throw new Error("useScanStore must be used within ScanStoreProvider");
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => ({ ...state, ...store.actions }), [state, store]);
}

/** The actions alone, for what only changes the store: it is not drawn again on a change. */
export function useScanStoreActions(): ScanStoreActions {
  const actions = useContext(ScanStoreActionsContext);
  if (!actions) throw new Error("useScanStoreActions must be used within ScanStoreProvider");
  return actions;
}
