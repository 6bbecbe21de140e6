import { Platform, StyleSheet, Text, View } from "react-native";

import { FONT_SIZE, tokenStyled } from "@/theme";

const TokenView = tokenStyled(View);
const TokenText = tokenStyled(Text);

/** One row of the palette list: a dot of the colour and its name, the colour's value on the right. */
export function ColorSwatch({ name, value }: { name: string; value: string }) {
  return (
    <TokenView testID={`swatch-${name}`} tokens={{ border: "border" }} style={styles.row}>
      <View style={styles.label}>
        <TokenView
          testID={`swatch-dot-${name}`}
          tokens={{ border: "border" }}
          style={[styles.dot, { backgroundColor: value }]}
        />
        <TokenText tokens={{ text: "foreground" }} style={styles.name}>
          {name}
        </TokenText>
      </View>
      <TokenText tokens={{ text: "muted" }} style={styles.value}>
        {value}
      </TokenText>
    </TokenView>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  label: { flexDirection: "row", alignItems: "center", gap: 10 },
  dot: { width: 20, height: 20, borderRadius: 10, borderWidth: 1 },
  name: { fontSize: FONT_SIZE.body, fontWeight: "600" },
  // iOS has no font named "monospace".
  value: {
    fontSize: FONT_SIZE.caption,
    fontFamily: Platform.select({ ios: "Menlo", default: "monospace" }),
  },
});
