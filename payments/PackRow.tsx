import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import type { ScanPack } from "@/contract/catalog";
import { formatPrice } from "@/lib/money";
import { FONT_SIZE, PALETTE } from "@/theme";
import { Card } from "@/ui/brand";

/** The offers that carry the "BEST VALUE" tag and a gold border. */
const BEST_VALUE = new Set(["seller", "monthly_elite"]);

type Props = {
  pack: ScanPack;
  /** True while this row's checkout is being opened: it shows a spinner and ignores taps. */
  opening: boolean;
  onPress: () => void;
  /** True for the rows of the monthly plans. */
  recurring?: boolean;
  /** How the offer renews, under its selling line, where it does. */
  terms?: string;
  /** The offer is the buyer's running plan: the row says so and sells nothing. */
  current?: boolean;
};

/** One offer of the purchase screen, pressable as a whole unless it is the current plan. */
export function PackRow({ pack, opening, onPress, recurring = false, terms, current }: Props) {
  const best = BEST_VALUE.has(pack.id);
  const scansLine = `${pack.scans} scans${recurring ? " / month" : ""}`;
  const price = formatPrice(pack.cents);
  const label = `${pack.name}, ${scansLine}, ${price}${recurring ? " per month" : ""}`;
  const card = (
    <Card style={[styles.card, best && styles.bestCard]}>
      <View style={styles.info}>
        <View style={styles.nameRow}>
          <Text style={styles.name}>{pack.name}</Text>
          {best ? (
            <View style={styles.tag}>
              <Text style={styles.tagText}>BEST VALUE</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.scans}>{scansLine}</Text>
        <Text style={styles.feature}>{pack.feature}</Text>
        {terms !== undefined ? <Text style={styles.terms}>{terms}</Text> : null}
      </View>
      <View style={styles.priceColumn}>
        {opening ? (
          <ActivityIndicator color={PALETTE.gold} accessibilityLabel="Opening checkout" />
        ) : (
          <>
            <Text style={styles.price}>{price}</Text>
            {recurring ? <Text style={styles.per}>/mo</Text> : null}
            {current ? <Text style={styles.current}>Current plan</Text> : null}
          </>
        )}
      </View>
    </Card>
  );
  if (current) {
    return (
      <View accessible accessibilityLabel={`${label}, Current plan`}>
        {card}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={opening}
      aria-busy={opening}
      disabled={opening}
      onPress={onPress}
      style={({ pressed }) => pressed && styles.pressed}
    >
      {card}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
  card: { flexDirection: "row", alignItems: "center", marginBottom: 12, paddingVertical: 18 },
  bestCard: { borderColor: PALETTE.gold, borderWidth: 1.5 },
  info: { flex: 1, paddingRight: 12 },
  nameRow: { flexDirection: "row", alignItems: "center", flexWrap: "wrap", gap: 8 },
  name: { color: PALETTE.white, fontSize: FONT_SIZE.heading, fontWeight: "900" },
  tag: {
    backgroundColor: PALETTE.gold,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  tagText: {
    color: PALETTE.midnight,
    fontSize: FONT_SIZE.micro,
    fontWeight: "900",
    letterSpacing: 1,
  },
  scans: { color: PALETTE.paleGold, fontSize: FONT_SIZE.body, fontWeight: "800", marginTop: 6 },
  feature: { color: PALETTE.muted, fontSize: FONT_SIZE.small, marginTop: 4 },
  terms: { color: PALETTE.paleGold, fontSize: FONT_SIZE.caption, fontWeight: "700", marginTop: 4 },
  priceColumn: { alignItems: "flex-end", minWidth: 64 },
  price: { color: PALETTE.gold, fontSize: FONT_SIZE.figure, fontWeight: "900" },
  per: { color: PALETTE.muted, fontSize: FONT_SIZE.caption, fontWeight: "700", marginTop: 2 },
  current: {
    color: PALETTE.success,
    fontSize: FONT_SIZE.caption,
    fontWeight: "900",
    marginTop: 6,
    textAlign: "right",
  },
});
