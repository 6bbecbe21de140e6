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

/** A row of a list on a card-coloured tile with its thumbnail: Home's recent scans, the queue. */
export const rowLook = StyleSheet.create({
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
  pressed: { opacity: 0.7 },
  thumbnail: { width: 52, height: 52, borderRadius: 12 },
});
