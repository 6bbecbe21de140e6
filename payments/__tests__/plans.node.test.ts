/*
 * Checks the line that tells a buyer when a plan renews, ends or ended. The status picks the
 * wording, and the offset function decides which calendar day the stored instant falls on.
 */
import type { PlanReading } from "@/ledger/balanceSource";
import type { OffsetOf } from "@/lib/calendarDate";
import { planDateLine } from "@/payments/plans";

const at = (iso: string) => new Date(iso);
/**
 * Both dates start as null, so each row sets just the one its status needs.
 */
const plan = (changes: Partial<PlanReading>): PlanReading => ({
  id: "monthly_pro",
  name: "Monthly Pro",
  status: "active",
  renews: null,
  ends: null,
  ...changes,
});
const utc: OffsetOf = () => 0;
const tokyo: OffsetOf = () => 9 * 60;
const newYork: OffsetOf = () => -5 * 60;

describe("a plan's date line", () => {
  // 20:00 UTC on 31 January plus 9 hours is 05:00 on 1 February; 02:00 on 1 March minus 5 hours is
  // 21:00 on 28 February. A failed payment still reads "Renews", and a plan without a date gives
  // null.
  it.each([
    ["renewing", plan({ renews: at("2027-01-12T10:00:00.000Z") }), utc, "Renews on 12 January"],
    [
      "renewing late in the day in UTC, a day later east of it",
      plan({ renews: at("2027-01-31T20:00:00.000Z") }),
      tokyo,
      "Renews on 1 February",
    ],
    [
      "renewing early in the day in UTC, a day earlier west of it",
      plan({ renews: at("2027-03-01T02:00:00.000Z") }),
      newYork,
      "Renews on 28 February",
    ],
    [
      "after a failed payment",
      plan({ status: "payment_failed", renews: at("2027-12-05T10:00:00.000Z") }),
      utc,
      "Renews on 5 December",
    ],
    [
      "cancelled, running to its end",
      plan({ status: "cancelled_at_period_end", ends: at("2027-06-30T10:00:00.000Z") }),
      utc,
      "Ends on 30 June",
    ],
    [
      "ended",
      plan({ status: "ended", ends: at("2027-06-30T10:00:00.000Z") }),
      utc,
      "Ended on 30 June",
    ],
    ["whose date is not known yet", plan({}), utc, null],
  ])("%s", (_, reading, offsetOf, line) => {
    expect(planDateLine(reading, offsetOf)).toBe(line);
  });
});
