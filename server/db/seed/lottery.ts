import sharp from "sharp";
import { NO_PRIZE } from "../../../protocol/lottery-rules";
import { insertExchangeOrder } from "../../data/exchange-orders";
import { changePoints } from "../../data/ledger";
import { insertPrizeRecord, insertPrizes } from "../../data/lottery";
import { newId } from "../../ids";
import { storeImage } from "../../images";
import { addMs, HOUR_MS, isoTime } from "../../time";
import type { SeedStep } from "./index";

// The open draw's twelve prizes (weights summing to 100, so a weight reads as a percentage), and
// the demo user's draws: records not yet claimed and claimed ones, three of them claimed by
// post as prize orders in the three delivery states, one taken as coins. Every draw and the
// coins taken are booked through the ledger, so the coin history shows them. It runs after the
// opening balances, which include what the draws cost (DEMO_DRAWS_NET).

/** [position, name, grade, weight, coins offered, goods posted (a catalogue name), colour] */
const PRIZES: [number, string, string, number, number, string | null, string][] = [
  [1, "电饭煲", "一等奖", 1, 300, "电饭煲", "#e53935"],
  [2, "50回收币", "四等奖", 10, 50, null, "#fb8c00"],
  [3, "保温杯", "二等奖", 3, 150, "保温杯", "#3949ab"],
  [4, NO_PRIZE, "", 20, 0, null, "#9e9e9e"],
  [5, "雨伞", "三等奖", 6, 80, "雨伞", "#5e35b1"],
  [6, "20回收币", "五等奖", 15, 20, null, "#fdd835"],
  [7, "LED台灯", "二等奖", 2, 200, "LED台灯", "#ffb300"],
  [8, "抽纸(3包装)", "四等奖", 8, 30, "抽纸", "#43a047"],
  [9, "200回收币", "一等奖", 1, 200, null, "#d81b60"],
  [10, NO_PRIZE, "", 20, 0, null, "#9e9e9e"],
  [11, "香皂", "五等奖", 9, 10, "香皂", "#ec407a"],
  [12, "环保购物袋", "四等奖", 5, 25, "环保购物袋", "#00acc1"],
];

/** The demo user's draws: [position, hours ago, how taken, delivery state, courier, waybill] */
const DEMO_DRAWS: [number, number, "points" | "goods" | null, number, string, string][] = [
  [3, 300, "goods", 2, "中通快递", "731234567890"],
  [5, 120, "goods", 1, "顺丰速运", "075512345678"],
  [8, 30, "goods", 0, "", ""],
  [2, 20, "points", 0, "", ""],
  [7, 5, null, 0, "", ""],
  [6, 2, null, 0, "", ""],
  [4, 1, null, 0, "", ""],
];

/** what the demo user's draws cost, less the coins taken: the opening record books it as well */
export const DEMO_DRAWS_NET =
  DEMO_DRAWS.length * 100 -
  DEMO_DRAWS.filter((d) => d[2] === "points").reduce((sum, d) => sum + (PRIZES[d[0] - 1]?.[4] ?? 0), 0);

function prizeSvg(colour: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160"><rect width="160" height="160" rx="20" fill="${colour}"/><circle cx="80" cy="66" r="36" fill="#fff" opacity=".9"/><rect x="30" y="112" width="100" height="22" rx="11" fill="#fff" opacity=".85"/><text x="80" y="78" font-size="30" text-anchor="middle" fill="${colour}" font-family="sans-serif">${label}</text></svg>`;
}

export const lotterySeed: SeedStep = async (trx, ctx) => {
  const draw = await trx
    .selectFrom("lottery_draws")
    .select("id")
    .orderBy("opens_at", "desc")
    .executeTakeFirst();
  if (!draw) throw new Error("the prizes need the sample draw");
  const goods = await trx.selectFrom("goods").select(["id", "goods_name"]).execute();
  const goodsId = (name: string) => {
    const found = goods.find((g) => g.goods_name === name);
    if (!found) throw new Error(`sample prize names unknown goods ${name}`);
    return found.id;
  };

  const prizes = [];
  for (const [position, name, grade, weight, points, posted, colour] of PRIZES) {
    const pic = `sample-prize-${position}.png`;
    const png = await sharp(Buffer.from(prizeSvg(colour, name === NO_PRIZE ? "谢" : String(position))))
      .png({ compressionLevel: 9 })
      .toBuffer();
    await storeImage(trx, pic, png, "image/png", ctx.now);
    prizes.push({
      id: newId(),
      draw_id: draw.id,
      position,
      name,
      grade,
      pic,
      weight,
      points,
      goods_id: posted ? goodsId(posted) : null,
    });
  }
  await insertPrizes(trx, prizes);

  const userId = ctx.refs.demoUser;
  if (!userId) throw new Error("the demo user comes first");
  for (const [position, hoursAgo, taken, delivery, company, waybill] of DEMO_DRAWS) {
    const prize = prizes.find((p) => p.position === position);
    if (!prize) throw new Error(`no sample prize at ${position}`);
    const at = addMs(ctx.now, -hoursAgo * HOUR_MS);
    const id = newId();
    const spent = await changePoints(trx, { userId, delta: -100, cause: "抽奖", ref: id, at });
    if (spent === false) throw new Error("sample draws exceed the sample awards");
    const orderId = taken === "goods" ? newId() : null;
    await insertPrizeRecord(trx, {
      id,
      user_id: userId,
      draw_id: draw.id,
      prize_id: prize.id,
      position,
      prize_content: prize.name,
      grade: prize.grade,
      prize_pic: prize.pic,
      points: prize.points,
      goods_id: prize.goods_id,
      state: taken || prize.name === NO_PRIZE ? 1 : 0,
      claim: taken,
      order_id: orderId,
      confirmed_at: isoTime(at),
      created_at: isoTime(at),
      updated_at: isoTime(at),
    });
    if (taken === "points") {
      const paid = await changePoints(trx, {
        userId,
        delta: prize.points,
        cause: "抽奖--积分兑换",
        ref: id,
        at,
      });
      if (paid === false) throw new Error("sample coin claim failed");
    }
    if (orderId && prize.goods_id) {
      await insertExchangeOrder(trx, {
        id: orderId,
        user_id: userId,
        goods_id: prize.goods_id,
        exchange_type: 2,
        goods_name: prize.name,
        goods_pic: prize.pic,
        goods_num: 1,
        cost: 0,
        name: "小绿",
        phone: "13800000000",
        courier_address: "浙江省杭州市西湖区文三路 90 号东部软件园 3 号楼",
        courier_company: company,
        courier_number: waybill,
        is_delivery: delivery,
        created_at: isoTime(at),
        updated_at: isoTime(at),
      });
    }
  }
};
