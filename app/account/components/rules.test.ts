/*
 * Pins down the account screens' input rules with tables of example texts. Each row of the first
 * table runs one text through the registration, send-code and recovery-submit rules, so the places
 * where they disagree stand side by side.
 */
import { describe, expect, it } from "vitest";
import { maskMobile, regMobileOk, resetSendMobileOk, resetSubmitMobileOk, stripHan } from "./rules";

describe("mobile number rules", () => {
  it.each([
    // text, registration, recovery send-code, recovery submit
    ["13800000000", true, true, true],
    ["14712345678", true, false, true],
    ["17712345678", true, false, false],
    ["18912345678", true, true, true],
    ["15012345678", true, true, true],
    ["16612345678", false, false, false],
    ["12345678901", false, false, false],
    ["1380000000", false, false, true],
    ["138000000000", false, false, false],
    // two blocks and eight digits: 14 characters
    ["13813812345678", true, true, false],
    ["17713812345678", true, false, false],
    // seven characters: "13" and five digits
    ["1381234", false, false, true],
    ["138123", false, false, false],
    ["1|812345", false, false, true],
    [" 13800000000", false, false, false],
    ["", false, false, false],
  ])("%j: registration %s, recovery code %s, recovery submit %s", (text, reg, send, submit) => {
    // 17712345678, for instance, passes registration only, because both recovery patterns leave 7
    // out of the second digit.
    expect([regMobileOk(text), resetSendMobileOk(text), resetSubmitMobileOk(text)]).toEqual([
      reg,
      send,
      submit,
    ]);
  });
});

describe("stripHan and maskMobile", () => {
  it.each([
    ["abc密码123", "abc123"],
    ["一龥", ""],
    // outside U+4E00..U+9FA5: kept
    ["〇a，b", "〇a，b"],
    ["pass word!", "pass word!"],
  ])("stripHan(%j) = %j", (text, out) => {
    expect(stripHan(text)).toBe(out);
  });

  // The mask is four stars whatever it replaces: in 13812345678 it stands for the five digits
  // 12345, and a text of seven characters has no tail left to show.
  it.each([
    ["13812345678", "138****678"],
    ["1381234", "138****"],
    ["", "****"],
  ])("maskMobile(%j) = %j", (mobile, out) => {
    expect(maskMobile(mobile)).toBe(out);
  });
});
