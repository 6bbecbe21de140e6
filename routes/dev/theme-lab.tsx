import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import {
  FONT_SIZE,
  SchemeColors,
  ThemedText,
  ThemedView,
  TOKEN_KEYS,
  useColors,
  useThemeContext,
  type ColorScheme,
} from "@/theme";
import { ColorSwatch } from "@/ui/ColorSwatch";
import { IconSymbol } from "@/ui/IconSymbol";
import { DocumentTitle } from "@/ui/DocumentTitle";
import { ScreenContainer } from "@/ui/ScreenContainer";
import { SchemeToggle, TokenButtons } from "@/ui/themeLab";

const SCHEMES: readonly { scheme: ColorScheme; title: string }[] = [
  { scheme: "light", title: "Light preview" },
  { scheme: "dark", title: "Dark preview" },
];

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
      <DocumentTitle screen="Theme Lab" />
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
          <TokenButtons scheme={colorScheme} onPress={pressToken} />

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
  panel: { borderWidth: 1, borderRadius: 20, padding: 16, gap: 10 },
  heading: { fontSize: FONT_SIZE.heading, fontWeight: "700" },
  subheading: { fontSize: FONT_SIZE.bodyLarge, fontWeight: "600" },
  line: { fontSize: FONT_SIZE.body },
  note: { fontSize: FONT_SIZE.caption },
  innerPanel: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  countRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  swatches: { gap: 8 },
});
