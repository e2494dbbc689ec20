import { describe, expect, it } from "vitest";
import { acceptedDays, isOfferedTime } from "./booking";

// No database here: the PostgreSQL layer leaves this file out (vite.config.ts).
describe("offered days", () => {
  it.each([
    // 23:30 UTC on 28 Dec is 07:30 on 29 Dec in Shanghai
    ["2026-12-28T23:30:00Z", "Asia/Shanghai", "12月28日", "1月5日"],
    ["2026-12-28T23:30:00Z", "UTC", "12月27日", "1月4日"],
    ["2028-02-27T12:00:00Z", "Asia/Shanghai", "2月26日", "3月5日"],
  ])("at %s in %s: from %s to %s", (at, tz, first, last) => {
    const days = acceptedDays(new Date(at), tz);
    expect(days).toHaveLength(9);
    expect(days[0]).toBe(first);
    expect(days.at(-1)).toBe(last);
  });

  it.each([
    ["12月29日10:00—12:00", true],
    ["12月28日20:00—22:00", true],
    ["1月5日12:00—14:00", true],
    ["12月27日10:00—12:00", false],
    ["1月6日10:00—12:00", false],
    ["12月29日10:00-12:00", false],
    ["12月29日", false],
    ["x12月29日10:00—12:00", false],
  ])("%s is %s", (text, ok) => {
    expect(isOfferedTime(text, new Date("2026-12-28T23:30:00Z"), "Asia/Shanghai")).toBe(ok);
  });
});
