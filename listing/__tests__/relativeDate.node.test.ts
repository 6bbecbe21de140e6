import { offsetIn } from "@/lib/__tests__/support/timeZones";
import { relativeDate } from "@/listing/relativeDate";

const NEW_YORK = offsetIn("America/New_York");
const TOKYO = offsetIn("Asia/Tokyo");
const KOLKATA = offsetIn("Asia/Kolkata");
const UTC = offsetIn("UTC");

const at = (iso: string) => new Date(iso);

describe("relativeDate in New York", () => {
  // Friday 15 March 2024, noon EDT; daylight saving began on Sunday the 10th.
  const now = at("2024-03-15T16:00:00.000Z");

  it.each([
    ["local midnight this morning", "2024-03-15T04:00:00.000Z", "today"],
    ["later today than now", "2024-03-15T23:00:00.000Z", "today"],
    ["just before local midnight last night", "2024-03-15T03:59:59.999Z", "yesterday"],
    ["yesterday's first moment", "2024-03-14T04:00:00.000Z", "yesterday"],
    ["just before yesterday began", "2024-03-14T03:59:59.999Z", "2 days ago"],
    ["6 days ago, before the clocks changed", "2024-03-09T05:00:00.000Z", "6 days ago"],
    ["the last moment of the day before", "2024-03-09T04:59:59.999Z", "1 week ago"],
    ["13 days ago", "2024-03-02T17:00:00.000Z", "1 week ago"],
    ["14 days ago", "2024-03-01T17:00:00.000Z", "2 weeks ago"],
    ["27 days ago", "2024-02-17T17:00:00.000Z", "3 weeks ago"],
    ["28 days ago, over a leap day", "2024-02-16T17:00:00.000Z", "Feb 16"],
    ["early in the year", "2024-01-01T05:00:00.000Z", "Jan 1"],
    ["last year's last evening", "2024-01-01T04:59:59.000Z", "Dec 31, 2023"],
    ["tomorrow (the clock was set back)", "2024-03-16T13:00:00.000Z", "Mar 16"],
  ])("%s: %s is %p", (_case, createdAt, text) => {
    expect(relativeDate(createdAt, now, NEW_YORK)).toBe(text);
  });
});

describe("relativeDate counts local calendar days, not 24-hour spans", () => {
  it.each([
    // Ten minutes apart, across local midnight.
    ["New York", NEW_YORK, "2024-03-15T03:55:00.000Z", "2024-03-15T04:05:00.000Z", "yesterday"],
    // The same two moments fall on one day in UTC.
    ["UTC", UTC, "2024-03-15T03:55:00.000Z", "2024-03-15T04:05:00.000Z", "today"],
    // 23 hours 55 minutes apart, both on the same local day.
    ["New York", NEW_YORK, "2024-07-04T04:00:00.000Z", "2024-07-05T03:55:00.000Z", "today"],
    // The 23-hour day when clocks go forward: just after its start to just after its end.
    ["New York", NEW_YORK, "2024-03-10T05:05:00.000Z", "2024-03-11T04:10:00.000Z", "yesterday"],
    // The 25-hour day when clocks go back: 25 hours 20 minutes apart is still yesterday.
    ["New York", NEW_YORK, "2024-11-03T04:10:00.000Z", "2024-11-04T05:30:00.000Z", "yesterday"],
    ["New York", NEW_YORK, "2024-11-03T03:50:00.000Z", "2024-11-04T05:30:00.000Z", "2 days ago"],
    // East of UTC the local new year comes first: 2024 in Tokyo, still 2023 in UTC.
    ["Tokyo", TOKYO, "2023-12-31T14:30:00.000Z", "2023-12-31T23:00:00.000Z", "yesterday"],
    ["Tokyo", TOKYO, "2023-12-01T03:00:00.000Z", "2023-12-31T23:00:00.000Z", "Dec 1, 2023"],
    ["UTC", UTC, "2023-12-01T03:00:00.000Z", "2023-12-31T23:00:00.000Z", "Dec 1"],
    // A half-hour zone: 18:29 UTC is 23:59 in Kolkata, 18:31 is past its midnight.
    ["Kolkata", KOLKATA, "2024-05-29T18:29:00.000Z", "2024-05-29T18:31:00.000Z", "yesterday"],
  ])("in %s, %s to %s is %p", (_zone, offsetOf, createdAt, now, text) => {
    expect(relativeDate(createdAt, at(now), offsetOf)).toBe(text);
  });
});

describe("relativeDate with a time it cannot read", () => {
  const now = at("2024-03-15T16:00:00.000Z");

  it.each([
    ["missing", undefined],
    ["null", null],
    ["empty", ""],
    ["a word", "yesterday"],
    ["a number of milliseconds", 1717000000000],
    ["a date with no time", "2024-03-15"],
    ["a time with no zone", "2024-03-15T10:00:00"],
    ["month 13", "2024-13-01T00:00:00.000Z"],
    ["hour 25", "2024-03-15T25:00:00.000Z"],
    ["trailing text", "2024-03-15T10:00:00.000Z and more"],
  ])("%s gives an empty text", (_case, createdAt) => {
    expect(relativeDate(createdAt, now, NEW_YORK)).toBe("");
  });

  it("gives an empty text for an unreadable now", () => {
    expect(relativeDate("2024-03-15T10:00:00.000Z", new Date(Number.NaN), NEW_YORK)).toBe("");
  });
});
