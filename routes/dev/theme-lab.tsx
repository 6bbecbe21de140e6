import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import {
  FONT_SIZE,
  SchemeColors,
  ThemedText,
  ThemedView,
  TOKEN_KEYS,
  useColors,
  useThemeContext,
  type ColorScheme,
  type TokenKey,
} from "@/theme";
import { ColorSwatch } from "@/ui/ColorSwatch";
import { IconSymbol } from "@/ui/IconSymbol";
import { ScreenContainer } from "@/ui/ScreenContainer";

const SCHEMES: readonly { scheme: ColorScheme; title: string }[] = [
  { scheme: "light", title: "Light preview" },
  { scheme: "dark", title: "Dark preview" },
];

type TokenButtonSpec = { label: string; fill: TokenKey; text: TokenKey; outlined: boolean };

const TOKEN_BUTTONS: readonly TokenButtonSpec[] = [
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

function SchemeToggle({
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
      accessibilityState={{ selected: active }}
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
  spec,
  scheme,
  onPress,
}: {
  spec: TokenButtonSpec;
  scheme: ColorScheme;
  onPress: (label: string) => void;
}) {
  const tokens = SchemeColors[scheme];
  const look = {
    backgroundColor: tokens[spec.fill],
    ...(spec.outlined ? { borderColor: tokens.border, borderWidth: 1 } : null),
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spec.label}
      onPress={() => onPress(spec.label)}
      style={({ pressed }) => [styles.tokenButton, look, pressed && styles.dimmed]}
    >
      <Text style={[styles.tokenButtonLabel, { color: tokens[spec.text] }]}>{spec.label}</Text>
    </Pressable>
  );
}

export default function ThemeLabScreen() {
  const { colorScheme, setColorScheme } = useThemeContext();
  const colors = useColors();
  const [pressCount, setPressCount] = useState(0);
  const [lastAction, setLastAction] = useState("None yet");

  const applyScheme = (scheme: ColorScheme) => {
    setColorScheme(scheme);
    setLastAction(`Applied ${scheme} globally`);
  };

  const pressToken = (label: string) => {
    setPressCount((n) => n + 1);
    setLastAction(`Pressed ${label} token`);
  };

  return (
    <ScreenContainer contentStyle={{ inset: "all" }}>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <View style={styles.toggleRow}>
          {SCHEMES.map(({ scheme, title }) => (
            <SchemeToggle
              key={scheme}
              scheme={scheme}
              title={title}
              active={scheme === colorScheme}
              onPress={applyScheme}
            />
          ))}
        </View>

        <ThemedView tokens={{ border: "border" }} style={styles.panel}>
          <ThemedText
            accessibilityRole="header"
            tokens={{ text: "foreground" }}
            style={styles.heading}
          >
            Style tokens
          </ThemedText>
          <ThemedText tokens={{ text: "muted" }} style={styles.line}>
            {`Buttons and badges driven by global ${colorScheme} palette`}
          </ThemedText>
          <View style={styles.tokenButtons}>
            {TOKEN_BUTTONS.map((spec) => (
              <TokenButton key={spec.label} spec={spec} scheme={colorScheme} onPress={pressToken} />
            ))}
          </View>

          <ThemedView tokens={{ border: "border" }} style={styles.innerPanel}>
            <ThemedText tokens={{ text: "foreground" }} style={styles.subheading}>
              useColors()
            </ThemedText>
            <ThemedText tokens={{ text: "muted" }} style={styles.line}>
              {`Background: ${colors.background} • Text: ${colors.text} • Tint: ${colors.tint}`}
            </ThemedText>
            <ThemedText tokens={{ text: "muted" }} style={styles.note}>
              Pressable controls take explicit colour values: token styling is switched off for
              them.
            </ThemedText>
            <View style={styles.countRow}>
              <IconSymbol name="house.fill" size={20} color={colors.tint} />
              <ThemedText tokens={{ text: "foreground" }} style={styles.line}>
                {`Press count: ${pressCount}`}
              </ThemedText>
            </View>
            <ThemedText tokens={{ text: "muted" }} style={styles.line}>
              {`Last action: ${lastAction}`}
            </ThemedText>
          </ThemedView>
        </ThemedView>

        <ThemedView tokens={{ border: "border" }} style={styles.panel}>
          <ThemedText
            accessibilityRole="header"
            tokens={{ text: "foreground" }}
            style={styles.heading}
          >
            Palette values
          </ThemedText>
          <ThemedText tokens={{ text: "muted" }} style={styles.line}>
            Live values for the selected scheme
          </ThemedText>
          <View style={styles.swatches}>
            {TOKEN_KEYS.map((key) => (
              <ColorSwatch key={key} name={key} value={SchemeColors[colorScheme][key]} />
            ))}
          </View>
        </ThemedView>
      </ScrollView>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  scroll: { gap: 16, paddingBottom: 24 },
  toggleRow: { flexDirection: "row", gap: 12 },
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
  panel: { borderWidth: 1, borderRadius: 20, padding: 16, gap: 10 },
  heading: { fontSize: FONT_SIZE.heading, fontWeight: "700" },
  subheading: { fontSize: FONT_SIZE.bodyLarge, fontWeight: "600" },
  line: { fontSize: FONT_SIZE.body },
  note: { fontSize: FONT_SIZE.caption },
  tokenButtons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  tokenButton: { borderRadius: 999, paddingHorizontal: 16, paddingVertical: 8 },
  tokenButtonLabel: { fontSize: FONT_SIZE.small, fontWeight: "600" },
  dimmed: { opacity: 0.6 },
  innerPanel: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  countRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  swatches: { gap: 8 },
});
