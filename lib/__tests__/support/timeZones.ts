import type { OffsetOf } from "@/lib/calendarDate";

/**
 * The offset of a named zone at each instant, read from Node's own zone data, so tests run in
 * real zones with their daylight-saving changes whatever zone the machine is in.
 */
export function offsetIn(timeZone: string): OffsetOf {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return (instant) => {
    const parts = Object.fromEntries(
      format.formatToParts(instant).map((part) => [part.type, Number(part.value)]),
    );
    const wallClock = Date.UTC(
      parts.year,
      parts.month - 1,
      parts.day,
      parts.hour,
      parts.minute,
      parts.second,
    );
    const wholeSeconds = Math.floor(instant.getTime() / 1000) * 1000;
    return Math.round((wallClock - wholeSeconds) / 60_000);
  };
}
