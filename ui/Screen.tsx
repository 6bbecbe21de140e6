import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import type { TokenStyle } from "@/theme";
import { PALETTE } from "@/theme/palette";

import { DocumentTitle } from "./DocumentTitle";
import { ALL_EDGES, ScreenContainer, type Edge } from "./ScreenContainer";

/**
 * - "tab": inset at the top and the sides; on a tab the tab bar below takes the bottom inset.
 *   Screens that stand in for a missing page keep this frame too.
 * - "sheet": a screen shown above the tabs, inset on all four edges.
 */
export type ScreenPreset = "tab" | "sheet";

const EDGES: Record<ScreenPreset, readonly Edge[] | undefined> = {
  tab: undefined,
  sheet: ALL_EDGES,
};

const SIDE_MARGINS: TokenStyle = { inset: "x" };

/**
 * The frame of a branded screen: the full-screen midnight, the screen frame with its backdrop
 * (the particles), and the content kept off the sides by the standard margin. `title` names the
 * screen in the browser's tab.
 */
export function Screen({
  title,
  preset,
  backdrop,
  margins = true,
  overlay,
  children,
}: {
  title: string;
  preset: ScreenPreset;
  backdrop?: ReactNode;
  /** False for content that reaches the frame's sides (the analysing overlay). */
  margins?: boolean;
  /** Drawn over the whole screen, outside the frame (a short notice). */
  overlay?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <View style={styles.screen}>
      <DocumentTitle screen={title} />
      <ScreenContainer
        backdrop={backdrop}
        edges={EDGES[preset]}
        contentStyle={margins ? SIDE_MARGINS : undefined}
      >
        {children}
      </ScreenContainer>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: PALETTE.midnight } });
