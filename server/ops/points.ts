import type { Transaction } from "kysely";
import { EXCHANGE_STATUS, type ExchangeResult, type pointsOps } from "../../protocol/points";
import { userById } from "../data/accounts";
import {
  claimRequestKey,
  completeExchangeOrder,
  exchangeOrderPage,
  hideExchangeOrder,
  insertExchangeOrder,
  requestResult,
  settleRequestKey,
} from "../data/exchange-orders";
import { goodsById, goodsPage, takeStock } from "../data/goods";
import { changePoints } from "../data/ledger";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { verifyPassword } from "../passwords";
import { addMs, DAY_MS, isoTime } from "../time";
import { orderChangeReply } from "./order-change";
import { beginPasswordTry, failedPasswordTry, type PasswordTry, passedPasswordTry } from "./password-tries";
import * as present from "./present";
import { listPage } from "./present";
import type { AuthedCtx, Handlers } from "./types";

/** a repeated request key answers the first result for this long */
export const REQUEST_KEY_TTL_MS = DAY_MS;

/** A refusal found inside the exchange transaction: thrown to roll it back, answered as its status. */
export class Refusal extends Error {
  constructor(readonly status: string) {
    super(`exchange refused: ${status}`);
  }
}

/** The request key was taken by an earlier request, which has committed; answer its result. */
class Replay extends Error {}

export interface ExchangeRequest {
  userId: string;
  goodsId: string;
  goodsNum: number;
  name: string;
  phone: string;
  courierAddress: string;
  /** the request key, if the client sent one */
  key?: string;
  /** the id the new order gets */
  orderId: string;
  now: Date;
  /** request keys older than this are forgotten */
  since: Date;
}

/**
 * The exchange itself, inside the caller's transaction (the password is checked before it):
 * claims the request key, takes the stock, spends the coins and creates the order. Throws a
 * Refusal (the caller rolls back and answers its status) or a Replay.
 */
export async function exchangeInTransaction(
  trx: Transaction<Database>,
  r: ExchangeRequest,
): Promise<ExchangeResult> {
  // every statement writes before it reads, so SQLite takes the write lock at the first one
  if (
    r.key &&
    !(await claimRequestKey(trx, {
      userId: r.userId,
      key: r.key,
      orderId: r.orderId,
      reply: "",
      at: r.now,
      since: r.since,
    }))
  )
    throw new Replay();
  const goods = await takeStock(trx, r.goodsId, r.goodsNum);
  if (!goods) {
    const found = await goodsById(trx, r.goodsId);
    throw new Refusal(found?.on_sale ? EXCHANGE_STATUS.shortStock : EXCHANGE_STATUS.noSuchGoods);
  }
  const cost = goods.cost * r.goodsNum;
  const points = await changePoints(trx, {
    userId: r.userId,
    delta: -cost,
    cause: "换购",
    ref: r.orderId,
    at: r.now,
  });
  if (points === false) throw new Refusal(EXCHANGE_STATUS.shortCoins);
  await insertExchangeOrder(trx, {
    id: r.orderId,
    user_id: r.userId,
    goods_id: goods.id,
    exchange_type: 1,
    goods_name: goods.goods_name,
    goods_pic: goods.pic,
    goods_num: r.goodsNum,
    cost,
    name: r.name.trim(),
    phone: r.phone,
    courier_address: r.courierAddress,
    created_at: isoTime(r.now),
    updated_at: isoTime(r.now),
  });
  const data: ExchangeResult = { points, exchangeGoodsId: r.orderId };
  if (r.key) await settleRequestKey(trx, r.userId, r.key, JSON.stringify(data));
  return data;
}

type PasswordCheck = { ok: true; guess: PasswordTry } | { ok: false; status: string };

/**
 * The login password, checked and counted like a sign-in (the same counters and limits), so the
 * pane cannot serve to guess a password faster than the sign-in screen. The caller settles the
 * try in its transaction.
 */
async function checkPassword(ctx: AuthedCtx, password: string): Promise<PasswordCheck> {
  const user = await userById(ctx.db, ctx.user.id);
  if (!user) throw new Error("signed-in user has no row");
  const guess = await beginPasswordTry(ctx, user.mobile);
  if (guess.refused) return { ok: false, status: "429" };
  if (!(await verifyPassword(user.password_hash, password))) {
    await failedPasswordTry(ctx);
    return { ok: false, status: EXCHANGE_STATUS.wrongPassword };
  }
  return { ok: true, guess };
}

export const pointsHandlers: Handlers<typeof pointsOps> = {
  async getGoodsList({ pageIndex, pageSize, cursor }, ctx) {
    const found = await goodsPage(ctx.db, { index: pageIndex, size: pageSize, cursor });
    return { status: "000", data: listPage(found, pageIndex, (r) => present.goods(r, ctx.settings)) };
  },

  async getGoodsDetail({ goodsId }, ctx) {
    const row = await goodsById(ctx.db, goodsId);
    if (row?.on_sale !== 1) return { status: "001", msg: "no such goods on sale" };
    return { status: "000", data: present.goods(row, ctx.settings) };
  },

  async addExchangeGoodsByCourier(input, ctx) {
    const { db } = ctx;
    const userId = ctx.user.id;
    const now = ctx.now();
    const since = addMs(now, -REQUEST_KEY_TTL_MS);
    const key = input.requestKey;
    const firstResult = async () => {
      const stored = key ? await requestResult(db, userId, key, since) : undefined;
      return stored ? { status: "000", data: JSON.parse(stored) as ExchangeResult } : undefined;
    };
    const replayed = await firstResult();
    if (replayed) return replayed;

    const password = await checkPassword(ctx, input.passwd);
    if (!password.ok) return { status: password.status };

    const orderId = newId();
    try {
      const result = await db.transaction().execute(async (trx) => {
        const data = await exchangeInTransaction(trx, {
          userId,
          goodsId: input.goodsId,
          goodsNum: input.goodsNum,
          name: input.name,
          phone: input.phone,
          courierAddress: input.courierAddress,
          key,
          orderId,
          now,
          since,
        });
        await passedPasswordTry(trx, password.guess);
        return data;
      });
      ctx.log.info({ order: orderId, goods: input.goodsId, count: input.goodsNum }, "goods exchanged");
      return { status: "000", data: result };
    } catch (err) {
      if (err instanceof Refusal) {
        await passedPasswordTry(db, password.guess);
        ctx.log.info({ goods: input.goodsId, status: err.status }, "exchange refused");
        return { status: err.status };
      }
      if (err instanceof Replay) {
        await passedPasswordTry(db, password.guess);
        const first = await firstResult();
        if (first) return first;
      }
      throw err;
    }
  },

  async exchangeGoodsList({ exchangeType, pageIndex, pageSize, cursor }, ctx) {
    const found = await exchangeOrderPage(ctx.db, ctx.user.id, exchangeType, {
      index: pageIndex,
      size: pageSize,
      cursor,
    });
    return { status: "000", data: listPage(found, pageIndex, (r) => present.exchangeOrder(r, ctx.settings)) };
  },

  async completeExchangeGoods({ exchangeGoodsrId }, ctx) {
    const result = await completeExchangeOrder(ctx.db, ctx.user.id, exchangeGoodsrId, ctx.now());
    return orderChangeReply(result, ctx.log, { order: exchangeGoodsrId, action: "receipt" });
  },

  async delExchangeGoods({ exchangeGoodsId }, ctx) {
    const result = await hideExchangeOrder(ctx.db, ctx.user.id, exchangeGoodsId, ctx.now());
    return orderChangeReply(result, ctx.log, { order: exchangeGoodsId, action: "delete" });
  },
};
