import { router } from "expo-router";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { usePhotoPicker } from "@/photos/usePhotoPicker";
import { usePhotoPreparation } from "@/photos/usePhotoPreparation";
import { clearsPhotos, useScanFlow } from "@/analysis/useScanFlow";
import { useScanStore } from "@/ledger";
import { isOutOfCredits, scansLabel } from "@/ledger/balance";
import { useQueueCount, useScanQueueActions } from "@/queue";
import { queueCountLabel } from "@/queue/queueState";
import { FONT_SIZE, LINE_HEIGHT, PALETTE, SPACING } from "@/theme";
import { AnalyzingOverlay } from "@/ui/AnalyzingOverlay";
import { Card, GoldButton, OutlineButton, Pill, ScreenTitle } from "@/ui/brand";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { PhotoGrid } from "@/ui/PhotoGrid";
import { QueueCounter } from "@/ui/queue/QueueList";
import { Screen } from "@/ui/Screen";

/** The main button's label for a list of `count` photos. */
function analyzeLabel(count: number): string {
  if (count === 0) return "Add a photo to scan";
  return `Analyze ${count} photo${count > 1 ? "s" : ""}`;
}

export default function ScanScreen() {
  const { credits } = useScanStore();
  const { photos, entries, keptCopies, max, takePhoto, pickFromLibrary, removeAt, clear } =
    usePhotoPicker();
  const preparation = usePhotoPreparation(entries);
  const { busy, runScan, cancel } = useScanFlow();
  const queue = useScanQueueActions();
  const queued = useQueueCount();

  const onAnalyze = async () => {
    const outcome = await runScan(photos, preparation.encodings(entries), keptCopies(entries));
    if (clearsPhotos(outcome)) clear();
  };

  // The photos go to the queue as one item, with the draft's copies of them, and the screen (and
  // its draft) is ready for the next one at once.
  const onQueue = () => {
    if (photos.length === 0) return;
    queue.add(photos, keptCopies(entries));
    clear();
  };

  if (busy) {
    return (
      <Screen
        title="Scan"
        preset="tab"
        backdrop={<ParticleBackground count={20} />}
        margins={false}
      >
        <AnalyzingOverlay photos={photos} onCancel={cancel} />
      </Screen>
    );
  }

  return (
    <Screen title="Scan" preset="tab" backdrop={<ParticleBackground count={18} />}>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <View style={styles.headerTitle}>
            <ScreenTitle title="Scan Item" subtitle={`Add up to ${max} photos`} />
          </View>
          <View style={styles.headerSide}>
            <Pill text={scansLabel(credits)} warn={isOutOfCredits(credits)} />
            {queued > 0 ? (
              <QueueCounter label={queueCountLabel(queued)} onPress={() => router.push("/queue")} />
            ) : null}
          </View>
        </View>

        <Card style={styles.tip}>
          <Text style={styles.tipHeading}>Best results</Text>
          <Text style={styles.tipBody}>
            Capture the item, any labels or model numbers, and the condition. Multiple angles are
            stitched together for a more accurate identification.
          </Text>
        </Card>

        <PhotoGrid photos={photos} max={max} onRemove={removeAt} onAdd={pickFromLibrary} />

        <View style={styles.sources}>
          <View style={styles.source}>
            <OutlineButton label="Camera" onPress={takePhoto} />
          </View>
          <View style={styles.source}>
            <OutlineButton label="Gallery" onPress={pickFromLibrary} />
          </View>
        </View>

        <View style={styles.actions}>
          <View style={styles.analyze}>
            <GoldButton
              label={analyzeLabel(photos.length)}
              onPress={onAnalyze}
              disabled={photos.length === 0}
            />
          </View>
          <View style={styles.enqueue}>
            <OutlineButton label="Add to queue" onPress={onQueue} disabled={photos.length === 0} />
          </View>
        </View>

        <Text style={styles.note}>
          A scan credit is only used when a high-quality, market-ready listing is produced.
        </Text>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingTop: 12, paddingBottom: 32 },
  header: { flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between" },
  headerTitle: { flex: 1, paddingRight: 12 },
  headerSide: { alignItems: "flex-end" },
  tip: { marginTop: SPACING.cardGap },
  tipHeading: { color: PALETTE.gold, fontSize: FONT_SIZE.bodyLarge, fontWeight: "900" },
  tipBody: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT.body,
    marginTop: 6,
  },
  sources: { flexDirection: "row", gap: SPACING.buttonGap, marginTop: 20, marginBottom: 14 },
  source: { flex: 1 },
  actions: { flexDirection: "row", gap: SPACING.buttonGap },
  analyze: { flex: 3 },
  enqueue: { flex: 2 },
  note: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.caption,
    lineHeight: LINE_HEIGHT.caption,
    textAlign: "center",
    marginTop: 14,
  },
});
