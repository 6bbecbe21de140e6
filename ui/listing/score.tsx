import { StyleSheet, Text, View } from "react-native";

import { PALETTE, WHITE_TINT } from "@/theme/palette";
import { FONT_SIZE, SECTION_LABEL } from "@/theme/typography";
import { Card } from "@/ui/brand";

import { listingLook } from "./look";

/** The round Flip Score badge; ring and figures take `color`. */
function FlipBadge({ score, color }: { score: number; color: string }) {
  return (
    <View testID="flip-badge" style={[styles.badge, { borderColor: color }]}>
      <Text style={[styles.badgeScore, { color }]}>{score}</Text>
      <Text style={styles.badgeOf}>/100</Text>
    </View>
  );
}

/** The Flip Score card: its label and hint beside the badge, the explanation under them. */
export function FlipScoreCard({
  score,
  color,
  explanation,
}: {
  score: number;
  /** The colour of the badge's ring and figures. */
  color: string;
  /** Shown under the row when it is not empty. */
  explanation: string;
}) {
  return (
    <Card style={listingLook.card}>
      <View style={styles.row}>
        <View style={styles.labels}>
          <Text style={SECTION_LABEL}>FLIP SCORE</Text>
          <Text style={listingLook.hint}>How easy & profitable to flip</Text>
        </View>
        <FlipBadge score={score} color={color} />
      </View>
      {explanation ? <Text style={listingLook.body}>{explanation}</Text> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  labels: { flex: 1, paddingRight: 12 },
  badge: {
    width: 92,
    height: 92,
    borderRadius: 46,
    borderWidth: 3,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: WHITE_TINT[4],
  },
  badgeScore: { fontSize: FONT_SIZE.score, fontWeight: "900" },
  badgeOf: { color: PALETTE.muted, fontSize: FONT_SIZE.caption, fontWeight: "700" },
});
