import { describe, expect, it } from "vitest";
import { pickupDayText } from "../../protocol/pickup-time";
import { acceptedDays, isOfferedTime } from "./booking";

// No database here: the PostgreSQL layer leaves this file out (vite.config.ts).
describe("offered days", () => {
  it.each([
    // 11:30 on 28 Dec at UTC−12; 13:30 on 29 Dec at UTC+14
    ["2026-12-28T23:30:00Z", "12月28日", "1月4日", 8],
    // 00:00 on 1 Jan at UTC−12; 02:00 on 2 Jan at UTC+14
    ["2027-01-01T12:00:00Z", "1月1日", "1月8日", 8],
    // 22:30 on 27 Feb at UTC−12; 00:30 on 29 Feb (a leap year) at UTC+14: two dates apart
    ["2028-02-28T10:30:00Z", "2月27日", "3月6日", 9],
  ])("at %s: from %s to %s (%i days)", (at, first, last, count) => {
    const days = acceptedDays(new Date(at)).map((d) => pickupDayText(d.m, d.d));
    expect(days).toHaveLength(count);
    expect(days[0]).toBe(first);
    expect(days.at(-1)).toBe(last);
  });
});

describe("a booking's time", () => {
  // The service runs on Shanghai time (UTC+8).
  it.each([
    // 07:30 on 29 Dec in Shanghai
    ["2026-12-29T07:30+08:00", "12月29日10:00—12:00", true],
    ["2026-12-29T07:30+08:00", "1月4日20:00—22:00", true],
    // beyond the offered week everywhere
    ["2026-12-29T07:30+08:00", "1月5日10:00—12:00", false],
    // still 28 Dec at UTC−12, but every slot of that day has ended in Shanghai
    ["2026-12-29T07:30+08:00", "12月28日20:00—22:00", false],
    // past everywhere
    ["2026-12-29T07:30+08:00", "12月27日10:00—12:00", false],
    // 12:30 in Shanghai: the 10–12 slot has ended, the 12–14 one is under way
    ["2026-12-29T12:30+08:00", "12月29日10:00—12:00", false],
    ["2026-12-29T12:30+08:00", "12月29日12:00—14:00", true],
    ["2026-12-29T21:59+08:00", "12月29日20:00—22:00", true],
    ["2026-12-29T22:00+08:00", "12月29日20:00—22:00", false],
    // 20:00 in Shanghai is past midnight at UTC+14, whose week reaches one day further
    ["2026-12-29T20:00+08:00", "1月5日10:00—12:00", true],
    ["2026-12-29T20:00+08:00", "1月6日10:00—12:00", false],
    // not a slot of the picker, or not its day text
    ["2026-12-29T07:30+08:00", "12月29日08:00—10:00", false],
    ["2026-12-29T07:30+08:00", "12月29日10:00-12:00", false],
    ["2026-12-29T07:30+08:00", "12月29日", false],
    ["2026-12-29T07:30+08:00", "x12月29日10:00—12:00", false],
    ["2026-12-29T07:30+08:00", "今天10:00—12:00", false],
  ])("at %s, %s is %s", (at, text, ok) => {
    expect(isOfferedTime(text, new Date(at), "Asia/Shanghai")).toBe(ok);
  });
});
