/*
 * Small rounded labels and buttons for the listing cards, in the gold tints of the palette. Two
 * merely inform, one opens an address through OutsideLink, and one lets the user choose among
 * names. None of them holds state of its own: the choice is passed in and each press is reported
 * to the caller, which has to pass the new choice back before the chips change. The pressable ones
 * share one dimming style.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { GOLD_TINT, PALETTE } from "@/theme/palette";
import { SPACING } from "@/theme/spacing";
import { FONT_SIZE } from "@/theme/typography";
import { IconSymbol, type IconSymbolName } from "@/ui/IconSymbol";
import { OutsideLink } from "@/ui/OutsideLink";

/** An informative chip (not pressable): a gold glyph over a white label. */
export function FeatureChip({ icon, label }: { icon: IconSymbolName; label: string }) {
  // The label is kept to one line and cut if too long, so a long label does not make one chip
  // taller than the chips beside it.
  return (
    <View style={styles.feature}>
      <IconSymbol name={icon} size={20} color={PALETTE.gold} />
      <Text style={styles.featureLabel} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** An outlined tag such as the category or the condition. */
export function Tag({ text }: { text: string }) {
  // There is no line limit here, so a long text wraps inside the outline instead of being cut.
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{text}</Text>
    </View>
  );
}

/** A marketplace link chip: its name and a gold chevron, dimmed while pressed. */
export function MarketplaceChip({ name, url }: { name: string; url: string }) {
  // The dimming style comes last in the list so that it applies over the chip's own style.
  return (
    <OutsideLink
      url={url}
      label={name}
      style={({ pressed }) => [styles.marketplace, pressed && styles.pressed]}
    >
      <Text style={styles.marketplaceText}>{name}</Text>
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
  /**
   * The names must differ from one another, since each serves as the React key, the spoken label
   * and the value compared with the choice. A name given twice would show two chosen chips.
   */
  options: readonly T[];
  /**
   * A value that is not among the options leaves every chip unfilled.
   */
  selected: T;
  /**
   * Also called when the chip already chosen is pressed, so the caller should accept the same
   * value again.
   */
  onSelect: (option: T) => void;
}) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.choices}>
      {options.map((option) => {
        // Compared by exact text, so a difference in case counts as another name.
        const chosen = option === selected;
        return (
          <Pressable
            key={option}
            accessibilityRole="radio"
            accessibilityLabel={option}
            aria-checked={chosen}
            onPress={() => onSelect(option)}
            style={({ pressed }) => [
              styles.choice,
              chosen && styles.choiceChosen,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.choiceText, chosen && styles.choiceTextChosen]}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The radius of 999 exceeds half the height of any one-line chip, which gives fully rounded ends
 * whatever the text size. `choiceChosen` recolours the border instead of removing it, so a chip
 * keeps its size when chosen and the wrapped row does not shift.
 */
const styles = StyleSheet.create({
  feature: {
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
  featureLabel: { color: PALETTE.white, fontSize: FONT_SIZE.caption, fontWeight: "800" },
  tag: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: GOLD_TINT[45],
  },
  tagText: { color: PALETTE.paleGold, fontSize: FONT_SIZE.caption, fontWeight: "700" },
  marketplace: {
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
  pressed: { opacity: 0.6 },
  marketplaceText: { color: PALETTE.white, fontSize: FONT_SIZE.small, fontWeight: "700" },
  choices: { flexDirection: "row", flexWrap: "wrap", gap: SPACING.chipGap },
  choice: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: GOLD_TINT[35],
  },
  choiceChosen: { backgroundColor: PALETTE.gold, borderColor: PALETTE.gold },
  choiceText: { color: PALETTE.white, fontSize: FONT_SIZE.small, fontWeight: "700" },
  choiceTextChosen: { color: PALETTE.midnight, fontWeight: "900" },
});
