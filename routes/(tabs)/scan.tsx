import { Image } from "expo-image";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { usePhotoPicker } from "@/analysis/usePhotoPicker";
import { usePhotoPreparation } from "@/analysis/usePhotoPreparation";
import { clearsPhotos, useScanFlow } from "@/analysis/useScanFlow";
import { useScanStore } from "@/ledger";
import { isOutOfCredits, scansLabel } from "@/ledger/balance";
import { FONT_SIZE, GOLD_TINT, LINE_HEIGHT, PALETTE, SPACING } from "@/theme";
import { AnalyzingOverlay } from "@/ui/AnalyzingOverlay";
import { Card, GoldButton, OutlineButton, Pill, ScreenTitle } from "@/ui/brand";
import { IconSymbol } from "@/ui/IconSymbol";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";

/** The main button's label for a list of `count` photos. */
function analyzeLabel(count: number): string {
  if (count === 0) return "Add a photo to scan";
  return `Analyze ${count} photo${count > 1 ? "s" : ""}`;
}

export default function ScanScreen() {
  const { credits } = useScanStore();
  const { photos, entries, max, takePhoto, pickFromLibrary, removeAt, clear } = usePhotoPicker();
  const preparation = usePhotoPreparation(entries);
  const { busy, runScan, cancel } = useScanFlow();

  const onAnalyze = async () => {
    if (clearsPhotos(await runScan(photos, preparation.encodings(entries)))) clear();
  };

  if (busy) {
    return (
      <Screen preset="tab" backdrop={<ParticleBackground count={20} />} margins={false}>
        <AnalyzingOverlay photos={photos} onCancel={cancel} />
      </Screen>
    );
  }

  return (
    <Screen preset="tab" backdrop={<ParticleBackground count={18} />}>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <View style={styles.headerTitle}>
            <ScreenTitle title="Scan Item" subtitle={`Add up to ${max} photos`} />
          </View>
          <Pill text={scansLabel(credits)} warn={isOutOfCredits(credits)} />
        </View>

        <Card style={styles.tip}>
          <Text style={styles.tipHeading}>Best results</Text>
          <Text style={styles.tipBody}>
            Capture the item, any labels or model numbers, and the condition. Multiple angles are
            stitched together for a more accurate identification.
          </Text>
        </Card>

        <View style={styles.grid}>
          {photos.map((uri, index) => (
            <PhotoCell
              key={`${uri}-${index}`}
              uri={uri}
              position={index + 1}
              onRemove={() => removeAt(index)}
            />
          ))}
          {photos.length < max ? <AddTile onPress={pickFromLibrary} /> : null}
        </View>

        <View style={styles.sources}>
          <View style={styles.source}>
            <OutlineButton label="Camera" onPress={takePhoto} />
          </View>
          <View style={styles.source}>
            <OutlineButton label="Gallery" onPress={pickFromLibrary} />
          </View>
        </View>

        <GoldButton
          label={analyzeLabel(photos.length)}
          onPress={onAnalyze}
          disabled={photos.length === 0}
        />

        <Text style={styles.note}>
          A scan credit is only used when a high-quality, market-ready listing is produced.
        </Text>
      </ScrollView>
    </Screen>
  );
}

function PhotoCell({
  uri,
  position,
  onRemove,
}: {
  uri: string;
  position: number;
  onRemove: () => void;
}) {
  return (
    <View style={styles.cell}>
      <Image
        source={{ uri }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        accessibilityLabel={`Photo ${position}`}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Remove photo ${position}`}
        hitSlop={6}
        onPress={onRemove}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <IconSymbol name="xmark" size={14} color={PALETTE.midnight} />
      </Pressable>
    </View>
  );
}

function AddTile({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Add photos from the library"
      onPress={onPress}
      style={({ pressed }) => [styles.cell, styles.add, pressed && styles.pressed]}
    >
      <IconSymbol name="plus" size={28} color={PALETTE.gold} />
      <Text style={styles.addText}>Add</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingTop: 12, paddingBottom: 32 },
  header: { flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between" },
  headerTitle: { flex: 1, paddingRight: 12 },
  tip: { marginTop: SPACING.cardGap },
  tipHeading: { color: PALETTE.gold, fontSize: FONT_SIZE.bodyLarge, fontWeight: "900" },
  tipBody: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT.body,
    marginTop: 6,
  },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: 12, marginTop: 20 },
  cell: { width: "30%", aspectRatio: 1, borderRadius: 16, overflow: "hidden" },
  remove: {
    position: "absolute",
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: PALETTE.gold,
    alignItems: "center",
    justifyContent: "center",
  },
  add: {
    borderWidth: 1.4,
    borderStyle: "dashed",
    borderColor: GOLD_TINT[50],
    backgroundColor: GOLD_TINT[6],
    alignItems: "center",
    justifyContent: "center",
  },
  addText: { color: PALETTE.gold, fontSize: FONT_SIZE.small, fontWeight: "800", marginTop: 4 },
  pressed: { opacity: 0.7 },
  sources: { flexDirection: "row", gap: SPACING.buttonGap, marginTop: 20, marginBottom: 14 },
  source: { flex: 1 },
  note: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.caption,
    lineHeight: LINE_HEIGHT.caption,
    textAlign: "center",
    marginTop: 14,
  },
});
