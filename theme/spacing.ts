/** The spacing that recurs across screens, named for what it separates. */
export const SPACING = {
  /** The screen frame's standard inner margin. */
  screenMargin: 16,
  /** Between the cards of a screen. */
  cardGap: 16,
  /** Between buttons stacked in a column, or side by side. */
  buttonGap: 12,
  /** Between chips and tags in a row. */
  chipGap: 8,
} as const;
