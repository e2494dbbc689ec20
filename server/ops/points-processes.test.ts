import { describe, expect, it } from "vitest";
import { openSession } from "../data/accounts";
import { auditLedger } from "../data/ledger";
import { newId } from "../ids";
import { newUser } from "../test/fixtures";
import { courierExchanges, runWorker, sharedDatabaseEachTest } from "../test/processes";

// Several service processes on one database (SQLite file, or PostgreSQL with TEST_DATABASE_URL):
// the stock and the balances hold although no process sees the others' requests.

const PROCESSES = 4;
const PER_PROCESS = 6;

const newDatabase = sharedDatabaseEachTest();

describe("exchanges from several processes at once", () => {
  it("never sell more than the stock nor spend more than a balance", { timeout: 60_000 }, async () => {
    const { db, place } = await newDatabase();
    const goodsId = newId();
    await db
      .insertInto("goods")
      .values({
        id: goodsId,
        goods_name: "保温杯",
        pic: "cup.png",
        cost: 40,
        units: 0,
        storage: 9,
        created_at: new Date().toISOString(),
      })
      .execute();
    // three residents with coins for 2, 3 and 10 pieces: 15 could be paid, 9 are in stock
    const residents = await Promise.all([80, 120, 400].map((points) => newUser(db, { points })));
    const sessions = await Promise.all(residents.map((u) => openSession(db, u.id, new Date())));

    const statuses = (
      await Promise.all(
        Array.from({ length: PROCESSES }, (_, p) =>
          runWorker(place, {
            // checks in flight count against the password limits, which are not what is tested here
            settings: { LOGIN_MAX_FAILURES_PER_MOBILE: 0, LOGIN_MAX_FAILURES_PER_ADDRESS: 0 },
            // one exchange per session, all sent at once
            requests: courierExchanges(sessions, goodsId, p, PER_PROCESS),
          }),
        ),
      )
    ).flat();

    expect(statuses).toHaveLength(PROCESSES * PER_PROCESS);
    expect(statuses.filter((s) => s === "000")).toHaveLength(9);
    expect(statuses.filter((s) => !["000", "004", "006"].includes(s))).toEqual([]);
    const goods = await db
      .selectFrom("goods")
      .select("storage")
      .where("id", "=", goodsId)
      .executeTakeFirstOrThrow();
    expect(goods.storage).toBe(0);
    const orders = await db.selectFrom("exchange_orders").select(["user_id", "cost"]).execute();
    expect(orders).toHaveLength(9);
    for (const [i, u] of residents.entries()) {
      const row = await db
        .selectFrom("users")
        .select("points")
        .where("id", "=", u.id)
        .executeTakeFirstOrThrow();
      const bought = orders.filter((o) => o.user_id === u.id).length;
      expect(row.points).toBe([80, 120, 400][i] - 40 * bought);
    }
    expect(await auditLedger(db)).toEqual([]);
  });
});
