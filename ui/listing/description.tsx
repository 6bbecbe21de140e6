/*
 * Draws the card that holds a listing's description and, below it, up to two optional parts: a
 * bulleted list of details and a wrapping row of keyword tags. Each optional part brings its own
 * heading, so an empty list leaves neither a heading nor a gap.
 */
import { StyleSheet, Text, View } from "react-native";

import { PALETTE } from "@/theme/palette";
import { FONT_SIZE, LINE_HEIGHT, SECTION_LABEL } from "@/theme/typography";
import { Card } from "@/ui/brand";

import { Tag } from "./chips";
import { listingLook } from "./look";

/** One bullet of the details list. */
function DetailRow({ text }: { text: string }) {
  // The text takes the width left beside the dot, so its later lines align with the first instead
  // of running under the dot.
  return (
    <View style={styles.detailRow}>
      <View style={styles.detailDot} />
      <Text style={styles.detailText}>{text}</Text>
    </View>
  );
}

/** The description card, with the details and the keywords under it when there are any. */
export function DescriptionCard({
  description,
  details,
  keywords,
}: {
  description: string;
  details: readonly string[];
  keywords: readonly string[];
}) {
  // Keys join the position and the text, so a repeated entry is still unique: "red" given twice
  // becomes "0-red" and "1-red".
  return (
    <Card style={listingLook.card}>
      <Text style={SECTION_LABEL}>DESCRIPTION</Text>
      <Text style={listingLook.body}>{description}</Text>
      {details.length > 0 ? (
        <>
          <Text style={[SECTION_LABEL, listingLook.laterLabel]}>DETAILS</Text>
          {details.map((detail, i) => (
            <DetailRow key={`${i}-${detail}`} text={detail} />
          ))}
        </>
      ) : null}
      {keywords.length > 0 ? (
        <>
          <Text style={[SECTION_LABEL, listingLook.laterLabel]}>KEYWORDS</Text>
          <View style={[listingLook.tags, styles.keywords]}>
            {keywords.map((keyword, i) => (
              <Tag key={`${i}-${keyword}`} text={keyword} />
            ))}
          </View>
        </>
      ) : null}
    </Card>
  );
}

/**
 * Rows align to the top, and the dot's margin of 7 lowers it to sit beside the first line of text,
 * even when the detail wraps.
 */
const styles = StyleSheet.create({
  keywords: { marginTop: 10 },
  detailRow: { flexDirection: "row", alignItems: "flex-start", gap: 10, marginTop: 8 },
  detailDot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginTop: 7,
    backgroundColor: PALETTE.gold,
  },
  detailText: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT.body,
    flex: 1,
  },
});
