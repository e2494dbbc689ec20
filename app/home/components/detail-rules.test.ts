/*
 * Pins down the item rows, the total row and the price rows by calling each rule on small inputs.
 * The builders item and price fill in whatever a case does not care about, and the total row cases
 * share one set of rows.
 */
import { describe, expect, it } from "vitest";
import type { OrderItem, TrashPrice } from "../../../protocol/content";
import { itemRows, priceRows, totalRow } from "./detail-rules";

const item = (trashNum: number, price: number, trashUnit = 2): OrderItem => ({
  trashName: "纸板",
  trashNum,
  trashUnit,
  price,
});

describe("order detail rows", () => {
  // 2.99 × 3.99 shows the order of steps: truncating first gives 2×3 = 6, while truncating the
  // product 11.93 would give 11.
  it.each([
    [2.5, 3, 6],
    [2.99, 3.99, 6],
    [0.5, 100, 0],
    [10, 0.8, 0],
    [4, 2, 8],
  ])("%s × %s counts %s coins (each factor truncated first)", (num, price, coins) => {
    expect(itemRows([item(num, price)])[0]?.coins).toBe(coins);
  });

  it("shows the unit word of each item's own code", () => {
    expect(itemRows([item(1, 1, 2), item(1, 1, 6)]).map((r) => r.unit)).toEqual(["千克", "节"]);
  });

  // base total of these rows: 2×3 + 5×4 = 26
  const rows = itemRows([item(2.5, 3), item(5.8, 4)]);
  // 26.7 matches the base through its whole part but is shown as sent. 0 fails the comparison,
  // whereas "" is turned away before it.
  it.each([
    [26, { award: "26", double: false }],
    [26.7, { award: "26.7", double: false }],
    [52, { award: "52", double: true }],
    ["52", { award: "52", double: true }],
    [27, null],
    [78, null],
    [0, null],
    ["", null],
  ])("an award of %j gives the total row %j", (award, expected) => {
    expect(totalRow(award, rows)).toEqual(expected);
  });

  it("gives no total row for an order without items, whatever the award", () => {
    // The base of no rows is 0, which an award of 0 would equal, so the check for rows has to come
    // first.
    expect(totalRow(0, itemRows([]))).toBeNull();
    expect(totalRow(10, itemRows(undefined))).toBeNull();
  });
});

describe("waste price rows", () => {
  const price = (
    trashName: string,
    min: number,
    max: number,
    pubTime: string,
    state = 1,
    trashUnit = 2,
  ): TrashPrice => ({
    trashName,
    trashMinPrice: min,
    trashMaxPrice: max,
    trashUnit,
    state,
    pubTime,
  });

  it("shows a range when the prices differ and a single price when they are equal", () => {
    // Both times are equal, so 电池, the later one in the input, comes out first.
    expect(
      priceRows([price("黄纸板", 0.8, 1.2, "2026-01-01"), price("电池", 1, 1, "2026-01-01", 1, 6)]),
    ).toEqual([
      { name: "电池", price: "1/节" },
      { name: "黄纸板", price: "0.8-1.2/千克" },
    ]);
  });

  it("orders newest first, equal times in the reverse of the reply order, and leaves withdrawn items out", () => {
    // A and C share a time and swap places; D is the newest but has state 0 and drops out.
    const rows = priceRows([
      price("A", 1, 1, "2026-01-02"),
      price("B", 1, 1, "2026-01-03"),
      price("C", 1, 1, "2026-01-02"),
      price("D", 1, 1, "2026-01-04", 0),
      price("E", 1, 1, "2026-01-01"),
    ]);
    expect(rows.map((r) => r.name)).toEqual(["B", "C", "A", "E"]);
  });

  it("shows nothing when every item is withdrawn or there are none", () => {
    expect(priceRows([price("A", 1, 2, "x", 0)])).toEqual([]);
    expect(priceRows(undefined)).toEqual([]);
  });
});
