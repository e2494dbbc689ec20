/*
 * Checks the draw's odds in both directions, from typed percentage to basis points and back to
 * text, then the rule text that prints each prize's share.
 */
import { describe, expect, it } from "vitest";
import { basisPointsOfPercent, drawRuleText, percentOfBasisPoints } from "./draw-rules";

describe("odds typed as percentages", () => {
  // "12.5" gives 12 * 100 plus "5" padded to "50", so 1250; without the padding it would be 1205.
  it.each([
    ["12.5", 1250],
    ["0.05", 5],
    ["100", 10_000],
    ["0", 0],
    [" 7 ", 700],
    ["33.33", 3333],
    // more than two decimals, beyond 100, signs and exponents are no odds
    ["0.125", undefined],
    ["100.01", undefined],
    ["-1", undefined],
    ["1e2", undefined],
    ["", undefined],
    [".5", undefined],
  ])("%j is %s basis points", (typed, bp) => {
    expect(basisPointsOfPercent(typed)).toBe(bp);
  });

  // 5 needs its zero padded to "05", while 1250 drops the trailing one; 10_050 shows that
  // formatting sets no upper limit.
  it.each([
    [1250, "12.5%"],
    [5, "0.05%"],
    [10_000, "100%"],
    [9_999, "99.99%"],
    [0, "0%"],
    [10_050, "100.5%"],
  ])("%i basis points read %s", (bp, text) => {
    expect(percentOfBasisPoints(bp)).toBe(text);
  });
});

describe("the rule text", () => {
  // Weights sum to 3; the second 谢谢参与 adds 0 to the first one's line, and 香皂 prints once because
  // its grade equals its name.
  it("states each prize's share once, cells of the same prize together, in board order", () => {
    const text = drawRuleText("每次抽奖消耗100回收币。", [
      { name: "电饭煲", grade: "一等奖", weight: 1 },
      { name: "谢谢参与", grade: "", weight: 1 },
      { name: "香皂", grade: "香皂", weight: 1 },
      { name: "谢谢参与", grade: "", weight: 0 },
    ]);
    // thirds are not whole basis points: two decimals of the percentage
    expect(text).toBe(
      "每次抽奖消耗100回收币。\n中奖概率：\n一等奖 电饭煲：33.33%\n谢谢参与：33.33%\n香皂：33.33%",
    );
  });

  // A zero total returns early, before any share is divided by it.
  it("is the description alone while no prize has odds", () => {
    expect(drawRuleText("敬请期待", [{ name: "电饭煲", grade: "一等奖", weight: 0 }])).toBe("敬请期待");
  });
});
