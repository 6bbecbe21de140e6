/** The nine colour tokens, in their fixed order, with a light and a dark value each. */
export const themeColors = {
  primary: { light: "#D4AF37", dark: "#D4AF37" },
  background: { light: "#0A1428", dark: "#0A1428" },
  surface: { light: "#0E1D3B", dark: "#0E1D3B" },
  foreground: { light: "#F5F7FA", dark: "#F5F7FA" },
  muted: { light: "#9FB0C9", dark: "#9FB0C9" },
  border: { light: "#1C3358", dark: "#1C3358" },
  success: { light: "#3FCF8E", dark: "#3FCF8E" },
  warning: { light: "#FBBF24", dark: "#FBBF24" },
  error: { light: "#FF6B6B", dark: "#FF6B6B" },
} as const;

export type ColorScheme = "light" | "dark";
export type TokenKey = keyof typeof themeColors;
export type SchemePalette = Record<TokenKey, string>;
export type RuntimePalette = SchemePalette & {
  text: string;
  tint: string;
  icon: string;
  tabIconDefault: string;
  tabIconSelected: string;
};

export const TOKEN_KEYS = Object.keys(themeColors) as TokenKey[];

export function buildSchemePalette(): Record<ColorScheme, SchemePalette> {
  const light = {} as SchemePalette;
  const dark = {} as SchemePalette;
  for (const key of TOKEN_KEYS) {
    light[key] = themeColors[key].light;
    dark[key] = themeColors[key].dark;
  }
  return { light, dark };
}

export function buildRuntimePalette(
  schemes: Record<ColorScheme, SchemePalette>,
): Record<ColorScheme, RuntimePalette> {
  const build = (s: SchemePalette): RuntimePalette => ({
    ...s,
    text: s.foreground,
    background: s.background,
    tint: s.primary,
    icon: s.muted,
    tabIconDefault: s.muted,
    tabIconSelected: s.primary,
    border: s.border,
  });
  return { light: build(schemes.light), dark: build(schemes.dark) };
}

export const ThemeColors = themeColors;
export const SchemeColors = buildSchemePalette();
export const Colors = buildRuntimePalette(SchemeColors);

export const Fonts = {
  sans: "normal",
  serif: "serif",
  rounded: "normal",
  mono: "monospace",
} as const;

/** The style variables a provider publishes: "color-primary" … "color-error". */
export type ThemeVars = Record<`color-${TokenKey}`, string>;

export function themeVars(scheme: ColorScheme): ThemeVars {
  const vars = {} as ThemeVars;
  for (const key of TOKEN_KEYS) vars[`color-${key}`] = SchemeColors[scheme][key];
  return vars;
}
