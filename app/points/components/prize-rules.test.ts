/*
 * Checks the prize screens' pure rules with tables of inputs and expected results: the result
 * overlay's wording, the line break in prize texts and the claim form's refusals.
 */
import { describe, expect, it } from "vitest";
import { claimRefusal, prizeLines, resultView } from "./prize-rules";

describe("the result overlay", () => {
  it.each([
    ["a prize", "LED台灯", "200", { won: "LED台灯", coinLabel: "兑换回收币200个", second: "领取实物" }],
    ["谢谢参与", "谢谢参与", "0", { won: null, coinLabel: null, second: "确定" }],
    [
      "a prize with nothing stored for the coins",
      "雨伞",
      null,
      { won: "雨伞", coinLabel: "兑换回收币个", second: "领取实物" },
    ],
  ])("for %s", (_case, res, coins, view) => {
    expect(resultView(res, coins)).toEqual(view);
  });
});

describe("prize texts in the record table", () => {
  // Only the first bracket splits the text, so a second one stays on line two, and a leading
  // bracket leaves line one empty.
  it.each([
    ["抽纸(3包装)", ["抽纸", "(3包装)"]],
    ["电饭煲", ["电饭煲"]],
    ["礼包(大)(红)", ["礼包", "(大)(红)"]],
    ["(限量)杯", ["", "(限量)杯"]],
  ])("%s", (text, lines) => {
    expect(prizeLines(text)).toEqual(lines);
  });
});

describe("the claim's checks", () => {
  // A form that passes every check; each refusal case overrides one field, so the message can be
  // due to that field alone.
  const full = {
    phone: "13800000000",
    address: "杭州市文三路 90 号",
    recipient: "王小明",
    postcode: "310000",
  };
  it.each([
    ["a complete form", {}, undefined],
    ["no postcode", { postcode: "" }, "请完整填入信息"],
    ["a blank recipient", { recipient: "  " }, "请完整填入信息"],
    ["no address", { address: "" }, "请完整填入信息"],
    ["no phone", { phone: "" }, "请完整填入信息"],
    ["a phone beginning 12", { phone: "12800000000" }, "请输入正确的手机号码"],
    ["a phone of 10 digits", { phone: "1380000000" }, "请输入正确的手机号码"],
  ])("%s", (_case, over, refusal) => {
    expect(claimRefusal({ ...full, ...over })).toBe(refusal);
  });
});
