import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { memo, type ComponentProps } from "react";
import type { ColorValue, StyleProp, TextStyle } from "react-native";

type MaterialName = ComponentProps<typeof MaterialIcons>["name"];

/** The app's whole icon vocabulary, mapped to Material Icons glyphs. */
export const ICON_MAPPING = {
  "house.fill": "home",
  "paperplane.fill": "send",
  "chevron.left.forwardslash.chevron.right": "code",
  "chevron.right": "chevron-right",
  "camera.fill": "photo-camera",
  "crown.fill": "workspace-premium",
  "photo.fill": "photo-library",
  "checkmark.circle.fill": "check-circle",
  "doc.on.doc": "content-copy",
  "square.and.arrow.up": "ios-share",
  "chevron.left": "chevron-left",
  sparkles: "auto-awesome",
  "bolt.fill": "bolt",
  "cart.fill": "shopping-cart",
  plus: "add",
  "trophy.fill": "emoji-events",
  xmark: "close",
} as const satisfies Record<string, MaterialName>;

export type IconSymbolName = keyof typeof ICON_MAPPING;

type Props = {
  name: IconSymbolName;
  size?: number;
  color: ColorValue;
  style?: StyleProp<TextStyle>;
};

function IconSymbolView({ name, size = 24, color, style }: Props) {
  return <MaterialIcons name={ICON_MAPPING[name]} size={size} color={color} style={style} />;
}

/** Draws again only when one of its four inputs changes. */
export const IconSymbol = memo(IconSymbolView);
