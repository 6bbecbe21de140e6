import { StyleSheet, Text, View } from "react-native";

import { formatDollars } from "@/lib/money";
import { GOLD_TINT, PALETTE, WHITE_TINT } from "@/theme/palette";
import { FONT_SIZE, SECTION_LABEL } from "@/theme/typography";
import { Card } from "@/ui/brand";

import { listingLook } from "./look";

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

type Tone = "plain" | "cost" | "total" | "loss";

/** One line of the profit calculator: label at the left, amount at the right. */
function ProfitLine({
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
  tone?: Tone;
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

/** The amounts of the calculator, in dollars; `cost` only when the seller has said it. */
export type ProfitAmounts = {
  priceLow: number;
  priceBest: number;
  priceHigh: number;
  estFees: number;
  estShipping: number;
  cost?: number;
  net: number;
};

const minus = (amount: number) => `-${formatDollars(amount)}`;

/**
 * The instant profit calculator: the three prices, then the best price less fees, shipping and
 * what the seller paid, down to the net profit (a loss in the danger colour).
 */
export function ProfitCard({ amounts }: { amounts: ProfitAmounts }) {
  const { priceLow, priceBest, priceHigh, estFees, estShipping, cost, net } = amounts;
  return (
    <Card style={listingLook.card}>
      <Text style={SECTION_LABEL}>INSTANT PROFIT CALCULATOR</Text>
      <View style={styles.prices}>
        <PriceCol label="Low" value={formatDollars(priceLow)} />
        <PriceCol label="Average" value={formatDollars(priceBest)} highlight />
        <PriceCol label="High" value={formatDollars(priceHigh)} />
      </View>
      <ProfitLine label="Estimated resale (avg)" value={formatDollars(priceBest)} />
      <ProfitLine label="Marketplace fees" value={minus(estFees)} tone="cost" />
      <ProfitLine label="Estimated shipping" value={minus(estShipping)} tone="cost" />
      {cost !== undefined ? (
        <ProfitLine label="What you paid" value={minus(cost)} tone="cost" />
      ) : null}
      <View style={styles.divider} />
      <ProfitLine
        label="Estimated net profit"
        value={formatDollars(net)}
        tone={net < 0 ? "loss" : "total"}
      />
    </Card>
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
  priceLabel: { color: PALETTE.muted, fontSize: FONT_SIZE.caption, fontWeight: "700" },
  priceValue: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.heading,
    fontWeight: "900",
    marginTop: 6,
  },
  priceValueHighlight: { color: PALETTE.gold },
  prices: { flexDirection: "row", gap: 8, marginTop: 14, marginBottom: 10 },
  profitLine: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 6,
  },
  profitLabel: { color: PALETTE.muted, fontSize: FONT_SIZE.body, flexShrink: 1 },
  profitLabelTotal: { color: PALETTE.white, fontSize: FONT_SIZE.bodyLarge, fontWeight: "800" },
  profitValue: { color: PALETTE.white, fontSize: FONT_SIZE.bodyLarge, fontWeight: "700" },
  profitCost: { color: PALETTE.danger },
  profitTotal: { color: PALETTE.success, fontSize: FONT_SIZE.figure, fontWeight: "900" },
  divider: { height: 1, backgroundColor: GOLD_TINT[35], marginVertical: 8 },
});
