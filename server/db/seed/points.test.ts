/*
 * Loads the complete sample data into a fresh database and reads back the goods and the demo
 * user's exchange orders. The expected figures repeat the tables in points.ts, so a changed stock,
 * cost or waybill there must be changed here as well.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userByMobile } from "../../data/accounts";
import { newTestDatabase, type TestDatabase, testSettings } from "../../test/fixtures";
import { DEMO_MOBILE } from "./account";
import { loadSampleData } from "./index";

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("the sample goods and exchange orders", () => {
  it("has 20 goods with little stock and one the demo user cannot afford, and orders in the three states", async () => {
    t = await newTestDatabase();
    const { db, dialect } = t;
    await loadSampleData(db, testSettings(), { dialect });
    const demo = await userByMobile(db, DEMO_MOBILE);
    expect(demo?.points).toBe(680);

    const goods = await db.selectFrom("goods").selectAll().where("on_sale", "=", 1).execute();
    expect(goods).toHaveLength(20);
    expect(
      goods
        .filter((g) => g.storage <= 3)
        .map((g) => g.storage)
        .sort(),
    ).toEqual([1, 3]);
    // 680 is the balance after every seed step has run; the next dearest goods cost 560 and stay
    // affordable.
    expect(goods.filter((g) => g.cost > 680).map((g) => g.goods_name)).toEqual(["电饭煲"]);

    const orders = await db
      .selectFrom("exchange_orders")
      .select(["id", "is_delivery", "courier_company", "courier_number", "cost"])
      .where("user_id", "=", demo?.id ?? "")
      .where("exchange_type", "=", 1)
      .orderBy("is_delivery")
      .execute();
    expect(orders.map((o) => [o.is_delivery, o.courier_company, o.courier_number])).toEqual([
      [0, "", ""],
      [1, "顺丰速运", "075512345678"],
      [2, "中通快递", "731234567890"],
    ]);
    // each order's coins stand in the ledger as spent on it
    const spends = await db
      .selectFrom("points_ledger")
      .select(["ref", "delta"])
      .where("cause", "=", "换购")
      .execute();
    // Spending is booked as a negative delta: two bags at 20 coins stand as -40, negated here to
    // match the order's cost of 40. Both sides are sorted because the ledger query sets no order.
    expect(spends.map((s) => [s.ref, -s.delta]).sort()).toEqual(orders.map((o) => [o.id, o.cost]).sort());
  });
});
