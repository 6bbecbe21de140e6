import { Pressable, StyleSheet, Text, View } from "react-native";

import { PALETTE } from "@/theme/palette";
import { FONT_SIZE } from "@/theme/typography";
import { IconSymbol } from "@/ui/IconSymbol";

import { rowLook } from "./look";
import { PhotoFrame, photoLabel, type ShownPhoto } from "./photos";

/** What one history row shows, already worked out by its screen. */
export type RecentRowItem = {
  itemName: string;
  /** When the scan was made, beside the name ("today", "3 days ago"); empty shows nothing. */
  date?: string;
  /** The gold second line, for example "$45.00 • Flip 82/100". */
  summary: string;
  /** A third line in the success colour, for example "Net profit $22.24"; none shows none. */
  net?: string;
  /** The third line is a loss ("Net profit -$17.66"): drawn in the danger colour instead. */
  loss?: boolean;
  /** The thumbnail; none draws the empty-photo frame. */
  thumbnail?: ShownPhoto;
};

/** The row's name for screen readers: everything it shows, in reading order. */
function recentRowLabel({ itemName, date, summary, net }: RecentRowItem): string {
  return [itemName, date, summary, net].filter(Boolean).join(", ");
}

/** One listing of the recent history; pressing it opens the listing. */
export function RecentRow({ listing, onPress }: { listing: RecentRowItem; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={recentRowLabel(listing)}
      onPress={onPress}
      style={({ pressed }) => [rowLook.row, pressed && rowLook.pressed]}
    >
      <PhotoFrame
        testID="recent-thumbnail"
        photo={listing.thumbnail ?? null}
        label={photoLabel(listing.itemName, 1)}
        style={rowLook.thumbnail}
      />
      <View style={styles.rowText}>
        <View style={styles.rowTop}>
          <Text style={styles.rowName} numberOfLines={1}>
            {listing.itemName}
          </Text>
          {listing.date ? (
            <Text style={styles.rowDate} numberOfLines={1}>
              {listing.date}
            </Text>
          ) : null}
        </View>
        <Text style={styles.rowSummary} numberOfLines={1}>
          {listing.summary}
        </Text>
        {listing.net ? (
          <Text style={[styles.rowNet, listing.loss && styles.rowLoss]} numberOfLines={1}>
            {listing.net}
          </Text>
        ) : null}
      </View>
      <IconSymbol name="chevron.right" size={22} color={PALETTE.gold} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  rowText: { flex: 1 },
  rowTop: { flexDirection: "row", alignItems: "baseline", gap: 8 },
  rowName: {
    flexShrink: 1,
    color: PALETTE.white,
    fontSize: FONT_SIZE.bodyLarge,
    fontWeight: "800",
  },
  rowDate: {
    flexShrink: 0,
    marginLeft: "auto",
    color: PALETTE.muted,
    fontSize: FONT_SIZE.caption,
    fontWeight: "700",
  },
  rowSummary: { color: PALETTE.gold, fontSize: FONT_SIZE.small, fontWeight: "700", marginTop: 4 },
  rowNet: { color: PALETTE.success, fontSize: FONT_SIZE.small, fontWeight: "800", marginTop: 2 },
  rowLoss: { color: PALETTE.danger },
});
