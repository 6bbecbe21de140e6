import { Image } from "expo-image";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { GOLD_TINT, PALETTE } from "@/theme/palette";
import { FONT_SIZE } from "@/theme/typography";

import { IconSymbol } from "./IconSymbol";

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

/**
 * The photos picked for a scan, each with its remove control, and a tile that adds more while
 * there is room for `max`.
 */
export function PhotoGrid({
  photos,
  max,
  onRemove,
  onAdd,
}: {
  photos: readonly string[];
  max: number;
  onRemove: (index: number) => void;
  onAdd: () => void;
}) {
  return (
    <View style={styles.grid}>
      {photos.map((uri, index) => (
        <PhotoCell
          key={`${uri}-${index}`}
          uri={uri}
          position={index + 1}
          onRemove={() => onRemove(index)}
        />
      ))}
      {photos.length < max ? <AddTile onPress={onAdd} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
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
});
