import { Image } from "expo-image";
import { useState } from "react";
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type StyleProp,
} from "react-native";

import { GOLD_TINT, PALETTE, WHITE_TINT } from "@/theme/palette";

import { IconSymbol, type IconSymbolName } from "./IconSymbol";
import { OutsideLink } from "./OutsideLink";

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

/**
 * A photo as a screen draws it: the address of an image, null when there is none, undefined
 * while its address is still being worked out.
 */
export type ShownPhoto = string | null | undefined;

/** "<item name>, photo <n>": the text alternative of a listing's photo. */
export function photoLabel(itemName: string, position: number): string {
  return `${itemName}, photo ${position}`;
}

/**
 * One listing photo, scaled to cover its frame and cached on disk. With no photo, or one that
 * cannot be loaded (a file since deleted, a browser address from an earlier visit), the frame
 * shows the empty-photo glyph instead; while the address is being worked out it stays blank.
 */
export function PhotoFrame({
  photo,
  label,
  style,
  testID,
  glyphSize = 22,
}: {
  photo: ShownPhoto;
  label: string;
  /** The frame's size and corners; both the photo and the empty frame take it. */
  style: StyleProp<ImageStyle>;
  testID: string;
  glyphSize?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (typeof photo === "string" && photo !== failed) {
    return (
      <Image
        testID={testID}
        source={{ uri: photo }}
        contentFit="cover"
        cachePolicy="disk"
        accessibilityLabel={label}
        onError={() => setFailed(photo)}
        style={style}
      />
    );
  }
  return (
    <View
      testID={`${testID}-placeholder`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[style, styles.placeholder]}
    >
      {photo === undefined ? null : (
        <IconSymbol name="photo.fill" size={glyphSize} color={PALETTE.muted} />
      )}
    </View>
  );
}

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
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <PhotoFrame
        testID="recent-thumbnail"
        photo={listing.thumbnail ?? null}
        label={photoLabel(listing.itemName, 1)}
        style={styles.thumbnail}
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

/** The photos of a listing: a wide hero of the first, and a strip of all when there are several. */
export function ListingPhotos({
  photos,
  itemName,
}: {
  photos: readonly ShownPhoto[];
  itemName: string;
}) {
  if (photos.length === 0) return null;
  return (
    <View>
      <PhotoFrame
        testID="listing-hero"
        photo={photos[0]}
        label={photoLabel(itemName, 1)}
        style={styles.hero}
        glyphSize={44}
      />
      {photos.length > 1 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
        >
          {photos.map((photo, i) => (
            <PhotoFrame
              key={i}
              testID="listing-thumbnail"
              photo={photo}
              label={photoLabel(itemName, i + 1)}
              style={styles.stripPhoto}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/** The gold bar that saves every photo; while saving it shows an indicator and ignores presses. */
export function DownloadBar({
  count,
  saving,
  onPress,
}: {
  count: number;
  saving: boolean;
  onPress: () => void;
}) {
  const label = saving ? "Saving..." : `Download All Photos (${count})`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: saving, busy: saving }}
      disabled={saving}
      onPress={onPress}
      style={({ pressed }) => [
        styles.download,
        saving ? styles.downloadSaving : pressed && styles.downloadPressed,
      ]}
    >
      {saving ? (
        <ActivityIndicator testID="download-indicator" size="small" color={PALETTE.midnight} />
      ) : (
        <Text style={styles.downloadText}>⬇</Text>
      )}
      <Text style={styles.downloadText}>{label}</Text>
    </Pressable>
  );
}

/** An outlined tag such as the category or the condition. */
export function Tag({ text }: { text: string }) {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{text}</Text>
    </View>
  );
}

/** The round Flip Score badge; ring and figures take `color`. */
export function FlipBadge({ score, color }: { score: number; color: string }) {
  return (
    <View testID="flip-badge" style={[styles.badge, { borderColor: color }]}>
      <Text style={[styles.badgeScore, { color }]}>{score}</Text>
      <Text style={styles.badgeOf}>/100</Text>
    </View>
  );
}

/** One line of the profit calculator: label at the left, amount at the right. */
export function ProfitLine({
  label,
  value,
  tone = "plain",
}: {
  label: string;
  value: string;
  /**
   * "cost" draws the amount in the danger colour, "total" larger in the success colour, "loss"
   * as large in the danger colour (a total below 0).
   */
  tone?: "plain" | "cost" | "total" | "loss";
}) {
  const total = tone === "total" || tone === "loss";
  return (
    <View style={styles.profitLine}>
      <Text style={[styles.profitLabel, total && styles.profitLabelTotal]}>{label}</Text>
      <Text
        style={[
          styles.profitValue,
          total && styles.profitTotal,
          (tone === "cost" || tone === "loss") && styles.profitCost,
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

/** A marketplace link chip: its name and a gold chevron, dimmed while pressed. */
export function PlatformChip({ name, url }: { name: string; url: string }) {
  return (
    <OutsideLink
      url={url}
      label={name}
      style={({ pressed }) => [styles.platformChip, pressed && styles.platformChipPressed]}
    >
      <Text style={styles.platformChipText}>{name}</Text>
      <IconSymbol name="chevron.right" size={16} color={PALETTE.gold} />
    </OutsideLink>
  );
}

/**
 * A choice of one among a few names, as a wrapping row of chips; the chosen one is filled gold.
 * Screen readers hear a group of radio buttons.
 */
export function ChoiceChips<T extends string>({
  label,
  options,
  selected,
  onSelect,
}: {
  /** The group's accessible name. */
  label: string;
  options: readonly T[];
  selected: T;
  onSelect: (option: T) => void;
}) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.choices}>
      {options.map((option) => {
        const chosen = option === selected;
        return (
          <Pressable
            key={option}
            accessibilityRole="radio"
            accessibilityLabel={option}
            accessibilityState={{ checked: chosen }}
            onPress={() => onSelect(option)}
            style={({ pressed }) => [
              styles.choice,
              chosen && styles.choiceChosen,
              pressed && styles.platformChipPressed,
            ]}
          >
            <Text style={[styles.choiceText, chosen && styles.choiceTextChosen]}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** One bullet of the details list. */
export function DetailRow({ text }: { text: string }) {
  return (
    <View style={styles.detailRow}>
      <View style={styles.detailDot} />
      <Text style={styles.detailText}>{text}</Text>
    </View>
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
    backgroundColor: WHITE_TINT[5],
  },
  priceColHighlight: {
    backgroundColor: GOLD_TINT[12],
    borderColor: GOLD_TINT[40],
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
    borderColor: GOLD_TINT[22],
    backgroundColor: GOLD_TINT[8],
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
  rowTop: { flexDirection: "row", alignItems: "baseline", gap: 8 },
  rowName: { flexShrink: 1, color: PALETTE.white, fontSize: 15, fontWeight: "800" },
  rowDate: {
    flexShrink: 0,
    marginLeft: "auto",
    color: PALETTE.muted,
    fontSize: 12,
    fontWeight: "700",
  },
  rowSummary: { color: PALETTE.gold, fontSize: 13, fontWeight: "700", marginTop: 4 },
  rowNet: { color: PALETTE.success, fontSize: 13, fontWeight: "800", marginTop: 2 },
  rowLoss: { color: PALETTE.danger },
  hero: { width: "100%", height: 230, borderRadius: 22 },
  strip: { gap: 8, paddingTop: 10 },
  stripPhoto: { width: 64, height: 64, borderRadius: 12 },
  download: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    width: "100%",
    height: 52,
    marginTop: 14,
    borderRadius: 16,
    backgroundColor: PALETTE.gold,
  },
  downloadPressed: { opacity: 0.8, transform: [{ scale: 0.97 }] },
  downloadSaving: { opacity: 0.6 },
  downloadText: { color: PALETTE.midnight, fontSize: 15, fontWeight: "900" },
  tag: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: GOLD_TINT[45],
  },
  tagText: { color: PALETTE.paleGold, fontSize: 12, fontWeight: "700" },
  badge: {
    width: 92,
    height: 92,
    borderRadius: 46,
    borderWidth: 3,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: WHITE_TINT[4],
  },
  badgeScore: { fontSize: 32, fontWeight: "900" },
  badgeOf: { color: PALETTE.muted, fontSize: 12, fontWeight: "700" },
  profitLine: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 6,
  },
  profitLabel: { color: PALETTE.muted, fontSize: 14, flexShrink: 1 },
  profitLabelTotal: { color: PALETTE.white, fontSize: 15, fontWeight: "800" },
  profitValue: { color: PALETTE.white, fontSize: 15, fontWeight: "700" },
  profitCost: { color: PALETTE.danger },
  profitTotal: { color: PALETTE.success, fontSize: 20, fontWeight: "900" },
  platformChip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: GOLD_TINT[35],
    backgroundColor: GOLD_TINT[6],
  },
  platformChipPressed: { opacity: 0.6 },
  platformChipText: { color: PALETTE.white, fontSize: 13, fontWeight: "700" },
  choices: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  choice: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: GOLD_TINT[35],
  },
  choiceChosen: { backgroundColor: PALETTE.gold, borderColor: PALETTE.gold },
  choiceText: { color: PALETTE.white, fontSize: 13, fontWeight: "700" },
  choiceTextChosen: { color: PALETTE.midnight, fontWeight: "900" },
  detailRow: { flexDirection: "row", alignItems: "flex-start", gap: 10, marginTop: 8 },
  detailDot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginTop: 7,
    backgroundColor: PALETTE.gold,
  },
  detailText: { color: PALETTE.white, fontSize: 14, lineHeight: 20, flex: 1 },
});
