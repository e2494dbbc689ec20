import { describe, expect, it } from "vitest";
import { labelFor, minus, nextStep, plus, refusal } from "./rules";

const goods = { goodsCost: 60, goodsStorage: 3 };

describe("plus and minus", () => {
  it.each([
    // [field, stored balance, outcome]
    ["1", "680", "2"],
    ["", "680", "1"],
    ["2", "680", "3"],
    // (n + 1) × cost above the balance: refused before the stock is looked at
    ["1", "119", "回收币不足..."],
    ["3", "100", "回收币不足..."],
    ["1", "120", "2"],
    // the balance suffices, the stock does not
    ["3", "680", "库存量不足..."],
    // no stored balance always refuses
    ["0", null, "回收币不足..."],
    ["0", "", "回收币不足..."],
  ])("plus on %j with balance %j gives %s", (field, points, outcome) => {
    const r = plus(field, goods, points);
    expect("quantity" in r ? r.quantity : r.refused).toBe(outcome);
  });

  it.each([
    ["3", "2"],
    ["1", "0"],
    ["0", "0"],
    ["", ""],
  ])("minus on %j gives %j", (field, after) => {
    expect(minus(field)).toBe(after);
  });
});

describe("the action button", () => {
  const ok = { quantity: "1", phone: "13800000000", recipient: "小绿", address: "文三路 90 号" };
  it.each([
    ["a complete form", {}, undefined],
    ["quantity 0", { quantity: "0" }, "请完整填入信息"],
    ["an empty quantity", { quantity: "" }, "请完整填入信息"],
    ["no phone", { phone: "" }, "请完整填入信息"],
    ["a blank address", { address: "   " }, "请完整填入信息"],
    ["no recipient", { recipient: "" }, "请完整填入信息"],
    // blanks pass the emptiness test
    ["a recipient of blanks", { recipient: "   " }, undefined],
    ["a phone beginning 16", { phone: "16800000000" }, "请输入正确的手机号码"],
    ["a phone of 10 digits", { phone: "1380000000" }, "请输入正确的手机号码"],
    ["a phone beginning 17", { phone: "17712345678" }, undefined],
    // typed beyond the stock: passed plus and minus untouched, refused here
    ["a quantity beyond the stock", { quantity: "4" }, "库存量不足..."],
    // beyond the balance is the service's "004", not a refusal here
    ["a quantity beyond the balance", { quantity: "3" }, undefined],
  ])("%s: %s", (_case, change, toast) => {
    expect(refusal({ ...ok, ...change }, goods)).toBe(toast);
  });

  it.each([
    ["xq", "提交", "下一步", "ywy"],
    ["yj", "下一步", "提交", "srmm"],
    ["", "提交", "提交", "ywy"],
    [null, "下一步", "下一步", "srmm"],
  ])("address kind %j: label %s becomes %s, the button leads to %s", (kind, before, after, step) => {
    expect(labelFor(kind, before)).toBe(after);
    expect(nextStep(kind)).toBe(step);
  });
});
