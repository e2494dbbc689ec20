import sharp from "sharp";
import type { UnitCode } from "../../../protocol/units";
import { insertExchangeOrder } from "../../data/exchange-orders";
import { insertGoods } from "../../data/goods";
import { changePoints } from "../../data/ledger";
import { newId } from "../../ids";
import { storeImage } from "../../images";
import type { SeedStep } from "./index";

// Sample goods and the demo user's exchange orders. Twenty goods, so the catalogue pages (15
// a page); 保温杯 and 榨汁机 have little stock (3 and 1), 电饭煲 costs more than the demo user
// has. The demo user's orders stand in the three delivery states; the two sent ones carry a
// courier and a waybill number that the tracking screens can follow. Their coins are booked as
// spent, so the coin history shows them; the orders step's awards pay for them (the opening
// record of seed/account.ts tops the balance up afterwards).

/** [name, cost, unit, stock, colour] in catalogue order */
const GOODS: [string, number, UnitCode, number, string][] = [
  ["环保购物袋", 20, 0, 200, "#43a047"],
  ["抽纸", 45, 9, 120, "#fb8c00"],
  ["洗衣液", 60, 7, 80, "#1e88e5"],
  ["洗洁精", 35, 7, 90, "#00acc1"],
  ["垃圾袋", 25, 11, 150, "#6d4c41"],
  ["牙膏", 30, 12, 100, "#e53935"],
  ["毛巾", 40, 18, 60, "#8e24aa"],
  ["保温杯", 260, 0, 3, "#3949ab"],
  ["雨伞", 120, 19, 40, "#5e35b1"],
  ["大米", 150, 8, 50, "#c0ca33"],
  ["食用油", 180, 15, 30, "#fdd835"],
  ["酱油", 40, 7, 70, "#795548"],
  ["香皂", 15, 0, 200, "#ec407a"],
  ["拖鞋", 50, 13, 45, "#26a69a"],
  ["收纳盒", 70, 10, 35, "#78909c"],
  ["笔记本", 25, 17, 90, "#29b6f6"],
  ["LED台灯", 320, 4, 12, "#ffb300"],
  ["榨汁机", 480, 4, 1, "#f4511e"],
  ["电饭煲", 1200, 4, 8, "#546e7a"],
  ["床上四件套", 560, 14, 10, "#d81b60"],
];

/** The demo user's orders: [goods index, count, delivery state, courier, waybill, hours ago] */
const DEMO_EXCHANGES: [number, number, number, string, string, number][] = [
  [0, 2, 0, "", "", 6],
  [2, 1, 1, "顺丰速运", "075512345678", 50],
  [1, 1, 2, "中通快递", "731234567890", 200],
];

function goodsSvg(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="210" viewBox="0 0 240 210"><rect width="240" height="210" rx="16" fill="${colour}"/><circle cx="190" cy="40" r="60" fill="#fff" opacity=".15"/><rect x="70" y="55" width="100" height="100" rx="14" fill="#fff" opacity=".92"/><path d="M95 90h50M95 110h50M95 130h30" stroke="${colour}" stroke-width="8" stroke-linecap="round"/></svg>`;
}

export const pointsSeed: SeedStep = async (trx, ctx) => {
  // drawn side by side (sharp works off the main thread), stored and inserted in one go each
  const pngs = await Promise.all(
    GOODS.map(([, , , , colour]) =>
      sharp(Buffer.from(goodsSvg(colour)))
        .png({ compressionLevel: 9 })
        .toBuffer(),
    ),
  );
  for (const [i, png] of pngs.entries())
    await storeImage(trx, `sample-goods-${i + 1}.png`, png, "image/png", ctx.now);
  const ids = GOODS.map(() => newId());
  await insertGoods(
    trx,
    GOODS.map(([name, cost, units, storage], i) => ({
      id: ids[i] as string,
      goods_name: name,
      pic: `sample-goods-${i + 1}.png`,
      cost,
      units,
      storage,
      on_sale: 1,
      sort_order: i,
      created_at: ctx.now.toISOString(),
    })),
  );

  const userId = ctx.refs.demoUser;
  if (!userId) throw new Error("the demo user comes first");
  const address = "浙江省杭州市西湖区文三路 90 号东部软件园 3 号楼";
  for (const [goodsIndex, count, state, company, waybill, hoursAgo] of DEMO_EXCHANGES) {
    const [name, cost] = GOODS[goodsIndex] ?? [];
    const goodsId = ids[goodsIndex];
    if (!name || !cost || !goodsId) throw new Error("sample exchange names no goods");
    const at = new Date(ctx.now.getTime() - hoursAgo * 3_600_000);
    const id = newId();
    const spent = await changePoints(trx, { userId, delta: -cost * count, cause: "换购", ref: id, at });
    if (spent === false) throw new Error("sample exchange exceeds the sample awards");
    await insertExchangeOrder(trx, {
      id,
      user_id: userId,
      goods_id: goodsId,
      exchange_type: 1,
      goods_name: name,
      goods_pic: `sample-goods-${goodsIndex + 1}.png`,
      goods_num: count,
      cost: cost * count,
      name: "小绿",
      phone: "13800000000",
      courier_address: address,
      courier_company: company,
      courier_number: waybill,
      is_delivery: state,
      created_at: at.toISOString(),
      updated_at: at.toISOString(),
    });
  }
};
