/*
 * Runs stock adjustments in this process against exchanges made by worker processes on one shared
 * database, then checks the final stock against what each side reports as done. The workers start
 * first, the adjustments wait for a first sale, and the totals are compared only after both sides
 * have finished.
 */
import { describe, expect, it } from "vitest";
import { openSession } from "../data/accounts";
import { adjustStorage } from "../data/goods";
import { auditLedger } from "../data/ledger";
import { newId } from "../ids";
import { newUser } from "../test/fixtures";
import { courierExchanges, runWorker, sharedDatabaseEachTest } from "../test/processes";

// An operator's stock adjustments in this process while service processes of their own sell
// the same goods (SQLite file, or PostgreSQL with TEST_DATABASE_URL).

const PROCESSES = 3;
/**
 * Three workers with 6 exchanges each want 18 pieces of a stock of 10, so some have to be refused.
 */
const PER_PROCESS = 6;
const STOCK = 10;

const newDatabase = sharedDatabaseEachTest();

describe("stock adjustments beside exchanges in other processes", () => {
  it("never take the stock below 0 and lose no sale and no adjustment", { timeout: 60_000 }, async () => {
    const { db, place } = await newDatabase();
    const goodsId = newId();
    await db
      .insertInto("goods")
      .values({
        id: goodsId,
        goods_name: "保温杯",
        pic: "cup.png",
        cost: 1,
        units: 0,
        storage: STOCK,
        created_at: new Date().toISOString(),
      })
      .execute();
    // At a cost of 1, 100 points outlast all the exchanges, so stock is the only thing that runs
    // short.
    const residents = await Promise.all([0, 1, 2].map(() => newUser(db, { points: 100 })));
    const sessions = await Promise.all(residents.map((u) => openSession(db, u.id, new Date())));
    const stock = async () =>
      (await db.selectFrom("goods").select("storage").where("id", "=", goodsId).executeTakeFirstOrThrow())
        .storage;

    const selling = Promise.all(
      Array.from({ length: PROCESSES }, (_, p) =>
        runWorker(place, {
          settings: { LOGIN_MAX_FAILURES_PER_MOBILE: 0, LOGIN_MAX_FAILURES_PER_ADDRESS: 0 },
          requests: courierExchanges(sessions, goodsId, p, PER_PROCESS),
        }),
      ),
    );
    // the adjustments go once the first sale is in, so they meet the others' exchanges
    let sold = false;
    const started = selling.finally(() => {
      sold = true;
    });
    // Polls every 5 ms. The sold flag also ends the loop when the workers finish or fail without a
    // sale; awaiting started below then raises their error.
    while (!sold && (await stock()) === STOCK) await new Promise((r) => setTimeout(r, 5));
    const deltas = [-2, -2, 1, -3, -2];
    const adjusted = await Promise.all(
      deltas.map((delta) => db.transaction().execute((trx) => adjustStorage(trx, goodsId, delta))),
    );
    const statuses = (await started).flat();

    const sales = statuses.filter((s) => s === "000").length;
    expect(statuses.filter((s) => !["000", "006"].includes(s))).toEqual([]);
    // An undefined result marks a refused adjustment, which must not count. With 6 sales and -2,
    // -2, 1 applied, moved is -3 and 10 - 6 - 3 leaves 1.
    const moved = deltas.filter((_, i) => adjusted[i] !== undefined).reduce((a, b) => a + b, 0);
    const left = await stock();
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBe(STOCK - sales + moved);
    expect(await db.selectFrom("exchange_orders").select("id").execute()).toHaveLength(sales);
    // every adjustment saw a stock it could take from
    for (const after of adjusted) if (after !== undefined) expect(after).toBeGreaterThanOrEqual(0);
    expect(await auditLedger(db)).toEqual([]);
  });
});
