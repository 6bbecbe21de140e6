/** The brand colours of the tab bar, the brand kit and every branded screen. */
export const PALETTE = {
  midnight: "#0A1428",
  deep: "#08101F",
  royal: "#002366",
  card: "#0E1D3B",
  cardAlt: "#11244A",
  gold: "#D4AF37",
  paleGold: "#FFE7A3",
  white: "#F5F7FA",
  muted: "#9FB0C9",
  danger: "#FF6B6B",
  success: "#3FCF8E",
  border: "rgba(212,175,55,0.28)",
} as const;

export type PaletteKey = keyof typeof PALETTE;
