// Loads the animation engine and the token styling set-up before anything is shown.
import "@/ui/animationEngine";
import "@/theme/setup";
// In a browser, hears the Back button before the router does (a screen may ask to stay).
import "@/ui/historyGuard";

import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useEffect, useState } from "react";
import { StyleSheet } from "react-native";
import { SafeAreaProvider, initialWindowMetrics } from "react-native-safe-area-context";

import { BackendClientLayer, createBackendClients } from "@/account/BackendClientLayer";
import { initVelkorRuntime } from "@/account/velkorRuntime";
import { relayBalance } from "@/analysis/relayBalance";
import { viaRelay } from "@/analysis/serviceAccess";
import { SweepWhenReady } from "@/photos/SweepWhenReady";
import { ScanStoreProvider, appScanStore, createAppScanStore } from "@/ledger";
import { endFirstScreenRender } from "@/lib/firstRender";
import { logger } from "@/lib/logger";
import { listenForCancelPageReturns } from "@/payments/checkoutReturn";
import { usePendingPaymentCheck } from "@/payments/usePendingPaymentCheck";
import { ScanQueueProvider, createAppScanQueue } from "@/queue";
import { LandedNotices } from "@/queue/LandedNotices";
import { PALETTE, ThemeProvider } from "@/theme";
import { ErrorBoundary } from "@/ui/ErrorBoundary";
import { GestureHandlerRootView } from "@/ui/GestureRoot";
import { initialSafeAreaMetrics } from "@/ui/layoutMetrics";
import { useSettledNavigation } from "@/ui/useSettledNavigation";

export const unstable_settings = { anchor: "(tabs)" };

// With a relay the balance is the relay's (see `BalanceSource`). Like the device's, this store
// lasts for the app's life: the error screen's "Try Again" rebuilds the layers, not the store.
const scanStore = viaRelay() ? createAppScanStore(relayBalance) : appScanStore;
// The queue outlives the screens in the same way; its scans charge through this store.
const scanQueue = createAppScanQueue(scanStore, viaRelay());

export default function RootLayout() {
  // Made once per root; they sit above the error screen and survive its "Try Again".
  const [backendClients] = useState(createBackendClients);
  const [metrics] = useState(() => initialSafeAreaMetrics(initialWindowMetrics));

  useEffect(() => {
    endFirstScreenRender();
    initVelkorRuntime();
  }, []);
  useSettledNavigation();

  return (
    <ThemeProvider log={logger.log}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ErrorBoundary>
          <GestureHandlerRootView style={styles.fill}>
            <BackendClientLayer clients={backendClients}>
              <ScanStoreProvider store={scanStore}>
                <ScanQueueProvider queue={scanQueue}>
                  <SweepWhenReady />
                  <PendingPayments />
                  <Stack screenOptions={SCREEN_OPTIONS}>
                    <Stack.Screen name="(tabs)" />
                    <Stack.Screen name="oauth/callback" />
                    <Stack.Screen name="purchase" options={{ presentation: "modal" }} />
                    <Stack.Screen name="queue" options={{ presentation: "modal" }} />
                    <Stack.Screen name="listing/[id]" />
                    <Stack.Screen name="listing/[id]/edit" options={{ presentation: "modal" }} />
                    <Stack.Screen name="legal/[doc]" options={{ presentation: "modal" }} />
                    <Stack.Screen name="plan-updated" />
                  </Stack>
                  <LandedNotices />
                </ScanQueueProvider>
              </ScanStoreProvider>
              <StatusBar style="light" />
            </BackendClientLayer>
          </GestureHandlerRootView>
        </ErrorBoundary>
      </SafeAreaProvider>
    </ThemeProvider>
  );
}

/**
 * Credits paid purchases whose confirmation the purchase screen did not see, and hears of
 * checkouts left through the cancel page in another page of the app.
 */
function PendingPayments() {
  usePendingPaymentCheck();
  useEffect(listenForCancelPageReturns, []);
  return null;
}

const SCREEN_OPTIONS = { headerShown: false, contentStyle: { backgroundColor: PALETTE.midnight } };

const styles = StyleSheet.create({ fill: { flex: 1 } });
