import { router, useLocalSearchParams } from "expo-router";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { lookupLegalDoc, splitParagraphs } from "@/content/legal";
import { PALETTE } from "@/theme";
import { IconSymbol } from "@/ui/IconSymbol";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { ScreenContainer } from "@/ui/ScreenContainer";

const ALL_EDGES = ["top", "left", "right", "bottom"] as const;
const CLOSE_SLOP = 12;

function close() {
  // Opened straight on its address with nothing beneath, the sheet would have nowhere to go back to.
  if (router.canGoBack()) router.back();
  else router.replace("/");
}

export default function LegalScreen() {
  const { doc } = useLocalSearchParams<{ doc?: string | string[] }>();
  const { title, body } = lookupLegalDoc(doc);
  const paragraphs = splitParagraphs(body);

  return (
    <View style={styles.screen}>
      <ScreenContainer
        backdrop={<ParticleBackground count={12} />}
        edges={ALL_EDGES}
        contentStyle={{ inset: "x" }}
      >
        <View style={styles.header}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={CLOSE_SLOP}
            onPress={close}
          >
            <IconSymbol name="xmark" size={22} color={PALETTE.gold} />
          </Pressable>
        </View>
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
          {paragraphs.map((paragraph, i) => (
            <Text key={i} testID="legal-paragraph" style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </ScrollView>
      </ScreenContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.midnight },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingTop: 16,
    paddingBottom: 12,
  },
  title: { flex: 1, color: PALETTE.white, fontSize: 24, fontWeight: "900" },
  scroll: { paddingBottom: 32 },
  paragraph: { color: PALETTE.white, fontSize: 15, lineHeight: 23, marginBottom: 16 },
});
