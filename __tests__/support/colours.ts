// The colours the seller sees, written out as the design names them (not read from the palette),
// so a screen that draws with the wrong name, or a palette that drifts, fails its test.
export const COLOURS = {
  card: "#0E1D3B",
  cardAlt: "#11244A",
  gold: "#D4AF37",
  white: "#F5F7FA",
  muted: "#9FB0C9",
  danger: "#FF6B6B",
  success: "#3FCF8E",
  border: "rgba(212,175,55,0.28)",
  /** The fill of a pill and of the highlighted price column. */
  faintGold: "rgba(212,175,55,0.12)",
  /** The edge of the highlighted price column. */
  goldEdge: "rgba(212,175,55,0.4)",
  /** The fill of the plain price columns. */
  faintWhite: "rgba(255,255,255,0.05)",
} as const;
