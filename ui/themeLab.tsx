import { Pressable, StyleSheet, Text, View } from "react-native";

import { SchemeColors, type ColorScheme, type TokenKey } from "@/theme/tokens";
import { FONT_SIZE } from "@/theme/typography";

type TokenButtonLook = { label: string; fill: TokenKey; text: TokenKey; outlined: boolean };

const TOKEN_BUTTONS: readonly TokenButtonLook[] = [
  { label: "Primary", fill: "primary", text: "background", outlined: false },
  { label: "Surface", fill: "surface", text: "foreground", outlined: true },
  { label: "Success", fill: "success", text: "background", outlined: false },
  { label: "Warning", fill: "warning", text: "background", outlined: false },
  { label: "Error", fill: "error", text: "background", outlined: false },
];

/** The colours of one scheme's toggle, read from that scheme's own token values. */
function toggleColors(scheme: ColorScheme) {
  const tokens = SchemeColors[scheme];
  return {
    background: tokens.background,
    border: tokens.border,
    text: tokens.foreground,
    subText: tokens.muted,
    activeBackground: tokens.primary,
    activeText: tokens.background,
  };
}

/** One scheme's toggle, drawn in that scheme's own token colours; `active` fills it. */
export function SchemeToggle({
  scheme,
  title,
  active,
  onPress,
}: {
  scheme: ColorScheme;
  title: string;
  active: boolean;
  onPress: (scheme: ColorScheme) => void;
}) {
  const c = toggleColors(scheme);
  const fill = active ? c.activeBackground : c.background;
  const outline = active ? c.activeBackground : c.border;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-selected={active}
      onPress={() => onPress(scheme)}
      style={[styles.schemeToggle, { backgroundColor: fill, borderColor: outline }]}
    >
      <Text style={[styles.schemeToggleTitle, { color: active ? c.activeText : c.text }]}>
        {title}
      </Text>
      <Text style={[styles.schemeToggleSubtitle, { color: active ? c.activeText : c.subText }]}>
        Sets the global theme, read by token styling and useColors()
      </Text>
    </Pressable>
  );
}

function TokenButton({
  button,
  scheme,
  onPress,
}: {
  button: TokenButtonLook;
  scheme: ColorScheme;
  onPress: (label: string) => void;
}) {
  const tokens = SchemeColors[scheme];
  const look = {
    backgroundColor: tokens[button.fill],
    ...(button.outlined ? { borderColor: tokens.border, borderWidth: 1 } : null),
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={button.label}
      onPress={() => onPress(button.label)}
      style={({ pressed }) => [styles.tokenButton, look, pressed && styles.dimmed]}
    >
      <Text style={[styles.tokenButtonLabel, { color: tokens[button.text] }]}>{button.label}</Text>
    </Pressable>
  );
}

/** A button per token fill, in the active scheme's colours; a press names its token. */
export function TokenButtons({
  scheme,
  onPress,
}: {
  scheme: ColorScheme;
  onPress: (label: string) => void;
}) {
  return (
    <View style={styles.tokenButtons}>
      {TOKEN_BUTTONS.map((button) => (
        <TokenButton key={button.label} button={button} scheme={scheme} onPress={onPress} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  schemeToggle: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 4,
  },
  schemeToggleTitle: { fontSize: FONT_SIZE.lead, fontWeight: "600" },
  schemeToggleSubtitle: { fontSize: FONT_SIZE.caption },
  tokenButtons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  tokenButton: { borderRadius: 999, paddingHorizontal: 16, paddingVertical: 8 },
  tokenButtonLabel: { fontSize: FONT_SIZE.small, fontWeight: "600" },
  dimmed: { opacity: 0.6 },
});
