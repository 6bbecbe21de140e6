/** The full listing text of `makeListing()`, line by line, as the seller pastes it. */
export const FULL_TEXT_LINES = [
  "Sony DualShock 4 Wireless Controller - Jet Black",
  "",
  "Genuine controller, tested and working.",
  "",
  "Details:",
  "• Model CUH-ZCT2U",
  "• Light wear on the sticks",
  "",
  "Condition: Used - Good",
  "Price: $45.00",
  "Best platform: eBay",
  "",
  "Tags: ps4, controller",
];
