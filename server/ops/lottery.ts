/*
 * Runs the prize draw and what follows from it: a draw charges coins, picks a prize by weight and
 * stores a prize record, and the two claim handlers later turn that record into coins or a postal
 * order. Each of these three runs in one transaction, so the coins, the record and the order
 * change together or not at all. A Refusal or Replay thrown inside rolls the work back first, and
 * the handler's catch then turns it into a reply. The remaining handlers check a prize the client
 * names against its stored record and page through the user's records.
 */
import { randomInt } from "node:crypto";
import { type DrawResult, LOTTERY_STATUS, type lotteryOps, NO_PRIZE } from "../../protocol/lottery";
import { DRAW_COST } from "../../protocol/lottery-rules";
import { openDraw } from "../data/content";
import {
  claimRequestKey,
  insertExchangeOrder,
  requestResult,
  settleRequestKey,
} from "../data/exchange-orders";
import { changePoints } from "../data/ledger";
import {
  claimPrizeGoods,
  claimPrizePoints,
  confirmPrizeRecord,
  insertPrizeRecord,
  latestPrizeRecord,
  type PrizeRow,
  prizeRecordOf,
  prizeRecordPage,
  prizesOf,
} from "../data/lottery";
import type { Db } from "../data/query";
import { newId } from "../ids";
import { addMs, isoTime } from "../time";
import { REQUEST_KEY_TTL_MS } from "./points";
import * as present from "./present";
import { listPage } from "./present";
import type { Handlers } from "./types";

/** A refusal found inside a transaction: thrown to roll it back, answered as its status. */
class Refusal extends Error {
  constructor(readonly status: string) {
    super(`refused: ${status}`);
  }
}

/** The request key was taken by an earlier draw, which has committed; answer its result. */
class Replay extends Error {}

/**
 * The prize of one draw: each prize with weight w wins with chance w / (sum of weights).
 * `random(n)` is a uniform integer in [0, n); undefined when no prize has any weight.
 */
export function pickPrize(prizes: readonly PrizeRow[], random: (n: number) => number): PrizeRow | undefined {
  // With weights 1, 3 and 6 the total is 10. A drawn 4 is not below 1 and becomes 3, is not below
  // 3 and becomes 0, and lands on the third prize, which thus owns 4 to 9.
  const total = prizes.reduce((sum, p) => sum + p.weight, 0);
  if (total <= 0) return undefined;
  let r = random(total);
  for (const p of prizes) {
    if (r < p.weight) return p;
    r -= p.weight;
  }
  // Not reached while weights are not negative and random keeps to its range, since r then falls
  // below some weight.
  return undefined;
}

/** Why a claim changed nothing: no such record of the user, claimed already, or not that way. */
async function claimRefusal(db: Db, userId: string, recordId: string): Promise<string> {
  // Callers pass their open transaction, so the reason is read from the same state the failed
  // claim saw.
  const record = await prizeRecordOf(db, userId, recordId);
  if (!record) return LOTTERY_STATUS.noRecord;
  return record.state !== 0 ? LOTTERY_STATUS.claimed : LOTTERY_STATUS.notThatWay;
}

