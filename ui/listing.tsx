import { Image } from "expo-image";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { PALETTE } from "@/theme/palette";

import { IconSymbol, type IconSymbolName } from "./IconSymbol";

/** One price of the profit calculator: a small label over a large amount. */
export function PriceCol({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  return (
    <View style={[styles.priceCol, highlight && styles.priceColHighlight]}>
      <Text style={styles.priceLabel}>{label}</Text>
      <Text
        style={[styles.priceValue, highlight && styles.priceValueHighlight]}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {value}
      </Text>
    </View>
  );
}

/** An informative chip (not pressable): a gold glyph over a white label. */
export function FeatureChip({ icon, label }: { icon: IconSymbolName; label: string }) {
  return (
    <View style={styles.chip}>
      <IconSymbol name={icon} size={20} color={PALETTE.gold} />
      <Text style={styles.chipLabel} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** What one history row shows, already worked out by its screen. */
export type RecentRowItem = {
  itemName: string;
  /** The gold second line, for example "$45.00 • Flip 82/100". */
  summary: string;
  /** The photo location of the thumbnail; none draws the placeholder. */
  thumbnail?: string;
};

/** One listing of the recent history; pressing it opens the listing. */
export function RecentRow({ listing, onPress }: { listing: RecentRowItem; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${listing.itemName}, ${listing.summary}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {listing.thumbnail ? (
        <Image
          testID="recent-thumbnail"
          source={{ uri: listing.thumbnail }}
          contentFit="cover"
          cachePolicy="disk"
          style={styles.thumbnail}
        />
      ) : (
        <View testID="recent-thumbnail-placeholder" style={[styles.thumbnail, styles.placeholder]}>
          <IconSymbol name="photo.fill" size={22} color={PALETTE.muted} />
        </View>
      )}
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {listing.itemName}
        </Text>
        <Text style={styles.rowSummary} numberOfLines={1}>
          {listing.summary}
        </Text>
      </View>
      <IconSymbol name="chevron.right" size={22} color={PALETTE.gold} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  priceCol: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 12,
    paddingHorizontal: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: "transparent",
    backgroundColor: "rgba(255,255,255,0.05)",
  },
  priceColHighlight: {
    backgroundColor: "rgba(212,175,55,0.12)",
    borderColor: "rgba(212,175,55,0.4)",
  },
  priceLabel: { color: PALETTE.muted, fontSize: 12, fontWeight: "700" },
  priceValue: { color: PALETTE.white, fontSize: 18, fontWeight: "900", marginTop: 6 },
  priceValueHighlight: { color: PALETTE.gold },
  chip: {
    flex: 1,
    alignItems: "center",
    gap: 6,
    paddingVertical: 12,
    paddingHorizontal: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: "rgba(212,175,55,0.22)",
    backgroundColor: "rgba(212,175,55,0.08)",
  },
  chipLabel: { color: PALETTE.white, fontSize: 12, fontWeight: "800" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    padding: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: PALETTE.border,
    backgroundColor: PALETTE.card,
  },
  rowPressed: { opacity: 0.7 },
  thumbnail: { width: 52, height: 52, borderRadius: 12 },
  placeholder: {
    backgroundColor: PALETTE.cardAlt,
    alignItems: "center",
    justifyContent: "center",
  },
  rowText: { flex: 1 },
  rowName: { color: PALETTE.white, fontSize: 15, fontWeight: "800" },
  rowSummary: { color: PALETTE.gold, fontSize: 13, fontWeight: "700", marginTop: 4 },
});
