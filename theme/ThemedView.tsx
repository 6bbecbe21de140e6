import { Text, View, type TextProps, type ViewProps } from "react-native";

import { tokenStyled, type TokenStyle, type TokenStyleInput } from "./tokenStyle";

const TokenView = tokenStyled(View);
const TokenText = tokenStyled(Text);

const BACKGROUND: TokenStyle = { bg: "background" };

export type ThemedViewProps = ViewProps & { tokens?: TokenStyleInput };

/** A view on the `background` token; the caller's token styling comes after it and wins. */
export function ThemedView({ tokens, ...rest }: ThemedViewProps) {
  return (
    <TokenView {...rest} tokens={[BACKGROUND, ...(Array.isArray(tokens) ? tokens : [tokens])]} />
  );
}

export type ThemedTextProps = TextProps & { tokens?: TokenStyleInput };

/** Text whose colours can be bound to theme tokens. */
export function ThemedText(props: ThemedTextProps) {
  return <TokenText {...props} />;
}
