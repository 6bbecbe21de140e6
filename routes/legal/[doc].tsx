import { useLocalSearchParams } from "expo-router";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { lookupLegalDoc, splitParagraphs } from "@/content/legal";
import { PALETTE } from "@/theme";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { ScreenContainer } from "@/ui/ScreenContainer";
import { SheetHeader } from "@/ui/SheetHeader";

const ALL_EDGES = ["top", "left", "right", "bottom"] as const;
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
          <SheetHeader title={title} titleStyle={styles.title} />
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
  header: { paddingTop: 16, paddingBottom: 12 },
  title: { fontSize: 24 },
  scroll: { paddingBottom: 32 },
  paragraph: { color: PALETTE.white, fontSize: 15, lineHeight: 23, marginBottom: 16 },
});
