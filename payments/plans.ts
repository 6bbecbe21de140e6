// What the seller is told of a monthly plan that renews (sold through the relay, which keeps its
// invoices): its terms on the purchase sheet, and its next renewal or end on Profile.
import { viaRelay } from "@/analysis/serviceAccess";
import type { PlanReading } from "@/ledger/balanceSource";
import { deviceOffset, localDay, type OffsetOf } from "@/lib/calendarDate";

/** The line of a monthly plan's row where plans renew. */
export const RENEWAL_TERMS = "Renews monthly. Cancel anytime.";

export const PAYMENT_FAILED = "Payment failed: update your card";

/** Whether `plan` is the offer `offerId` and has not ended: buying it again would buy it twice. */
export function isCurrentPlan(plan: PlanReading | null, offerId: string): boolean {
  return plan !== null && plan.id === offerId && plan.status !== "ended";
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "12 January": the day where the device is. */
function dayAndMonth(instant: Date, offsetOf: OffsetOf = deviceOffset): string {
  const { day, month } = localDay(instant, offsetOf);
  return `${day} ${MONTHS[month - 1]}`;
}

/**
 * "Renews on 12 January", "Ends on 12 January" (cancelled, running until then) or "Ended on
 * 12 January"; null while the date is not known.
 */
export function planDateLine(plan: PlanReading, offsetOf: OffsetOf = deviceOffset): string | null {
  if (plan.ends !== null) {
    return `${plan.status === "ended" ? "Ended" : "Ends"} on ${dayAndMonth(plan.ends, offsetOf)}`;
  }
  if (plan.renews !== null && plan.status !== "ended") {
    return `Renews on ${dayAndMonth(plan.renews, offsetOf)}`;
  }
  return null;
}

/** Whether monthly plans are sold as subscriptions that renew: only a relay sells them so. */
export function plansRenew(): boolean {
  return viaRelay();
}
