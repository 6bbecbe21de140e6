import { StyleSheet } from "react-native";

import { FONT_SIZE, LINE_HEIGHT } from "@/theme/typography";
import { PALETTE } from "@/theme/palette";

/** What the parts of a listing screen share: the space between cards, hints, running text. */
export const listingLook = StyleSheet.create({
  card: { marginTop: 16 },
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
  tags: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 12 },
  actions: { gap: 12, marginTop: 20 },
  /** A label that heads a later part of a card. */
  laterLabel: { marginTop: 18 },
});
