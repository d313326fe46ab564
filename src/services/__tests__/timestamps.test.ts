/*
 * Checks how timestamp texts become calendar fields and an instant, and what is derived from them.
 * A text with a zone gives UTC fields; one without keeps its fields as written, and its instant is
 * taken in the device's zone.
 */
import { clockTime, parseTimestamp, wholeDaysBetween } from "../timestamps";

describe("timestamps", () => {
  // [text, zoned, year, month, day, hour, minute] or null for unparsable
  test.each<[string, [boolean, number, number, number, number, number] | null]>([
    ["2024-03-05T09:07:00Z", [true, 2024, 3, 5, 9, 7]],
    ["2024-03-05T09:07:00.123456z", [true, 2024, 3, 5, 9, 7]],
    ["2024-03-05t09:07:00.123456z", null],
    ["2024-03-05T02:30:00+03:00", [true, 2024, 3, 4, 23, 30]],
    ["2024-03-05T22:30-0230", [true, 2024, 3, 6, 1, 0]],
    ["2024-03-05 09:07:00+01", [true, 2024, 3, 5, 8, 7]],
    ["2024-03-05T09:07:00", [false, 2024, 3, 5, 9, 7]],
    ["2024-03-05T09", [false, 2024, 3, 5, 9, 0]],
    ["2024-03-05", [false, 2024, 3, 5, 0, 0]],
    ["20240305T090700Z", [true, 2024, 3, 5, 9, 7]],
    ["20240305", [false, 2024, 3, 5, 0, 0]],
    ["", null],
    ["yesterday", null],
    ["2024-13-01T00:00:00Z", null],
    ["2023-02-29", null],
    ["2024-03-05T25:00:00Z", null],
    ["2024-03-05T09:07:00Zjunk", null],
    ["2024-03-05T09:07:00+25:00", null],
  ])("%s", (text, expected) => {
    const t = parseTimestamp(text);
    if (expected === null) {
      expect(t).toBeNull();
      return;
    }
    expect(t && [t.zoned, t.year, t.month, t.day, t.hour, t.minute]).toEqual(expected);
  });

  test("a zoned text shows UTC fields whatever the device's zone; the day count compares instants", () => {
    const t = parseTimestamp("2024-03-05T09:05:00Z")!;
    expect(clockTime(t)).toBe("09:05");
    expect(t.weekday).toBe(2); // a Tuesday
    // Date.UTC counts months from 0, so 2 is March. This is one second short of 24 hours after the
    // timestamp.
    const now = Date.UTC(2024, 2, 6, 9, 4, 59);
    expect(wholeDaysBetween(t, now)).toBe(0);
    expect(wholeDaysBetween(t, now + 1000)).toBe(1);
    expect(wholeDaysBetween(t, Date.UTC(2024, 2, 3, 9, 5))).toBe(-2);
  });

  test("a zone-less text keeps its written fields", () => {
    const t = parseTimestamp("2024-12-31T23:59:30")!;
    expect([t.year, t.month, t.day, clockTime(t)]).toEqual([2024, 12, 31, "23:59"]);
    // Date counts milliseconds, hence the factor of 1000 for microseconds.
    expect(t.instantMicros).toBe(new Date(2024, 11, 31, 23, 59, 30).getTime() * 1000);
  });
});
