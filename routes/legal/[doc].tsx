import { useLocalSearchParams } from "expo-router";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { lookupLegalDoc, splitParagraphs } from "@/content/legal";
import { FONT_SIZE, LINE_HEIGHT, PALETTE } from "@/theme";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";
import { SheetHeader } from "@/ui/SheetHeader";

export default function LegalScreen() {
  const { doc } = useLocalSearchParams<{ doc?: string | string[] }>();
  const { title, body } = lookupLegalDoc(doc);
  const paragraphs = splitParagraphs(body);

  return (
    <Screen title={title} preset="sheet" backdrop={<ParticleBackground count={12} />}>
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
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 16, paddingBottom: 12 },
  title: { fontSize: FONT_SIZE.title },
  scroll: { paddingBottom: 32 },
  paragraph: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.bodyLarge,
    lineHeight: LINE_HEIGHT.paragraph,
    marginBottom: 16,
  },
});
