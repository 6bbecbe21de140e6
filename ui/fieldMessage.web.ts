import type { TextInputProps } from "react-native";

import type * as Phone from "./fieldMessage";

/**
 * The browser's twin: the input names the texts of its messages (`aria-describedby`) and says
 * that it is invalid while one of them is an error, as a browser's own form field would.
 */
export const fieldMessageProps: typeof Phone.fieldMessageProps = (messages) => {
  const shown = messages.filter((m) => m.error || m.hint).map((m) => m.id);
  return {
    "aria-invalid": messages.some((m) => m.error) ? true : undefined,
    "aria-describedby": shown.length > 0 ? shown.join(" ") : undefined,
  } as TextInputProps;
};
