/*
 * Shows the scan queue as a sheet: a header, one line of text about the queue, and the scrollable
 * QueuePanel. The screen takes only the count from useQueueRows and passes no props to the panel,
 * which stays mounted even when the queue is empty.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { QueuePanel } from "@/queue/QueuePanel";
import { useQueueRows } from "@/queue/useQueueRows";
import { FONT_SIZE, LINE_HEIGHT, PALETTE } from "@/theme";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";
import { SheetHeader } from "@/ui/SheetHeader";

export default function QueueScreen() {
  // Null is the sole value that selects the explanatory text; anything else, even 0 or an empty
  // string, would be rendered as it is.
  const { count } = useQueueRows();
  return (
    <Screen title="Scan Queue" preset="sheet" backdrop={<ParticleBackground count={18} />}>
      <View style={styles.header}>
        <SheetHeader title="Scan Queue" titleStyle={styles.title} />
      </View>
      <Text style={styles.note}>
        {count === null
          ? "Nothing in the queue. Queued items are analysed one after another, and wait for signal when there is none."
          : count}
      </Text>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <QueuePanel />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 18 },
  title: { fontSize: FONT_SIZE.titleLarge },
  note: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT.body,
    marginTop: 8,
    marginBottom: 12,
  },
  scroll: { paddingBottom: 32 },
});
