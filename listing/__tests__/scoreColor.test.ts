/*
 * Checks flipColor on both sides of its two borders: 75 and up, 50 to 74, and below 50.
 */
import { COLOURS } from "@/__tests__/support/colours";
import { flipColor } from "@/listing/scoreColor";

describe("flipColor", () => {
  it.each([
    [100, COLOURS.success],
    [75, COLOURS.success],
    [74, COLOURS.gold],
    [50, COLOURS.gold],
    [49, COLOURS.danger],
    [1, COLOURS.danger],
  ])("score %p takes %s", (score, colour) => {
    expect(flipColor(score)).toBe(colour);
  });
});