export const lotteryHandlers: Handlers<typeof lotteryOps> = {
  async lotteryDrawMsg({ requestKey: key }, ctx) {
    const { db } = ctx;
    const userId = ctx.user.id;
    const now = ctx.now();
    // The lookup and the claim of the key share this bound, so they agree on which keys are too
    // old to count.
    const since = addMs(now, -REQUEST_KEY_TTL_MS);
    const firstResult = async () => {
      const stored = key ? await requestResult(db, userId, key, since) : undefined;
      return stored ? { status: "000", data: JSON.parse(stored) as DrawResult } : undefined;
    };
    // Answered before the open draw is looked up, so a repeat still gets its prize after the draw
    // has closed.
    const replayed = await firstResult();
    if (replayed) return replayed;

    const draw = await openDraw(db, now);
    const prizes = draw ? await prizesOf(db, draw.id) : [];
    // A constant 0 turns pickPrize into a test for odds: it passes over zero weights and stops at
    // the first positive one, so undefined means an empty list or no weight at all.
    if (!draw || pickPrize(prizes, () => 0) === undefined) {
      if (draw) ctx.log.warn({ draw: draw.id }, "open draw has no prize with odds");
      return { status: LOTTERY_STATUS.noDraw, msg: "no draw is open" };
    }

    // Made before the transaction because the request key, the ledger entry and the prize record
    // all carry it.
    const recordId = newId();
    try {
      const data = await db.transaction().execute(async (trx) => {
        // The key is claimed before any coins move. Two equal requests can both pass the lookup
        // above, and this claim is what keeps the second from paying again.
        if (
          key &&
          !(await claimRequestKey(trx, { userId, key, orderId: recordId, reply: "", at: now, since }))
        )
          throw new Replay();
        const spent = await changePoints(trx, {
          userId,
          delta: -DRAW_COST,
          cause: "抽奖",
          ref: recordId,
          at: now,
        });
        // The rollback also gives up the key claimed above, so the same key can draw once the user
        // has enough coins.
        if (spent === false) throw new Refusal(LOTTERY_STATUS.shortCoins);
        const prize = pickPrize(prizes, randomInt);
        // The same list passed the odds test before the transaction, so this only guards that
        // assumption; throwing returns the coins.
        if (!prize) throw new Error("draw without a prize");
        await insertPrizeRecord(trx, {
          id: recordId,
          user_id: userId,
          draw_id: draw.id,
          prize_id: prize.id,
          position: prize.position,
          prize_content: prize.name,
          grade: prize.grade,
          prize_pic: prize.pic,
          points: prize.points,
          goods_id: prize.goods_id,
          // a cell without a prize leaves nothing to claim
          state: prize.name === NO_PRIZE ? 1 : 0,
          created_at: isoTime(now),
          updated_at: isoTime(now),
        });
        const result: DrawResult = {
          points: prize.points,
          prizeRecordId: recordId,
          prizeIndex: prize.position,
        };
        // Saved in the same transaction as the charge, so a committed draw with a key has its
        // reply ready for a repeat.
        if (key) await settleRequestKey(trx, userId, key, JSON.stringify(result));
        return result;
      });
      ctx.log.info({ record: recordId, position: data.prizeIndex }, "prize drawn");
      return { status: "000", data };
    } catch (err) {
      if (err instanceof Refusal) {
        ctx.log.info({ status: err.status }, "draw refused");
        return { status: err.status, msg: "too few coins" };
      }
      if (err instanceof Replay) {
        // Read through db, as the transaction has been rolled back by now. If no stored result
        // turns up, the Replay is thrown on as an ordinary failure.
        const first = await firstResult();
        if (first) return first;
      }
      throw err;
    }
  },

  async addPrizeRecord({ prizeContent, grade, prizeRecordId }, ctx) {
    const userId = ctx.user.id;
    // Without an id, the user's latest record is the one checked.
    const record = prizeRecordId
      ? await prizeRecordOf(ctx.db, userId, prizeRecordId)
      : await latestPrizeRecord(ctx.db, userId);
    if (!record) return { status: LOTTERY_STATUS.noRecord, msg: "no such prize record" };
    // Both name and grade must match exactly; the record decides, and what the client sends never
    // overwrites it.
    if (record.prize_content !== prizeContent || record.grade !== grade) {
      ctx.log.warn({ record: record.id, prizeContent, grade }, "prize named differs from the record's");
      return { status: LOTTERY_STATUS.differs, msg: "the prize differs from the record's" };
    }
    await confirmPrizeRecord(ctx.db, userId, record.id, ctx.now());
    return { status: "000" };
  },

  async lotteryDrawMsgPoints({ prizeRecordId }, ctx) {
    const userId = ctx.user.id;
    const now = ctx.now();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // The claim comes first and yields the amount to pay, so the coins come from the record
        // and not from the request.
        const points = await claimPrizePoints(trx, userId, prizeRecordId, now);
        if (points === undefined) throw new Refusal(await claimRefusal(trx, userId, prizeRecordId));
        const paid = await changePoints(trx, {
          userId,
          delta: points,
          cause: "抽奖--积分兑换",
          ref: prizeRecordId,
          at: now,
        });
        // A plain Error, not a Refusal: the claim is rolled back, the record stays claimable, and
        // the caller sees a failure instead of a status.
        if (paid === false) throw new Error("paying a prize record failed");
      });
    } catch (err) {
      if (err instanceof Refusal) {
        ctx.log.info({ record: prizeRecordId, status: err.status }, "coin claim refused");
        return { status: err.status, msg: "nothing to claim" };
      }
      throw err;
    }
    ctx.log.info({ record: prizeRecordId }, "prize taken as coins");
    return { status: "000" };
  },

  async myPrizeRecordList({ pageIndex, pageSize, cursor }, ctx) {
    const found = await prizeRecordPage(ctx.db, ctx.user.id, { index: pageIndex, size: pageSize, cursor });
    return { status: "000", data: listPage(found, pageIndex, (r) => present.prizeRecord(r, ctx.settings)) };
  },

  async lotteryDrawMsgGoods({ prizeRecordId, name, phone, courierAddress }, ctx) {
    const userId = ctx.user.id;
    const now = ctx.now();
    // Needed before the order exists, because the claim is given the order's id.
    const orderId = newId();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const claimed = await claimPrizeGoods(trx, userId, prizeRecordId, orderId, now);
        if (!claimed?.goods_id) throw new Refusal(await claimRefusal(trx, userId, prizeRecordId));
        // Name and picture are copied from the prize record. The cost is 0 because the coins were
        // charged at the draw.
        await insertExchangeOrder(trx, {
          id: orderId,
          user_id: userId,
          goods_id: claimed.goods_id,
          exchange_type: 2,
          goods_name: claimed.prize_content,
          goods_pic: claimed.prize_pic,
          goods_num: 1,
          cost: 0,
          name,
          phone,
          courier_address: courierAddress,
          created_at: isoTime(now),
          updated_at: isoTime(now),
        });
      });
    } catch (err) {
      if (err instanceof Refusal) {
        ctx.log.info({ record: prizeRecordId, status: err.status }, "prize claim refused");
        return { status: err.status, msg: "nothing to claim by post" };
      }
      throw err;
    }
    ctx.log.info({ record: prizeRecordId, order: orderId }, "prize claimed by post");
    return { status: "000" };
  },
};
