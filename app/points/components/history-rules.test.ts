/*
 * Checks how coin records turn into display rows and how an account's age turns into a day count.
 * Both functions take all they need as arguments, the current time included, so no clock or screen
 * is set up.
 */
import { describe, expect, it } from "vitest";
import type { PointsRecord } from "../../../protocol/history";
import { daysTakingPart, historyRows } from "./history-rules";

const rec = (cause: string, changeNum: number): PointsRecord => ({
  _id: cause,
  cause,
  changeNum,
  ctime: "2026-05-03 10:22:31",
});

describe("coin history rows", () => {
  it.each([
    ["换购", -60, "换购", "-60", "orange", false],
    ["回收", 35, "回收", "+35", "green", false],
    ["抽奖", -100, "抽奖", "-100", "orange", false],
    ["注册", 500, "注册", "+500", "green", false],
    ["回收--双倍", 52, "回收-双倍奖励", "+52", "green", true],
    ["签到", 5, "签到", "+5", "green", false],
    ["邀请注册", 50, "邀请注册", "+50", "green", false],
    ["抽奖--积分兑换", 30, "奖品兑换", "+30", "green", false],
    ["奖品", 20, "奖品", "+20", "green", false],
  ])("%s %s shows as %s %s (%s)", (cause, change, label, amount, tone, small) => {
    // The count of 0 earlier records keeps shading out of this table.
    const [row] = historyRows([rec(cause, change)], 0);
    expect(row).toMatchObject({ amount, date: "2026-05-03", view: { label, tone } });
    expect(Boolean(row?.view.small)).toBe(small);
  });

  it("gives no row for another cause, which still flips the shading of the next", () => {
    // The skipped record holds index 1, so the next row has index 2 and stays unshaded. "toString"
    // exists on every object by inheritance, which only an own-key check turns away.
    const rows = historyRows([rec("回收", 1), rec("sample", 2), rec("签到", 3), rec("toString", 1)], 0);
    expect(rows.map((r) => [r.amount, r.grey])).toEqual([
      ["+1", false],
      ["+3", false],
    ]);
  });

  it("shades by the records received on earlier pages", () => {
    // 21 + 0 is odd and shaded, 21 + 1 is even and not.
    expect(historyRows([rec("回收", 1), rec("回收", 2)], 21).map((r) => r.grey)).toEqual([true, false]);
  });
});

describe("days taking part", () => {
  // A fixed time with an explicit offset keeps results independent of the machine's zone; 36 hours
  // are 1.5 days, floored to 1, plus 1 gives 2.
  const now = Date.parse("2026-05-03T20:00:00+08:00");
  it.each([
    ["created earlier today", "2026-05-03T08:00:00+08:00", 1],
    ["created 36 hours ago", "2026-05-02T08:00:00+08:00", 2],
    ["created a minute short of a day ago", "2026-05-02T20:01:00+08:00", 1],
    ["created exactly a day ago", "2026-05-02T20:00:00+08:00", 2],
    ["a text that is no date", "gestern", ""],
    ["nothing stored", null, ""],
  ])("%s → %s", (_case, ctime, days) => {
    expect(daysTakingPart(ctime, now)).toBe(days);
  });
});
