/*
 * Runs each form text through parseQueryString and through qs against one expected record, so that
 * the two readings cannot drift apart.
 */
import qs from "qs";
import { expect, it } from "vitest";
import { parseQueryString } from "./envelope";

// plain forms skip qs; they must read exactly as qs reads them
it.each<[string, Record<string, unknown>]>([
  ["", {}],
  ["info=echo&name=a+b%20c", { info: "echo", name: "a b c" }],
  ["name=%E5%B0%8F&flag", { name: "小", flag: "" }],
  ["name=100%", { name: "100%" }],
  ["name=%E5%B0", { name: "%E5%B0" }],
  ["a=1&a=2", { a: ["1", "2"] }],
  ["a=1&&b=2", { a: "1", b: "2" }],
  ["toString=1&__proto__=2&x=3", { x: "3" }],
  ["a%5Bb%5D=1", { a: { b: "1" } }],
  ["a.b=1&c=d=e", { "a.b": "1", c: "d=e" }],
])("reads the form %j as qs does", (text, expected) => {
  expect({ ...parseQueryString(text) }).toEqual(expected);
  // In name=100% the bad escape makes parsePlain give up, so both results then come from qs.
  expect(qs.parse(text, { depth: 2, allowPrototypes: false })).toEqual(expected);
});
