// Every colour the app draws with is named here, once, with its exact value; components take
// their colours from these names. Two systems live side by side: the brand colours below, and the
// theme tokens (tokens.ts), whose values are these colours too.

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

/**
 * The brand gold seen through, keyed by its alpha in hundredths: `GOLD_TINT[35]` is the gold at
 * 0.35. (`PALETTE.border` is the same gold at 0.28.)
 */
export const GOLD_TINT = {
  0: "rgba(212,175,55,0.0)",
  6: "rgba(212,175,55,0.06)",
  8: "rgba(212,175,55,0.08)",
  12: "rgba(212,175,55,0.12)",
  15: "rgba(212,175,55,0.15)",
  16: "rgba(212,175,55,0.16)",
  18: "rgba(212,175,55,0.18)",
  22: "rgba(212,175,55,0.22)",
  35: "rgba(212,175,55,0.35)",
  40: "rgba(212,175,55,0.4)",
  45: "rgba(212,175,55,0.45)",
  50: "rgba(212,175,55,0.5)",
  60: "rgba(212,175,55,0.6)",
} as const;

/** Pure white seen through, keyed likewise: the faint fills of tiles and the lettering's sheen. */
export const WHITE_TINT = {
  4: "rgba(255,255,255,0.04)",
  5: "rgba(255,255,255,0.05)",
  55: "rgba(255,255,255,0.55)",
} as const;

/** Flat veils laid over a picture: royal blue on the backdrop, midnight on the thumbnails. */
export const VEIL = {
  royal: "rgba(0,35,102,0.12)",
  midnight: "rgba(10,20,40,0.3)",
} as const;

/** Golds beyond the brand gold, light to dark, for the lettering, the crest and the ring. */
export const GOLD_SHADES = {
  cream: "#FFFBEA",
  highlight: "#FFF4CC",
  champagne: "#F7DE92",
  bright: "#E7C25A",
  goldenrod: "#B8860B",
  bronze: "#A9780C",
  outline: "#7A5A0B",
  crestLine: "#8a6a12",
  shadow: "#1A1203",
} as const;

/** A mote of the backdrop: its body, its glow and its bright core. */
export const MOTE = {
  body: "#FFD86B",
  glow: "#FFC83D",
  core: "#FFFDF4",
} as const;

/** The gradients of plain views, stop by stop. */
export const GRADIENT = {
  /** The backdrop's diagonal midnight. */
  backdrop: [PALETTE.midnight, "#0B1A3A", PALETTE.deep],
  /** The gold glow falling from the backdrop's top edge. */
  backdropGlow: [GOLD_TINT[16], GOLD_TINT[0]],
  /** Home's hero panel, top left to bottom right. */
  hero: ["#13264C", "#0C1B3A"],
} as const;

/**
 * The root error screen's colours. Fixed values, never theme tokens, so it shows the same
 * whatever failed.
 */
export const ERROR_SCREEN = {
  background: PALETTE.midnight,
  crown: PALETTE.gold,
  title: GOLD_SHADES.champagne,
  body: "#C8D0E0",
  detailsFill: GOLD_TINT[8],
  detailsBorder: GOLD_TINT[35],
  detailsLabel: PALETTE.gold,
  detailsText: "#AEB7C7",
  button: PALETTE.gold,
  buttonText: PALETTE.midnight,
} as const;

/** The two theme token values that are not brand colours. */
export const TOKEN_ONLY = {
  border: "#1C3358",
  warning: "#FBBF24",
} as const;
