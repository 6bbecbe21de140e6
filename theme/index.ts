export { GOLD_TINT, GRADIENT, PALETTE } from "./palette";
export { SPACING } from "./spacing";
export {
  ThemeProvider,
  useColorScheme,
  useColors,
  useThemeContext,
  type ThemeContextValue,
} from "./ThemeProvider";
export { ThemedText, ThemedView } from "./ThemedView";
export {
  resolveTokenStyle,
  tokenStyled,
  useTokenStyle,
  type TokenStyle,
  type TokenStyleInput,
} from "./tokenStyle";
export {
  Colors,
  Fonts,
  SchemeColors,
  ThemeColors,
  TOKEN_KEYS,
  themeColors,
  type ColorScheme,
  type TokenKey,
} from "./tokens";
export { FONT_SIZE, LINE_HEIGHT, SECTION_LABEL } from "./typography";
