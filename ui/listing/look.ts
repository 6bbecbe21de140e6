import { StyleSheet } from "react-native";

import { PALETTE } from "@/theme/palette";
import { SPACING } from "@/theme/spacing";
import { FONT_SIZE, LINE_HEIGHT } from "@/theme/typography";

/** What the parts of a listing screen share: the space between cards, hints, running text. */
export const listingLook = StyleSheet.create({
  card: { marginTop: SPACING.cardGap },
  hint: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.small,
    lineHeight: LINE_HEIGHT.small,
    marginTop: 6,
  },
  body: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT.relaxed,
    marginTop: 12,
  },
  tags: { flexDirection: "row", flexWrap: "wrap", gap: SPACING.chipGap, marginTop: 12 },
  actions: { gap: SPACING.buttonGap, marginTop: 20 },
  /** A label that heads a later part of a card. */
  laterLabel: { marginTop: 18 },
});
