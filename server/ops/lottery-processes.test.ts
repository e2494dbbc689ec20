/*
 * Runs the same requests in four worker processes against one shared database, so the limits must
 * hold in the database itself and not in the memory of a service. The test stores a draw, its
 * prizes, a user and one unclaimed record, then compares the replies with the ledger and the
 * orders left behind.
 */
import { expect, it } from "vitest";
import { openSession } from "../data/accounts";
import { auditLedger, balanceOf } from "../data/ledger";
import { newId } from "../ids";
import type { WorkerRequest } from "../test/api-worker";
import { newUser } from "../test/fixtures";
import { runWorker, sharedDatabaseEachTest } from "../test/processes";

// Draws and claims from several service processes on one database (SQLite file, or PostgreSQL
// with TEST_DATABASE_URL): no process sees the others' requests, yet the balance is never
// overspent and a prize record is paid once.

const PROCESSES = 4;

const newDatabase = sharedDatabaseEachTest();

it("draws and claims from several processes: 3 draws of 350 coins, one claim of the record", {
  timeout: 60_000,
}, async () => {
  const { db, place } = await newDatabase();
  const at = new Date().toISOString();
  const drawId = newId();
  await db
    .insertInto("lottery_draws")
    .values({ id: drawId, title: "抽奖", description: "", opens_at: at, closes_at: null, created_at: at })
    .execute();
  // Made before the prizes because each of them, and the record, refers to it by `goods_id`.
  const goodsId = newId();
  await db
    .insertInto("goods")
    .values({ id: goodsId, goods_name: "伞", pic: "u.png", cost: 1, units: 0, storage: 1, created_at: at })
    .execute();
  // every cell the same prize: posted, or 30 coins instead (so a claim paid first still leaves 3 draws)
  const prizes = Array.from({ length: 12 }, (_, i) => ({
    id: newId(),
    draw_id: drawId,
    position: i + 1,
    name: "雨伞",
    grade: "三等奖",
    pic: "u.png",
    weight: 1,
    points: 30,
    goods_id: goodsId,
  }));
  await db.insertInto("lottery_prizes").values(prizes).execute();
  // At 100 coins a draw, 350 pays for three. Even with the 30 coins of the claim it is 380, still
  // short of a fourth.
  const u = await newUser(db, { points: 350 });
  // Stored directly, so claiming it does not depend on which draw succeeds first.
  const recordId = newId();
  await db
    .insertInto("prize_records")
    .values({
      id: recordId,
      user_id: u.id,
      draw_id: drawId,
      prize_id: prizes[0]?.id ?? "",
      position: 1,
      prize_content: "雨伞",
      grade: "三等奖",
      prize_pic: "u.png",
      points: 30,
      goods_id: goodsId,
      created_at: at,
      updated_at: at,
    })
    .execute();
  // The session is stored in the shared database, so one token works in all the processes.
  const token = await openSession(db, u.id, new Date());

  // Three draws first, then the same record claimed as coins and by post. The slices below rely on
  // this order.
  const job = (): { requests: WorkerRequest[] } => ({
    requests: [
      ...Array.from({ length: 3 }, () => ({ info: "lotteryDrawMsg", fields: { userId: token }, token })),
      { info: "lotteryDrawMsgPoints", fields: { userId: token, prizeRecordId: recordId }, token },
      {
        info: "lotteryDrawMsgGoods",
        fields: {
          userId: token,
          prizeRecordId: recordId,
          name: "小绿",
          phone: "13800000000",
          courierAddress: "文三路 90 号",
        },
        token,
      },
    ],
  });
  const replies = await Promise.all(Array.from({ length: PROCESSES }, () => runWorker(place, job())));
  const draws = replies.flatMap((r) => r.slice(0, 3));
  const claims = replies.flatMap((r) => r.slice(3));
  expect(draws.filter((s) => s === "000")).toHaveLength(3);
  // Of the 12 draws, the nine that fail must do so for lack of coins (004), not through a database
  // error.
  expect(draws.filter((s) => s !== "000" && s !== "004")).toEqual([]);
  expect(claims.filter((s) => s === "000")).toHaveLength(1);
  // Likewise the seven losing claims must find the record already settled.
  expect(claims.filter((s) => s !== "000" && s !== "002")).toEqual([]);

  const paid = await db
    .selectFrom("points_ledger")
    .select("delta")
    .where("cause", "=", "抽奖--积分兑换")
    .execute();
  const posted = await db.selectFrom("exchange_orders").select("id").where("exchange_type", "=", 2).execute();
  // Either a coin payment or a posted order exists, never both.
  expect(paid.length + posted.length).toBe(1);
  // Three draws leave 50; a claim won as coins makes it 80.
  expect(await balanceOf(db, u.id)).toBe(50 + (paid.length === 1 ? 30 : 0));
  expect(await auditLedger(db)).toEqual([]);
});
