import { StyleSheet, Text, View } from "react-native";

import { FONT_SIZE, LINE_HEIGHT, PALETTE } from "@/theme";

import { GoldButton, ScreenTitle } from "./brand";
import { ParticleBackground } from "./ParticleBackground";
import { Screen } from "./Screen";

/** A screen that says one thing and offers one way on: a page not found, a checkout's return. */
export function MessageScreen({
  title,
  message,
  action,
}: {
  title: string;
  message: string;
  action: { label: string; onPress: () => void };
}) {
  return (
    <Screen title={title} preset="tab" backdrop={<ParticleBackground count={12} />}>
      <View style={styles.center}>
        <ScreenTitle title={title} />
        <Text style={styles.body}>{message}</Text>
        <GoldButton label={action.label} onPress={action.onPress} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: "center", gap: 20 },
  body: { color: PALETTE.muted, fontSize: FONT_SIZE.bodyLarge, lineHeight: LINE_HEIGHT.reading },
});
