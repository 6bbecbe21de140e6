import type { TextInputProps } from "react-native";

/**
 * A message shown for a field: its own (its error, or its hint), or that of the group it belongs
 * to; `id` names the text that shows it.
 */
export type FieldMessageLink = { id: string; error?: string; hint?: string };

/**
 * What tells a screen reader the messages of a field as it reads the field. A phone's reader has
 * no such link: the first error, or else the hint, is read as the field's hint.
 */
export function fieldMessageProps(messages: readonly FieldMessageLink[]): TextInputProps {
  const error = messages.find((m) => m.error)?.error;
  return { accessibilityHint: error ?? messages.find((m) => m.hint)?.hint };
}
