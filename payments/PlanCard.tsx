/*
 * Shows a plan reading as a card: its name, a date line when planDateLine gives one, an alert when
 * the payment failed, and a button that calls manage from usePlanPortal. The card holds no state
 * of its own; the button label follows the hook's opening flag.
 */
import { StyleSheet, Text } from "react-native";

import type { PlanReading } from "@/ledger/balanceSource";
import { FONT_SIZE, LINE_HEIGHT, PALETTE, SPACING } from "@/theme";
import { Card, GoldButton } from "@/ui/brand";

import { PAYMENT_FAILED, planDateLine } from "./plans";
import { usePlanPortal } from "./usePlanPortal";

/** Profile's card of the install's monthly plan: how it stands, and the way to manage it. */
export function PlanCard({ plan }: { plan: PlanReading }) {
  const { opening, manage } = usePlanPortal();
  // Null means there is no date to show, and the line is then left out.
  const date = planDateLine(plan);
  return (
    <Card style={styles.card}>
      <Text style={styles.title}>{plan.name}</Text>
      {date !== null ? <Text style={styles.text}>{date}</Text> : null}
      {plan.status === "payment_failed" ? (
        <Text accessibilityRole="alert" style={styles.failed}>
          {PAYMENT_FAILED}
        </Text>
      ) : null}
      <GoldButton label={opening ? "Opening..." : "Manage plan"} onPress={() => void manage()} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: SPACING.cardGap, gap: 12 },
  title: { color: PALETTE.white, fontSize: FONT_SIZE.heading, fontWeight: "900" },
  text: { color: PALETTE.muted, fontSize: FONT_SIZE.body, lineHeight: LINE_HEIGHT.body },
  failed: { color: PALETTE.danger, fontSize: FONT_SIZE.body, fontWeight: "800" },
});
