import { router } from "expo-router";
import { StyleSheet, Text, View } from "react-native";

import { FONT_SIZE, LINE_HEIGHT, PALETTE } from "@/theme";
import { GoldButton, ScreenTitle } from "@/ui/brand";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";

/** Any address the app has no screen for: a mistyped link, or one of a page that has gone. */
export default function NotFoundScreen() {
  return (
    <Screen preset="tab" backdrop={<ParticleBackground count={12} />}>
      <View style={styles.center}>
        <ScreenTitle title="Page not found" />
        <Text style={styles.body}>
          There is nothing at this address. The link may be mistyped, or the page may have moved.
        </Text>
        <GoldButton label="Back to Home" onPress={() => router.dismissTo("/")} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: "center", gap: 20 },
  body: { color: PALETTE.muted, fontSize: FONT_SIZE.bodyLarge, lineHeight: LINE_HEIGHT.reading },
});
