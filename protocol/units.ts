// Units of sale and of weighing, shared by goods ("goodsUnits") and waste kinds ("trashUnit").
// Plain values without zod, so the client may import them as values: the service stores only
// these codes, and the client shows every one of them with its word.

/** unit code → the short word shown after a price, e.g. 20/个 */
export const unit = {
  0: "个",
  1: "件",
  2: "千克",
  3: "斤",
  4: "台",
  5: "部",
  6: "节",
  7: "瓶",
  8: "袋",
  9: "包",
  10: "盒",
  11: "箱",
  12: "支",
  13: "双",
  14: "套",
  15: "桶",
  16: "张",
  17: "本",
  18: "条",
  19: "把",
} as const satisfies Record<number, string>;

export type UnitCode = keyof typeof unit;

/** every code the service may send, ascending */
export const UNIT_CODES = Object.keys(unit)
  .map(Number)
  .sort((a, b) => a - b) as UnitCode[];

export function isUnitCode(code: unknown): code is UnitCode {
  return typeof code === "number" && Object.hasOwn(unit, code);
}

/** the word of a unit code; "" for a code this build does not know (nothing better to show) */
export function unitWord(code: unknown): string {
  const n = typeof code === "string" && code.trim() !== "" ? Number(code) : code;
  return isUnitCode(n) ? unit[n] : "";
}
