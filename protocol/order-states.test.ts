/*
 * Checks the state tables through their two lookups: which states permit an owner's action, and
 * which rule a raw wire value finds.
 */
import { describe, expect, it } from "vitest";
import { DELIVERY_STATES, RECOVERY_STATES, ruleOf, statesAllowing } from "./order-states";

describe("order state rules", () => {
  it.each([
    ["recycling", "cancel", [0]],
    ["recycling", "delete", [1, 3]],
    ["recycling", "confirm", []],
    ["exchange", "confirm", [1]],
    ["exchange", "delete", [2]],
    ["exchange", "cancel", []],
  ] as const)("%s orders allow %s in states %j", (kind, action, states) => {
    const table = kind === "recycling" ? RECOVERY_STATES : DELIVERY_STATES;
    // Order matters here: integer-like keys enumerate ascending, so expected states must too.
    expect(statesAllowing(table, action)).toEqual(states);
  });

  it("knows no state outside its table, whatever came on the wire", () => {
    // "1" fails for being text, although the table has that key; "constructor" would be found on
    // the prototype by plain indexing.
    for (const state of [4, -1, 1.5, "1", null, undefined, "constructor"])
      expect(ruleOf(RECOVERY_STATES, state)).toBeUndefined();
    expect(ruleOf(DELIVERY_STATES, 3)).toBeUndefined();
    expect(ruleOf(DELIVERY_STATES, 1)?.label).toBe("配送中");
  });
});
