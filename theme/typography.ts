import type { TextStyle } from "react-native";

import { PALETTE } from "./palette";

/** The type sizes of the app, smallest first; every text takes its size from here. */
export const FONT_SIZE = {
  /** The pack row's "BEST VALUE" tag. */
  micro: 10,
  tiny: 11,
  /** Labels, chips, notes under a control. */
  caption: 12,
  small: 13,
  /** Running text. */
  body: 14,
  bodyLarge: 15,
  lead: 16,
  emphasis: 17,
  /** Card and section titles. */
  heading: 18,
  /** Large amounts: the net profit, a pack's price. */
  figure: 20,
  headline: 22,
  title: 24,
  titleLarge: 26,
  display: 28,
  /** The Flip Score badge's figures. */
  score: 32,
  /** Home's gold lettering. */
  hero: 40,
  /** The error screen's crown. */
  glyph: 48,
} as const;

/** Line heights of running text, each named for the size it goes with. */
export const LINE_HEIGHT = {
  caption: 17,
  small: 18,
  body: 20,
  /** Body or slightly larger text given more air: descriptions, titles under a name. */
  relaxed: 21,
  reading: 22,
  /** The legal documents' paragraphs. */
  paragraph: 23,
  headline: 29,
} as const;

/**
 * The look of the gold small-capital labels that head a card or a section ("FLIP SCORE",
 * "One-Time Scan Packs"). A section between cards takes it one size up.
 */
export const SECTION_LABEL: TextStyle = {
  color: PALETTE.gold,
  fontSize: FONT_SIZE.caption,
  fontWeight: "900",
  letterSpacing: 1.6,
};
