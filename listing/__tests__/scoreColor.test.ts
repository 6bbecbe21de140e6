import { flipColor } from "@/listing/scoreColor";
import { PALETTE } from "@/theme/palette";

describe("flipColor", () => {
  it.each([
    [100, PALETTE.success],
    [75, PALETTE.success],
    [74, PALETTE.gold],
    [50, PALETTE.gold],
    [49, PALETTE.danger],
    [1, PALETTE.danger],
  ])("score %p takes %s", (score, colour) => {
    expect(flipColor(score)).toBe(colour);
  });
});
