import { useId } from "react";
import { StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from "react-native";

import { GOLD_TINT, PALETTE, WHITE_TINT } from "@/theme/palette";
import { FONT_SIZE, LINE_HEIGHT } from "@/theme/typography";

import { fieldMessageProps, type FieldMessageLink } from "./fieldMessage";

/** What a field takes: any text, one amount of money, or several lines. */
export type FieldKind = "text" | "amount" | "lines";

const KIND_PROPS = {
  text: {},
  amount: { keyboardType: "decimal-pad", inputMode: "decimal" },
  lines: { multiline: true, textAlignVertical: "top" },
} as const;

/** The message of a group of fields (`FieldMessage` with an `id`), which each of them names too. */
export type GroupMessage = FieldMessageLink;

/**
 * One labelled field of a form: the label over the input, a hint under it, or in its place the
 * field's error in the danger colour, announced as it appears. The label is the input's
 * accessible name; its message (and its group's) is tied to it, and an error marks it invalid.
 * Enter (the keyboard's done key) in a one-line field calls `onSubmit`.
 */
export function FormField({
  label,
  value,
  onChangeText,
  kind = "text",
  hint,
  error,
  group,
  onSubmit,
  style,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  kind?: FieldKind;
  hint?: string;
  error?: string;
  group?: GroupMessage;
  onSubmit?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const messageId = useId();
  const messages = [{ id: messageId, error, hint }, ...(group ? [group] : [])];
  const invalid = !!error || !!group?.error;
  const oneLine = kind !== "lines";
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholderTextColor={PALETTE.muted}
        selectionColor={PALETTE.gold}
        style={[styles.input, kind === "lines" && styles.lines, invalid ? styles.inputError : null]}
        onSubmitEditing={oneLine ? onSubmit : undefined}
        returnKeyType={oneLine && onSubmit ? "done" : undefined}
        {...KIND_PROPS[kind]}
        {...fieldMessageProps(messages)}
      />
      <FieldMessage id={messageId} error={error} hint={hint} />
    </View>
  );
}

/**
 * A field's error, or its hint when there is none; used under a group of fields too, whose
 * fields name its `id`.
 */
export function FieldMessage({ id, error, hint }: { id?: string; error?: string; hint?: string }) {
  if (error) {
    return (
      <Text nativeID={id} aria-live="polite" style={styles.error}>
        {error}
      </Text>
    );
  }
  return hint ? (
    <Text nativeID={id} style={styles.hint}>
      {hint}
    </Text>
  ) : null;
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: {
    color: PALETTE.gold,
    fontSize: FONT_SIZE.caption,
    fontWeight: "900",
    letterSpacing: 1.2,
  },
  input: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.bodyLarge,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: GOLD_TINT[35],
    backgroundColor: WHITE_TINT[5],
  },
  lines: { minHeight: 120 },
  inputError: { borderColor: PALETTE.danger },
  error: {
    color: PALETTE.danger,
    fontSize: FONT_SIZE.small,
    fontWeight: "700",
    lineHeight: LINE_HEIGHT.small,
  },
  hint: { color: PALETTE.muted, fontSize: FONT_SIZE.caption, lineHeight: LINE_HEIGHT.caption },
});
