/**
 * Calendar days where the device is. A time zone reaches these pure functions as `OffsetOf`: the
 * device's zone by default, a fixed or changing one in tests.
 */

/**
 * Minutes east of UTC in force at an instant. Daylight saving makes it a function of the instant
 * rather than one number.
 */
export type OffsetOf = (instant: Date) => number;

/** The zone the device is set to, as the JavaScript engine reports it. */
export const deviceOffset: OffsetOf = (instant) => -instant.getTimezoneOffset();

export type CalendarDay = { year: number; month: number; day: number };

const MINUTE = 60_000;
const DAY = 86_400_000;

function shifted(instant: Date, offsetOf: OffsetOf): Date {
  return new Date(instant.getTime() + offsetOf(instant) * MINUTE);
}

/** The calendar day, in the zone `offsetOf` describes, at `instant`; `month` runs from 1 to 12. */
export function localDay(instant: Date, offsetOf: OffsetOf = deviceOffset): CalendarDay {
  const local = shifted(instant, offsetOf);
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
}

/** Whole calendar days from `earlier` to `later`, each taken in its own local day. */
export function calendarDaysBetween(
  earlier: Date,
  later: Date,
  offsetOf: OffsetOf = deviceOffset,
): number {
  const dayNumber = (instant: Date) => Math.floor(shifted(instant, offsetOf).getTime() / DAY);
  return dayNumber(later) - dayNumber(earlier);
}

// The form the scan store keeps ("2024-05-29T16:26:40.000Z"), with or without seconds, fractions
// or an offset in place of Z. Other forms are refused: how engines read them differs.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of a stored ISO-8601 time, or null when the text is missing or not one. */
export function parseInstant(text: unknown): Date | null {
  if (typeof text !== "string" || !ISO_INSTANT.test(text)) return null;
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? null : instant;
}
