/*
 * Checks zone conversion and week arithmetic against fixed tables, so the results don't depend on
 * the current time.
 */
import { describe, expect, it } from "vitest";
import { dayText, serviceTime, weekStart } from "./time";

describe("serviceTime", () => {
  it.each([
    ["2026-05-02T16:30:05.000Z", "Asia/Shanghai", "2026-05-03T00:30:05+08:00"],
    ["2026-12-31T23:59:59.999Z", "UTC", "2026-12-31T23:59:59+00:00"],
    ["2026-01-15T03:00:00.000Z", "America/New_York", "2026-01-14T22:00:00-05:00"],
    ["2026-07-15T03:00:00.000Z", "Asia/Kolkata", "2026-07-15T08:30:00+05:30"],
  ])("shows %s in %s as %s, which parses back to the same second", (iso, tz, expected) => {
    const shown = serviceTime(iso, tz);
    expect(shown).toBe(expected);
    // The shown text carries no milliseconds, so the input is floored: 23:59:59.999 compares as
    // 23:59:59.000.
    expect(Date.parse(shown)).toBe(Math.floor(Date.parse(iso) / 1000) * 1000);
  });
});

describe("weekStart", () => {
  it.each([
    [{ y: 2026, m: 5, d: 4 }, "2026-05-04"], // a Monday is its own
    [{ y: 2026, m: 5, d: 6 }, "2026-05-04"],
    [{ y: 2026, m: 5, d: 10 }, "2026-05-04"], // Sunday closes the week
    [{ y: 2026, m: 1, d: 1 }, "2025-12-29"], // across the year
  ])("of %o is %s", (day, monday) => {
    // Sunday is weekday 0, so 10 May steps back (0 + 6) % 7 = 6 days, to the 4th.
    expect(dayText(weekStart(day))).toBe(monday);
  });
});
