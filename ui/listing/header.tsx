/*
 * Draws the top of a listing screen in two separate pieces: a bar with the Back and Edit actions,
 * and the names and tags of the item. They are exported apart so that the bar can stay outside the
 * scroll area. Neither navigates or keeps state; presses go straight to the handlers passed in.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { PALETTE } from "@/theme/palette";
import { FONT_SIZE, LINE_HEIGHT } from "@/theme/typography";
import { IconSymbol, type IconSymbolName } from "@/ui/IconSymbol";

import { Tag } from "./chips";
import { listingLook } from "./look";

/**
 * Extends the touch area by 10 on each side beyond what is drawn, since the actions are small.
 */
const ACTION_SLOP = 10;

/**
 * One action of the bar, a gold icon followed by its word. The label is both the visible text and
 * the name screen readers hear, so the two cannot drift apart.
 */
function TopAction({
  label,
  icon,
  iconSize,
  onPress,
}: {
  label: string;
  icon: IconSymbolName;
  /**
   * Set for each icon because the glyphs differ: the chevron is drawn at 24, the pencil at 20.
   */
  iconSize: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={ACTION_SLOP}
      onPress={onPress}
      style={styles.action}
    >
      <IconSymbol name={icon} size={iconSize} color={PALETTE.gold} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/** The row above a listing's scroll area, always in sight: Back at the left, Edit at the right. */
export function ListingTopBar({ onBack, onEdit }: { onBack: () => void; onEdit: () => void }) {
  return (
    <View style={styles.bar}>
      <TopAction label="Back" icon="chevron.left" iconSize={24} onPress={onBack} />
      <TopAction label="Edit" icon="pencil" iconSize={20} onPress={onEdit} />
    </View>
  );
}

/** The item's name in gold, the listing title under it, and a row of tags. */
export function ListingNames({
  itemName,
  title,
  tags,
}: {
  itemName: string;
  title: string;
  /**
   * Repeated tags are fine, as the key includes the position. An empty list still draws the row,
   * which keeps its top margin.
   */
  tags: readonly string[];
}) {
  // A fragment adds no box of its own, so these become direct children of the caller's container
  // and take its layout.
  return (
    <>
      <Text style={styles.itemName}>{itemName}</Text>
      <Text style={styles.title}>{title}</Text>
      <View style={listingLook.tags}>
        {tags.map((tag, i) => (
          <Tag key={`${i}-${tag}`} text={tag} />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  action: { flexDirection: "row", alignItems: "center", gap: 2, paddingVertical: 10 },
  actionText: { color: PALETTE.gold, fontSize: FONT_SIZE.lead, fontWeight: "800" },
  itemName: {
    color: PALETTE.gold,
    fontSize: FONT_SIZE.titleLarge,
    fontWeight: "900",
    marginTop: 20,
  },
  title: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.bodyLarge,
    lineHeight: LINE_HEIGHT.relaxed,
    marginTop: 6,
  },
});
