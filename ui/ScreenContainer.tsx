import type { ReactNode } from "react";
import { View, type StyleProp, type ViewProps, type ViewStyle } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ThemedView, useTokenStyle, type TokenStyle, type TokenStyleInput } from "@/theme";

import { COLUMN } from "./layoutMetrics";

export type Edge = "top" | "left" | "right" | "bottom";

type Props = ViewProps & {
  children?: ReactNode;
  /**
   * Drawn over the frame's own background and under the content, filling the whole frame
   * (the particle backdrop of the branded screens). The frame is opaque, so a backdrop placed
   * behind it would never be seen.
   */
  backdrop?: ReactNode;
  /** Display edges whose safe-area insets become spacing; an empty list means none. */
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  containerStyle?: TokenStyleInput;
  safeAreaStyle?: TokenStyleInput;
  contentStyle?: TokenStyleInput;
};

const DEFAULT_EDGES: readonly Edge[] = ["top", "left", "right"];
/** Every edge: the frame of a screen shown above the tabs, which no tab bar takes the bottom of. */
export const ALL_EDGES: readonly Edge[] = ["top", "left", "right", "bottom"];
const FILL: TokenStyle = { fill: true };

/**
 * The common frame of a screen: theme background, safe-area spacing, and the content area, a
 * column centred in the frame and at most `COLUMN_MAX_WIDTH` wide.
 */
export function ScreenContainer({
  children,
  backdrop,
  edges = DEFAULT_EDGES,
  style,
  containerStyle,
  safeAreaStyle,
  contentStyle,
  ...rest
}: Props) {
  const insets = useSafeAreaInsets();
  const spacing: ViewStyle = {
    paddingTop: edges.includes("top") ? insets.top : 0,
    paddingLeft: edges.includes("left") ? insets.left : 0,
    paddingRight: edges.includes("right") ? insets.right : 0,
    paddingBottom: edges.includes("bottom") ? insets.bottom : 0,
  };
  const safeArea = useTokenStyle(list(FILL, safeAreaStyle));
  const content = useTokenStyle(list(FILL, contentStyle));

  return (
    <ThemedView tokens={list(FILL, containerStyle)} {...rest}>
      {backdrop}
      <View testID="screen-safe-area" style={[spacing, safeArea, style]}>
        <View testID="screen-content" style={[COLUMN, content]}>
          {children}
        </View>
      </View>
    </ThemedView>
  );
}

function list(base: TokenStyle, extra: TokenStyleInput): TokenStyleInput {
  return [base, ...(Array.isArray(extra) ? extra : [extra])];
}
