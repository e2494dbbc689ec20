/*
 * Pins the courier table and the functions around it: lookup by name and by code, the split of an
 * event's text, and the query built for a parcel. The lookups run on the real table, so changing
 * its rows or their order can break cases here.
 */
import { describe, expect, it } from "vitest";
import { catalogue, codeOf, nameOf } from "./catalogue";
import { parcelQuery, splitContext } from "./parcel";

describe("the courier catalogue", () => {
  it("holds the 451 rows in table order, each code once, and error_size -1", () => {
    const rows = catalogue.company;
    expect(rows).toHaveLength(451);
    expect(catalogue.error_size).toBe(-1);
    expect(rows[0]).toMatchObject({ code: "shentong", companyname: "申通快递", freg: "^[0-9]{12,13}$" });
    expect(rows[2]).toMatchObject({ code: "shunfeng", url: "sf", freg: "^[0-9]{12}$" });
    expect(rows[450]).toMatchObject({ code: "gdxp", companyname: "新鹏快递" });
    expect(rows.find((r) => r.code === "huiqiangkuaidi")).toMatchObject({
      isavailable: "1",
      promptinfo: "该公司已失效",
    });
    // The chooser keys its rows by code, so a repeated code would give two rows the same key.
    expect(new Set(rows.map((r) => r.code)).size).toBe(451);
  });

  // Names match whole: "顺丰" is only a part of "顺丰速运" and gives undefined.
  it.each([
    ["顺丰速运", "shunfeng"],
    // names that occur twice give their earlier row
    ["爱尔兰(An Post)", "anposten"],
    ["荷兰挂号信(PostNL international registered mail)", "postnlcn"],
    ["FedEx-国际件", "fedex"],
    ["顺丰", undefined],
    ["", undefined],
  ])("name %s gives code %s", (name, code) => {
    expect(codeOf(name)).toBe(code);
  });

  // The two lookups are not inverse: "ireland" gives "爱尔兰(An Post)", and that name gives
  // "anposten".
  it.each([
    ["ireland", "爱尔兰(An Post)"],
    ["zhongtong", "中通快递"],
    ["nosuchcourier", undefined],
    ["", undefined],
  ])("code %s gives name %s", (code, name) => {
    expect(nameOf(code)).toBe(name);
  });
});

describe("an event's text", () => {
  // The first space ends the title and later ones stay in the status; without a space the whole
  // text is the status.
  it.each([
    ["杭州市 快件已到达 杭州转运中心", "杭州市", "快件已到达 杭州转运中心"],
    ["已签收", "", "已签收"],
    [" 快件到达", "", "快件到达"],
    ["", "", ""],
  ])("%j: title %j, status %j", (context, title, status) => {
    expect(splitContext(context)).toEqual({ title, status });
  });
});

describe("the parcel the result screen asks for", () => {
  // A missing or unknown name falls back to a courier, but a missing number gives no query.
  it.each([
    ["the carrying courier", "75312846539021", "中通快递", { type: "zhongtong", postid: "75312846539021" }],
    ["顺丰 for an unknown name", "287650219863", "某某快递", { type: "shunfeng", postid: "287650219863" }],
    ["顺丰 without a name", "287650219863", undefined, { type: "shunfeng", postid: "287650219863" }],
    [
      "a number with spaces around",
      " 287650219863 ",
      "顺丰速运",
      { type: "shunfeng", postid: "287650219863" },
    ],
    ["nothing without a number", "", "中通快递", undefined],
    ["nothing for a number that is no text", { n: 1 }, "中通快递", undefined],
  ])("%s", (_what, number, name, query) => {
    expect(parcelQuery(number, name)).toEqual(query);
  });
});
