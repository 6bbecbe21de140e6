/*
 * Shows the scan balance and two lists of things to buy, one-time packs and monthly plans, drawn
 * by one shared row builder. Pressing a row hands its pack to purchase from usePurchase, and
 * progress comes back through the same hook as openingId and note. The balance and current plan
 * are read from the scan store, so this sheet keeps no state of its own.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { SCAN_PACKS, SUBSCRIPTIONS, type ScanPack } from "@/contract/catalog";
import { useScanStore } from "@/ledger";
import { PackRow } from "@/payments/PackRow";
import { RENEWAL_TERMS, isCurrentPlan, plansRenew } from "@/payments/plans";
import { usePurchase, type PaymentNote as Note } from "@/payments/usePurchase";
import { FONT_SIZE, PALETTE, SECTION_LABEL } from "@/theme";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";
import { SheetHeader } from "@/ui/SheetHeader";

export default function PurchaseScreen() {
  const { credits, plan } = useScanStore();
  // openingId is compared with each pack's id below, so only a row with that id is drawn as
  // opening.
  const { openingId, note, purchase } = usePurchase();
  const renews = plansRenew();

  // Renewal terms need both conditions: a monthly plan gets RENEWAL_TERMS when plansRenew() is
  // true and undefined when it is false, while a one-time pack gets undefined either way. The
  // promise from purchase is deliberately not awaited, since the press handler has no use for its
  // result.
  const row = (pack: ScanPack, recurring: boolean) => (
    <PackRow
      key={pack.id}
      pack={pack}
      recurring={recurring}
      terms={recurring && renews ? RENEWAL_TERMS : undefined}
      current={isCurrentPlan(plan, pack.id)}
      opening={openingId === pack.id}
      onPress={() => void purchase(pack)}
    />
  );

  return (
    <Screen title="Get More Scans" preset="sheet" backdrop={<ParticleBackground count={18} />}>
      <View style={styles.header}>
        <SheetHeader title="Get More Scans" titleStyle={styles.title} />
      </View>
      <Text style={styles.balance}>You currently have {credits} scans</Text>
      <PaymentNote note={note} />

      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <Text style={[SECTION_LABEL, styles.section]}>One-Time Scan Packs</Text>
        {SCAN_PACKS.map((pack) => row(pack, false))}
        <Text style={[SECTION_LABEL, styles.section]}>Monthly Plans</Text>
        {SUBSCRIPTIONS.map((pack) => row(pack, true))}
        <Text style={styles.finalSale}>No refunds — all scan pack sales are final.</Text>
      </ScrollView>
    </Screen>
  );
}

/**
 * The keys must cover each non-null value of Note, because PaymentNote uses the note directly as
 * the index.
 */
const NOTE_TEXT = {
  waiting: "Waiting for your payment…",
  // The buyer may have left the page without paying: the sheet cannot tell yet.
  unconfirmed: "If you paid, your scans will be added as soon as the payment is confirmed.",
  "no-payment": "No payment was made.",
} as const;

/** Where a payment stands while the sheet cannot confirm it; nothing otherwise. */
function PaymentNote({ note }: { note: Note }) {
  // Null has no entry in NOTE_TEXT, so it has to leave before the lookup.
  if (note === null) return null;
  const text = NOTE_TEXT[note];
  return (
    <Text aria-live="polite" style={styles.note}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 18 },
  title: { fontSize: FONT_SIZE.titleLarge },
  balance: { color: PALETTE.muted, fontSize: FONT_SIZE.bodyLarge, marginTop: 8, marginBottom: 8 },
  note: { color: PALETTE.paleGold, fontSize: FONT_SIZE.body, fontWeight: "700", marginBottom: 8 },
  scroll: { paddingBottom: 32 },
  section: { fontSize: FONT_SIZE.small, marginTop: 18, marginBottom: 12 },
  finalSale: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.small,
    fontStyle: "italic",
    textAlign: "center",
    marginTop: 16,
  },
});
