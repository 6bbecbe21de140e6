import { PALETTE } from "@/theme/palette";

/** The colour of a Flip Score: success from 75, gold from 50, danger below. */
export function flipColor(score: number): string {
  if (score >= 75) return PALETTE.success;
  if (score >= 50) return PALETTE.gold;
  return PALETTE.danger;
}
