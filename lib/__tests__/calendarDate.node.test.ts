import { localDay, parseInstant } from "../calendarDate";

import { offsetIn } from "./support/timeZones";

const NEW_YORK = offsetIn("America/New_York");
const TOKYO = offsetIn("Asia/Tokyo");
const UTC = offsetIn("UTC");

const at = (iso: string) => new Date(iso);

describe("parseInstant", () => {
  it.each([
    ["2024-05-29T16:26:40.000Z", Date.UTC(2024, 4, 29, 16, 26, 40)],
    ["2024-05-29T16:26Z", Date.UTC(2024, 4, 29, 16, 26)],
    ["2024-05-29T18:26:40+02:00", Date.UTC(2024, 4, 29, 16, 26, 40)],
    ["2024-05-29T11:56:40.5-04:30", Date.UTC(2024, 4, 29, 16, 26, 40, 500)],
  ])("reads %s", (text, time) => {
    expect(parseInstant(text)?.getTime()).toBe(time);
  });
});

describe("localDay", () => {
  it.each([
    ["New York", NEW_YORK, { year: 2024, month: 5, day: 29 }],
    ["UTC", UTC, { year: 2024, month: 5, day: 30 }],
    ["Tokyo", TOKYO, { year: 2024, month: 5, day: 30 }],
  ])("in %s", (_zone, offsetOf, day) => {
    expect(localDay(at("2024-05-30T02:30:00.000Z"), offsetOf)).toEqual(day);
  });
});
