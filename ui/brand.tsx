import type { ReactNode } from "react";
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { tapFeedback } from "@/lib/device";
import { GOLD_TINT, PALETTE, WHITE_TINT } from "@/theme/palette";
import { FONT_SIZE } from "@/theme/typography";

import { OutsideLink } from "./OutsideLink";

/** The gold-on-midnight look of the brand kit. */
const brandStyles = StyleSheet.create({
  card: {
    backgroundColor: PALETTE.card,
    borderRadius: 26,
    padding: 20,
    borderWidth: 1,
    borderColor: PALETTE.border,
    shadowColor: PALETTE.gold,
    shadowOpacity: 0.12,
    shadowRadius: 22,
    shadowOffset: { width: 0, height: 10 },
  },
  goldButton: {
    backgroundColor: PALETTE.gold,
    borderRadius: 16,
    height: 54,
    width: "100%",
    alignItems: "center",
    justifyContent: "center",
  },
  goldButtonText: { color: PALETTE.midnight, fontWeight: "900", fontSize: FONT_SIZE.lead },
  outlineButton: {
    backgroundColor: "transparent",
    borderRadius: 16,
    height: 54,
    width: "100%",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1.4,
    borderColor: GOLD_TINT[60],
  },
  outlineButtonText: { color: PALETTE.gold, fontWeight: "800", fontSize: FONT_SIZE.bodyLarge },
  dangerButton: { borderColor: PALETTE.danger },
  dangerButtonText: { color: PALETTE.danger },
  eyebrow: {
    color: PALETTE.gold,
    fontSize: FONT_SIZE.caption,
    letterSpacing: 2.4,
    fontWeight: "800",
  },
  screenTitle: { marginBottom: 6 },
  title: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.display,
    fontWeight: "900",
    marginTop: 6,
    textShadowColor: GOLD_TINT[35],
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 12,
  },
  subtitle: { color: PALETTE.muted, fontSize: FONT_SIZE.body, marginTop: 6 },
  pill: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    backgroundColor: GOLD_TINT[12],
  },
  pillText: { fontWeight: "900", fontSize: FONT_SIZE.small },
  metric: {
    flex: 1,
    padding: 14,
    borderRadius: 16,
    backgroundColor: WHITE_TINT[5],
    borderWidth: 1,
    borderColor: GOLD_TINT[18],
  },
  metricLabel: { color: PALETTE.muted, fontSize: FONT_SIZE.caption, fontWeight: "700" },
  metricValue: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.emphasis,
    fontWeight: "900",
    marginTop: 6,
  },
});

const pressedStyle: ViewStyle = { transform: [{ scale: 0.97 }] };
const disabledStyle: ViewStyle = { opacity: 0.5 };

export function Card({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[brandStyles.card, style]}>{children}</View>;
}

export type BrandButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Its action is under way (the label says so, as "Saving..."): screen readers hear it too. */
  busy?: boolean;
};

type ButtonLook = { body: StyleProp<ViewStyle>; text: StyleProp<TextStyle> };

function BrandButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  look,
}: BrandButtonProps & { look: ButtonLook }) {
  // Pressed while disabled anyway (a press already under way as it turns disabled), it does
  // nothing.
  const handlePress = () => {
    if (disabled) return;
    tapFeedback();
    onPress();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      aria-disabled={disabled}
      aria-busy={busy}
      onPress={handlePress}
      style={({ pressed }) => [
        look.body,
        pressed && !disabled && pressedStyle,
        disabled && disabledStyle,
      ]}
    >
      <Text style={look.text}>{label}</Text>
    </Pressable>
  );
}

const goldLook: ButtonLook = { body: brandStyles.goldButton, text: brandStyles.goldButtonText };
const outlineLook: ButtonLook = {
  body: brandStyles.outlineButton,
  text: brandStyles.outlineButtonText,
};

// The outline button's shape in the danger colour.
const dangerLook: ButtonLook = {
  body: [brandStyles.outlineButton, brandStyles.dangerButton],
  text: [brandStyles.outlineButtonText, brandStyles.dangerButtonText],
};

export function GoldButton(props: BrandButtonProps) {
  return <BrandButton {...props} look={goldLook} />;
}

export function OutlineButton(props: BrandButtonProps) {
  return <BrandButton {...props} look={outlineLook} />;
}

/** An outlined button in the danger colour, for an action that takes something away. */
export function DangerButton(props: BrandButtonProps) {
  return <BrandButton {...props} look={dangerLook} />;
}

/** A link to an outside address, drawn and pressed as an `OutlineButton`. */
export function OutlineLink({ label, url }: { label: string; url: string }) {
  return (
    <OutsideLink
      url={url}
      label={label}
      onPress={tapFeedback}
      style={({ pressed }) => [outlineLook.body, pressed && pressedStyle]}
    >
      <Text style={outlineLook.text}>{label}</Text>
    </OutsideLink>
  );
}

function Eyebrow({ text }: { text: string }) {
  return <Text style={brandStyles.eyebrow}>{text}</Text>;
}

export function ScreenTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <View style={brandStyles.screenTitle}>
      <Eyebrow text="TALMERIN" />
      <Text accessibilityRole="header" style={brandStyles.title}>
        {title}
      </Text>
      {subtitle ? <Text style={brandStyles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

export function Pill({ text, warn = false }: { text: string; warn?: boolean }) {
  const color = warn ? PALETTE.danger : PALETTE.gold;
  return (
    <View style={[brandStyles.pill, { borderColor: color }]}>
      <Text style={[brandStyles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <View style={brandStyles.metric}>
      <Text style={brandStyles.metricLabel}>{label}</Text>
      <Text style={brandStyles.metricValue} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}
