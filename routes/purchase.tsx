import { ScrollView, StyleSheet, Text, View } from "react-native";

import { SCAN_PACKS, SUBSCRIPTIONS, type ScanPack } from "@/contract/catalog";
import { useScanStore } from "@/ledger";
import { PackRow } from "@/payments/PackRow";
import { usePurchase } from "@/payments/usePurchase";
import { PALETTE } from "@/theme";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { ScreenContainer } from "@/ui/ScreenContainer";
import { SheetHeader } from "@/ui/SheetHeader";

const ALL_EDGES = ["top", "left", "right", "bottom"] as const;

export default function PurchaseScreen() {
  const { credits } = useScanStore();
  const { openingId, waitingForPayment, awaitingConfirmation, purchase } = usePurchase();

  const row = (pack: ScanPack, recurring: boolean) => (
    <PackRow
      key={pack.id}
      pack={pack}
      recurring={recurring}
      opening={openingId === pack.id}
      onPress={() => void purchase(pack)}
    />
  );

  return (
    <View style={styles.screen}>
      <ScreenContainer
        backdrop={<ParticleBackground count={18} />}
        edges={ALL_EDGES}
        contentStyle={{ inset: "x" }}
      >
        <View style={styles.header}>
          <SheetHeader title="Get More Scans" titleStyle={styles.title} />
        </View>
        <Text style={styles.balance}>You currently have {credits} scans</Text>
        <PaymentNote waiting={waitingForPayment} awaiting={awaitingConfirmation} />

        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
          <Text style={styles.section}>One-Time Scan Packs</Text>
          {SCAN_PACKS.map((pack) => row(pack, false))}
          <Text style={styles.section}>Monthly Plans</Text>
          {SUBSCRIPTIONS.map((pack) => row(pack, true))}
          <Text style={styles.finalSale}>No refunds — all scan pack sales are final.</Text>
        </ScrollView>
      </ScreenContainer>
    </View>
  );
}

/** Where a payment stands while the sheet cannot confirm it yet; nothing otherwise. */
function PaymentNote({ waiting, awaiting }: { waiting: boolean; awaiting: boolean }) {
  const text = waiting
    ? "Waiting for your payment…"
    : awaiting
      ? "Your scans will be added as soon as the payment is confirmed."
      : null;
  if (text === null) return null;
  return (
    <Text accessibilityLiveRegion="polite" style={styles.note}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.midnight },
  header: { paddingTop: 18 },
  title: { fontSize: 26 },
  balance: { color: PALETTE.muted, fontSize: 15, marginTop: 8, marginBottom: 8 },
  note: { color: PALETTE.paleGold, fontSize: 14, fontWeight: "700", marginBottom: 8 },
  scroll: { paddingBottom: 32 },
  section: {
    color: PALETTE.gold,
    fontSize: 13,
    fontWeight: "900",
    letterSpacing: 1.6,
    marginTop: 18,
    marginBottom: 12,
  },
  finalSale: {
    color: PALETTE.muted,
    fontSize: 13,
    fontStyle: "italic",
    textAlign: "center",
    marginTop: 16,
  },
});
