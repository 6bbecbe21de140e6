import { Image } from "expo-image";
import { useState } from "react";
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type StyleProp,
} from "react-native";

import { PALETTE } from "@/theme/palette";
import { FONT_SIZE } from "@/theme/typography";

import { IconSymbol } from "@/ui/IconSymbol";

/**
 * A photo as a screen draws it: the address of an image, null when there is none, undefined
 * while its address is still being worked out.
 */
export type ShownPhoto = string | null | undefined;

/** "<item name>, photo <n>": the text alternative of a listing's photo. */
export function photoLabel(itemName: string, position: number): string {
  return `${itemName}, photo ${position}`;
}

/**
 * One listing photo, scaled to cover its frame and cached on disk. With no photo, or one that
 * cannot be loaded (a file since deleted, a browser address from an earlier visit), the frame
 * shows the empty-photo glyph instead; while the address is being worked out it stays blank.
 */
export function PhotoFrame({
  photo,
  label,
  style,
  testID,
  glyphSize = 22,
}: {
  photo: ShownPhoto;
  label: string;
  /** The frame's size and corners; both the photo and the empty frame take it. */
  style: StyleProp<ImageStyle>;
  testID: string;
  glyphSize?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  if (typeof photo === "string" && photo !== failed) {
    return (
      <Image
        testID={testID}
        source={{ uri: photo }}
        contentFit="cover"
        cachePolicy="disk"
        accessibilityLabel={label}
        onError={() => setFailed(photo)}
        style={style}
      />
    );
  }
  return (
    <View
      testID={`${testID}-placeholder`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[style, styles.placeholder]}
    >
      {photo === undefined ? null : (
        <IconSymbol name="photo.fill" size={glyphSize} color={PALETTE.muted} />
      )}
    </View>
  );
}

/**
 * The photos of a listing: a wide hero, the first at first, and when there are several a strip
 * of all of them, each of which shows itself in the hero when pressed (as tabs: a screen reader
 * hears which one is shown).
 */
export function ListingPhotos({
  photos,
  itemName,
}: {
  photos: readonly ShownPhoto[];
  itemName: string;
}) {
  const [chosen, choose] = useState(0);
  if (photos.length === 0) return null;
  // The listing may have fewer photos than when one was chosen.
  const shown = chosen < photos.length ? chosen : 0;
  return (
    <View>
      <PhotoFrame
        testID="listing-hero"
        photo={photos[shown]}
        label={photoLabel(itemName, shown + 1)}
        style={styles.hero}
        glyphSize={44}
      />
      {photos.length > 1 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
          accessibilityRole="tablist"
          accessibilityLabel="Photos"
        >
          {photos.map((photo, i) => (
            <Pressable
              key={i}
              accessibilityRole="tab"
              accessibilityLabel={`Show photo ${i + 1} of ${photos.length}`}
              aria-selected={i === shown}
              onPress={() => choose(i)}
              style={({ pressed }) => [
                styles.stripChoice,
                i === shown && styles.stripChosen,
                pressed && styles.stripPressed,
              ]}
            >
              <PhotoFrame
                testID="listing-thumbnail"
                photo={photo}
                label={photoLabel(itemName, i + 1)}
                style={styles.stripPhoto}
              />
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/** The gold bar that saves every photo; while saving it shows an indicator and ignores presses. */
export function DownloadBar({
  count,
  saving,
  onPress,
}: {
  count: number;
  saving: boolean;
  onPress: () => void;
}) {
  const label = saving ? "Saving..." : `Download All Photos (${count})`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={saving}
      aria-busy={saving}
      disabled={saving}
      onPress={onPress}
      style={({ pressed }) => [
        styles.download,
        saving ? styles.downloadSaving : pressed && styles.downloadPressed,
      ]}
    >
      {saving ? (
        <ActivityIndicator testID="download-indicator" size="small" color={PALETTE.midnight} />
      ) : (
        <Text style={styles.downloadText}>⬇</Text>
      )}
      <Text style={styles.downloadText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    backgroundColor: PALETTE.cardAlt,
    alignItems: "center",
    justifyContent: "center",
  },
  hero: { width: "100%", height: 230, borderRadius: 22 },
  strip: { gap: 8, paddingTop: 10 },
  stripChoice: { borderRadius: 14, borderWidth: 2, borderColor: "transparent" },
  stripChosen: { borderColor: PALETTE.gold },
  stripPressed: { opacity: 0.7 },
  stripPhoto: { width: 64, height: 64, borderRadius: 12 },
  download: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    width: "100%",
    height: 52,
    marginTop: 14,
    borderRadius: 16,
    backgroundColor: PALETTE.gold,
  },
  downloadPressed: { opacity: 0.8, transform: [{ scale: 0.97 }] },
  downloadSaving: { opacity: 0.6 },
  downloadText: { color: PALETTE.midnight, fontSize: FONT_SIZE.bodyLarge, fontWeight: "900" },
});
