/*
 * Checks which values count as usable and how many whole days separate an instant from now.
 * Usability is tried on plain values, then on texts read back through `LocalStore`. The day counts
 * all use one fixed `now`, so the machine's clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { LocalStore } from "./store";
import { isDefine, timePoor111 } from "./utils";

describe("isDefine", () => {
  // `[""]` has an element but is rejected, because its text is empty; `[1]` passes.
  it.each([
    ["absent (null)", null, false],
    ["undefined", undefined, false],
    ["empty text", "", false],
    ["the text []", "[]", false],
    ["number 0", 0, false],
    ["empty list", [], false],
    ["list of one empty text", [""], false],
    ["record without members", {}, false],
    ["other number", 5, false],
    ["boolean true", true, false],
    ["text 0", "0", true],
    ["text null", "null", true],
    ["a prize name", "谢谢参与", true],
    ["text with a space", " ", true],
    ["list with elements", [1], true],
    ["record with members", { a: 1 }, true],
  ])("%s → %s", (_name, value, expected) => {
    expect(isDefine(value)).toBe(expected);
  });

  it("reads a missing value written to the store as absent", () => {
    const store = new LocalStore(localStorage);
    store.set("cj_res", undefined);
    // `undefined` is kept as a placeholder text, so a null check alone would take this key for
    // filled.
    expect(store.get("cj_res")).not.toBeNull();
    expect(isDefine(store.get("cj_res"))).toBe(false);
    expect(isDefine(store.get("cj_id"))).toBe(false);
  });
});

describe("timePoor111", () => {
  const now = Date.parse("2026-05-03T12:00:00+08:00");
  const hours = (h: number) => now - h * 3_600_000;

  // Days round down, not towards zero: 12 hours ahead is -0.5 days and gives -1.
  it.each([
    ["36 hours ago", hours(36), 1],
    ["one minute ago", now - 60_000, 0],
    ["23 hours ago", hours(23), 0],
    ["exactly 24 hours ago", hours(24), 1],
    ["12 hours ahead", hours(-12), -1],
    ["10 days ago as ISO text with offset", "2026-04-23T12:00:00+08:00", 10],
    ["2 days ago as digits", String(hours(48)), 2],
  ])("%s → %s", (_name, instant, expected) => {
    expect(timePoor111(instant, now)).toBe(expected);
  });

  it("reads the space-separated local form (the tests run in Asia/Shanghai)", () => {
    // 3 days and 1 second give 3; the next instant, 1 second short of 3 days, gives 2.
    expect(timePoor111("2026-04-30 11:59:59", now)).toBe(3);
    expect(timePoor111("2026-04-30 12:00:01", now)).toBe(2);
  });

  it("gives NaN for an unreadable instant", () => {
    expect(timePoor111("no date", now)).toBeNaN();
  });
});
