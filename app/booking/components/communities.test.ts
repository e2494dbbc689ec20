/*
 * Checks how community names fall into lettered sections and how search results are ordered. The
 * section tests use the real pinyin converter, loaded once beforehand, because their results
 * depend on how it reads characters; the sorting tests need only the built-in collation.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Community } from "../../../protocol/booking";
import {
  groupBySection,
  loadTranscriber,
  SECTIONS,
  sectionOf,
  sortForSearch,
  type Transcribe,
} from "./communities";

let pinyin: Transcribe;
beforeAll(async () => {
  pinyin = await loadTranscriber();
});

describe("the section of a community name", () => {
  // Latin letters pass through the converter and are upper-cased, so "iCity公寓" goes to I. Digits,
  // brackets, spaces and the full-width Ａ lie outside A–Z and go to "#"; an emoji does too, being
  // two code units long.
  it.each([
    ["翠苑一区", "C"],
    ["爱家花园", "A"],
    ["欧美金融城", "O"],
    ["紫荆花园", "Z"],
    // polyphonic characters are read in context
    ["长江花园", "C"],
    ["重庆小区", "C"],
    ["V时代公寓", "V"],
    ["iCity公寓", "I"],
    ["1902公寓", "#"],
    ["(东区)花园", "#"],
    [" 前导空格", "#"],
    ["", "#"],
    ["😀家园", "#"],
    ["Ａ全角", "#"],
  ])("%j goes to %s", (name, section) => {
    expect(sectionOf(name, pinyin)).toBe(section);
  });

  it("keeps the reply's order inside a section and leaves empty sections out", () => {
    const list: Community[] = [
      { _id: "1", liveName: "翠苑一区" },
      { _id: "2", liveName: "8号院" },
      { _id: "3", liveName: "长江花园" },
      { _id: "4", liveName: "cbd公寓" },
    ];
    const groups = groupBySection(list, pinyin);
    // A Map keeps insertion order: 翠苑一区 opens C before 8号院 opens "#". The lower-case "cbd公寓" joins
    // C last, in list order.
    expect([...groups.keys()]).toEqual(["C", "#"]);
    expect(groups.get("C")?.map((c) => c._id)).toEqual(["1", "3", "4"]);
    expect(SECTIONS).toHaveLength(27);
    expect(SECTIONS.at(-1)).toBe("#");
  });
});

describe("the order of search results", () => {
  it.each([
    [
      "pinyin order",
      [
        ["b", "紫荆花园"],
        ["a", "爱家花园"],
        ["c", "美林花园"],
      ],
      ["爱家花园", "美林花园", "紫荆花园"],
    ],
    [
      "two of one name by their ids",
      [
        ["ff", "阳光花园"],
        ["0a", "阳光花园"],
        ["05", "白马公寓"],
      ],
      ["白马公寓:05", "阳光花园:0a", "阳光花园:ff"],
    ],
    [
      "each community once",
      [
        ["1", "翠苑"],
        ["1", "翠苑"],
      ],
      ["翠苑"],
    ],
  ])("%s", (_what, input, expected) => {
    const list = input.map(([_id, liveName]) => ({ _id: _id ?? "", liveName: liveName ?? "" }));
    const sorted = sortForSearch(list);
    // Ids are compared only where the expected texts contain a colon, as for the two 阳光花园, where
    // 0a must precede ff.
    const withIds = expected.some((e) => e.includes(":"));
    expect(sorted.map((c) => (withIds ? `${c.liveName}:${c._id}` : c.liveName))).toEqual(expected);
  });
});
