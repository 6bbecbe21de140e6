import {
  calendarDaysBetween,
  deviceOffset,
  localDay,
  parseInstant,
  type CalendarDay,
  type OffsetOf,
} from "@/lib/calendarDate";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function shortDate(day: CalendarDay, sameYear: boolean): string {
  const text = `${MONTHS[day.month - 1]} ${day.day}`;
  return sameYear ? text : `${text}, ${day.year}`;
}

/**
 * When a listing was made, as a history row shows it, by calendar day where the device is:
 * "today", "yesterday", "2 days ago" to "6 days ago", "1 week ago" to "3 weeks ago", then the
 * date ("Mar 5", with the year when it is not this year's: "Dec 30, 2023"). A time after today
 * (the clock was changed) shows its date too. A missing or unreadable time gives "".
 */
export function relativeDate(
  createdAt: unknown,
  now: Date,
  offsetOf: OffsetOf = deviceOffset,
): string {
  const created = parseInstant(createdAt);
  if (!created || Number.isNaN(now.getTime())) return "";
  const days = calendarDaysBetween(created, now, offsetOf);
  if (days === 0) return "today";
  if (days === 1) return "yesterday";
  if (days >= 2 && days <= 6) return `${days} days ago`;
  if (days >= 7 && days <= 27) {
    const weeks = Math.floor(days / 7);
    return weeks === 1 ? "1 week ago" : `${weeks} weeks ago`;
  }
  const day = localDay(created, offsetOf);
  return shortDate(day, day.year === localDay(now, offsetOf).year);
}
