import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { GOLD_TINT, PALETTE } from "@/theme/palette";
import { FONT_SIZE } from "@/theme/typography";

/** How long a notice stays up. */
const NOTICE_MS = 2000;

export type NoticeState = {
  /** The notice shown now, or null. */
  text: string | null;
  /** Shows `text` for a short while, in place of any notice still up. */
  show(text: string): void;
};

/** A short notice of the screen's own, such as "Copied" after a copy. */
export function useNotice(durationMs = NOTICE_MS): NoticeState {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = useCallback(
    (next: string) => {
      clearTimeout(timer.current);
      setText(next);
      timer.current = setTimeout(() => setText(null), durationMs);
    },
    [durationMs],
  );
  return { text, show };
}

/** Where a notice floats: near the foot of a screen, or above the tab bar of the tab screens. */
export type NoticePlace = "screen" | "aboveTabs";

/**
 * The notice, floating near the foot of the screen over its content. It takes no touches, and
 * screen readers announce it as it appears.
 */
export function Notice({ text, place = "screen" }: { text: string | null; place?: NoticePlace }) {
  if (!text) return null;
  return (
    <View pointerEvents="none" style={[styles.place, place === "aboveTabs" && styles.aboveTabs]}>
      <View accessible accessibilityRole="alert" aria-live="polite" style={styles.notice}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: "absolute", left: 0, right: 0, bottom: 48, alignItems: "center" },
  aboveTabs: { bottom: 112 },
  notice: {
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: GOLD_TINT[60],
    backgroundColor: PALETTE.card,
    shadowColor: PALETTE.gold,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { color: PALETTE.paleGold, fontSize: FONT_SIZE.body, fontWeight: "800" },
});
