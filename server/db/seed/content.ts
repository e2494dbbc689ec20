/*
 * Enriches rows that earlier seed steps created, inside the transaction the caller passes in. The
 * parts run in a fixed sequence because later ones look up what earlier ones wrote: kindIds yields
 * a map from kind title to id, the catalogue loop adds a map from kind and item name to item id,
 * and the pickups resolve their weighed goods through both. The constant tables are joined by
 * their Chinese titles and names, so a rename has to be made in each table that uses the entry. A
 * failed lookup or a refused coin booking throws, which rolls the whole transaction back.
 */
import type { Transaction } from "kysely";
import type { LedgerCause } from "../../../protocol/ledger-causes";
import type { UnitCode } from "../../../protocol/units";
import { changePoints } from "../../data/ledger";
import { newId } from "../../ids";
import { storeImage } from "../../images";
import { addMs, DAY_MS, HOUR_MS, isoTime } from "../../time";
import type { Database } from "../schema";
import type { SeedStep } from "./index";

// What the detail screens show: each waste kind's priced items (one withdrawn) and its tile of
// the contribution screen, the weighed items of the finished sample pickups (awards equal to
// their base total or twice it), the demo user's evaluations (one finished pickup left to
// evaluate), news with pictures and paragraphs, and a coin history over every cause. Runs after
// the orders and the exchanges, before the opening balances.

/** kind title → contribution tile (0 旧金属, 1 废纸品, 2 废塑料, 3 旧电池, 4 易拉罐, 5 旧家电, 6 旧电子, 7 旧衣服) */
const SLOTS: Record<string, number | null> = {
  废纸: 1,
  塑料瓶: 2,
  易拉罐: 4,
  玻璃瓶: null,
  旧衣物: 7,
  纸箱: 1,
  旧书报: 1,
  废金属: 0,
  旧家电: 5,
  电子产品: 6,
  旧电池: 3,
};

/**
 * Prices are in coins with decimals and are multiplied by 100 on insert, so 1.2 is stored as 120.
 * A fixed price has min equal to max. Leaving out state stores 1.
 */
type Price = [name: string, min: number, max: number, unit: UnitCode, state?: number];

/** kind title → its priced items, coins per unit */
const PRICES: Record<string, Price[]> = {
  废纸: [
    ["黄纸板", 0.8, 1.2, 2],
    ["白纸", 1, 1, 2],
    ["杂纸", 0.5, 0.6, 2, 0],
  ],
  塑料瓶: [
    ["饮料瓶", 1, 1, 0],
    ["塑料桶", 2, 3, 0],
  ],
  易拉罐: [["铝罐", 1, 1, 0]],
  玻璃瓶: [["玻璃瓶", 0.2, 0.3, 0]],
  旧衣物: [
    ["旧衣服", 2, 2.5, 2],
    ["旧鞋包", 1, 1.5, 2],
  ],
  纸箱: [["纸箱", 3, 4.5, 2]],
  旧书报: [
    ["旧书", 3.5, 3.5, 2],
    ["报纸", 1.5, 2, 2],
  ],
  废金属: [
    ["废铁", 5, 6.5, 2],
    ["废铜", 30, 40, 2],
  ],
  旧家电: [
    ["洗衣机", 30, 50, 4],
    ["冰箱", 40, 80, 4],
  ],
  电子产品: [
    ["旧手机", 8, 20, 5],
    ["旧电脑", 30, 60, 4],
  ],
  旧电池: [["干电池", 1.5, 1.5, 6]],
};

/**
 * kind and item must match a title and a name in PRICES exactly, since contentSeed finds the ids
 * and the unit through them. num and price are stored untruncated: 9.6 at 3.5 becomes 9600
 * thousandths and 350 cents, while the award arithmetic counts it as 9×3.
 */
type Weighed = [kind: string, item: string, num: number, price: number];

/** award → what was weighed; the truncated factors multiply to the award or to half of it */
const WEIGHED: Record<number, Weighed[]> = {
  // 5×4 + 15×1 = 35: the award is the base total
  35: [
    ["纸箱", "纸箱", 5.8, 4],
    ["塑料瓶", "饮料瓶", 15, 1],
  ],
  // 3×6 + 8×1 = 26, doubled
  52: [
    ["废金属", "废铁", 3.2, 6],
    ["易拉罐", "铝罐", 8, 1],
  ],
  // 4×2 + 1×1 = 9, doubled
  18: [
    ["旧衣物", "旧衣服", 4.5, 2],
    ["旧电池", "干电池", 1, 1.5],
  ],
  // 1×30 + 2×8 = 46
  46: [
    ["旧家电", "洗衣机", 1, 30],
    ["电子产品", "旧手机", 2, 8],
  ],
  // 9×3 = 27 (3.5 counts 3)
  27: [["旧书报", "旧书", 9.6, 3.5]],
  // 12×1 + 7×4 = 40
  40: [
    ["废纸", "黄纸板", 12.5, 1.2],
    ["纸箱", "纸箱", 7, 4],
  ],
};

/**
 * Paired with GRADES by index: contentSeed uses one counter for both, so the text about arriving
 * late goes with the third grade, 一般. The two lists need the same length and order, or the pairs
 * drift apart once the counter wraps.
 */
const COMMENTS = [
  "准时上门，称重很仔细。",
  "态度很好，下次还约。",
  "来得有点晚，不过很客气。",
  "价格公道。",
  "很满意！",
];
const GRADES = ["非常满意", "满意", "一般", "满意", "非常满意"];

const NEWS_PICTURE_COLOURS = ["#2bb673", "#3a8fd6", "#f08a24", "#ab47bc", "#26a69a", "#5c6bc0"];

/**
 * The colour serves twice, as the background and as the ink of the number, which stays readable
 * because it sits on the white shape in the middle.
 */
function newsSvg(colour: string, n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420"><rect width="750" height="420" fill="${colour}"/><circle cx="600" cy="90" r="150" fill="#fff" opacity=".12"/><circle cx="120" cy="380" r="110" fill="#fff" opacity=".1"/><path d="M300 150h150l-20 180H320z" fill="#fff" opacity=".9"/><path d="M280 150h190" stroke="#fff" stroke-width="16" stroke-linecap="round"/><text x="375" y="270" font-family="sans-serif" font-size="64" font-weight="700" text-anchor="middle" fill="${colour}">${n}</text></svg>`;
}

const MORE_NEWS: { name: string; source: string; daysAgo: number }[] = [
  { name: "旧衣物回收去向揭秘", source: "Rekolo", daysAgo: 25 },
  { name: "家电以旧换新补贴延续", source: "市商务局", daysAgo: 18 },
  { name: "塑料瓶回收后变成了什么", source: "Rekolo", daysAgo: 15 },
  { name: "小区回收站开放时间调整", source: "翠苑街道", daysAgo: 9 },
  { name: "回收币抽奖新增奖品", source: "Rekolo", daysAgo: 5 },
  { name: "雨天上门回收照常进行", source: "Rekolo", daysAgo: 2 },
];

/**
 * The name is inserted unescaped, as text and as the alt attribute, so it must contain no quotes
 * or markup characters. picture is the key the image was stored under.
 */
function newsContent(name: string, picture: string): string {
  return [
    `<p>${name}。</p>`,
    `<img src="/img/${picture}" alt="${name}">`,
    "<p>居民可通过 Rekolo 预约业务员上门回收，分类整理后的可回收物按重量或件数折算回收币。</p>",
    "<p>回收币可用于换购商品和参加抽奖，详情请见首页。</p>",
  ].join("");
}

/** the demo user's coin history besides awards, exchanges and the opening balance: [cause, change, days ago] */
const HISTORY: [LedgerCause, number, number][] = [
  ["签到", 5, 28],
  ["邀请注册", 50, 27],
  ["签到", 5, 26],
  ["签到", 5, 24],
  ["抽奖", -100, 23],
  ["抽奖--积分兑换", 30, 23],
  ["签到", 5, 21],
  ["签到", 5, 19],
  ["邀请注册", 50, 16],
  ["抽奖", -100, 11],
  ["奖品", 20, 11],
  ["签到", 5, 8],
  ["签到", 5, 4],
  ["签到", 5, 1],
];

/** how long the demo user has been taking part */
const DEMO_DAYS = 30;

/**
 * Reads the existing kinds and adds the battery kind when it is absent, so that the kinds named in
 * WEIGHED can be resolved afterwards; homeSeed supplies the others. Titles act as keys: if two
 * rows shared a title, the one read later would win.
 */
async function kindIds(trx: Transaction<Database>, now: Date): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const k of await trx.selectFrom("trash_kinds").select(["id", "trash_title"]).execute())
    ids.set(k.trash_title, k.id);
  if (!ids.has("旧电池")) {
    const key = "sample-trash-battery.svg";
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160"><circle cx="80" cy="80" r="80" fill="#fbc02d"/><rect x="58" y="40" width="44" height="86" rx="6" fill="#fff"/><rect x="70" y="30" width="20" height="12" rx="3" fill="#fff"/><path d="M84 58 70 86h12l-6 24 16-32H80z" fill="#fbc02d"/></svg>';
    await storeImage(trx, key, Buffer.from(svg), "image/svg+xml", now);
    const id = newId();
    // Published 45 days back, which makes it older than homeSeed's kinds, whose earliest is 40
    // days back.
    await trx
      .insertInto("trash_kinds")
      .values({
        id,
        trash_title: "旧电池",
        pic: key,
        content: "<p>废旧电池请单独包好，不要与其他可回收物混放。</p>",
        pub_at: isoTime(addMs(now, -45 * DAY_MS)),
        created_at: isoTime(now),
        contribution_slot: 3,
      })
      .execute();
    ids.set("旧电池", id);
  }
  return ids;
}

export const contentSeed: SeedStep = async (trx, ctx) => {
  const demo = ctx.refs.demoUser;
  // Stops before this step writes anything if no earlier step has put the demo user's id into
  // refs.
  if (!demo) throw new Error("the sample content needs the demo user");
  const now = ctx.now;

  // --- the catalogue: tiles, priced items, a fuller description -------------------------------
  const kinds = await kindIds(trx, now);
  // Filled by the loop below with keys such as 纸箱/纸箱, so that a weighed good can point at its
  // exact catalogue row.
  const items = new Map<string, string>();
  for (const [title, id] of kinds) {
    // A title absent from SLOTS gets null, just like 玻璃瓶. The text replaces whatever description
    // the kind had before.
    await trx
      .updateTable("trash_kinds")
      .set({
        contribution_slot: SLOTS[title] ?? null,
        content: `<p>${title}：请分类整理后等待业务员上门称重。</p><p>价格随市场行情调整，以业务员上门称重时为准。</p>`,
      })
      .where("id", "=", id)
      .execute();
    for (const [i, [name, min, max, unit, state]] of (PRICES[title] ?? []).entries()) {
      const itemId = newId();
      items.set(`${title}/${name}`, itemId);
      // Items of one kind are dated a day apart in list order: the first 20 days back, the second
      // 19, the third 18.
      const at = isoTime(addMs(now, -(20 - i) * DAY_MS));
      await trx
        .insertInto("trash_items")
        .values({
          id: itemId,
          kind_id: id,
          trash_name: name,
          min_price_cents: Math.round(min * 100),
          max_price_cents: Math.round(max * 100),
          unit,
          state: state ?? 1,
          pub_at: at,
          created_at: at,
        })
        .execute();
    }
  }

  // --- what the finished pickups collected, and the demo user's evaluations ---------------------
  const finished = await trx
    .selectFrom("recovery_orders as o")
    .innerJoin("users as u", "u.id", "o.user_id")
    .select(["o.id", "o.user_id", "o.salesman_id", "o.award_total_points", "o.created_at", "u.nickname"])
    .where("o.state", "=", 3)
    .orderBy("o.created_at", "desc")
    .execute();
  let evaluated = 0;
  let leftOpen = false;
  for (const order of finished) {
    // The award picks the sample goods. An award that is no key of WEIGHED, or a null one turned
    // into -1, gives an empty list, so that order gets no item rows.
    const weighed = WEIGHED[order.award_total_points ?? -1] ?? [];
    for (const [position, [kind, item, num, price]] of weighed.entries()) {
      const kindId = kinds.get(kind);
      const itemId = items.get(`${kind}/${item}`);
      const unit = PRICES[kind]?.find((p) => p[0] === item)?.[3];
      // The unit is compared with undefined because 0 is a valid code, used by 饮料瓶 for one; a
      // plain falsy test would reject it.
      if (!kindId || !itemId || unit === undefined) throw new Error(`sample item ${kind}/${item} is missing`);
      await trx
        .insertInto("recovery_order_items")
        .values({
          id: newId(),
          order_id: order.id,
          position,
          kind_id: kindId,
          trash_item_id: itemId,
          trash_name: item,
          unit,
          num_milli: Math.round(num * 1000),
          price_cents: Math.round(price * 100),
        })
        .execute();
    }
    // Items are added to finished pickups of all users, evaluations only to the demo user's.
    if (order.user_id !== demo) continue;
    // the newest finished pickup with items waits for its evaluation
    if (!leftOpen && weighed.length > 0) {
      leftOpen = true;
      continue;
    }
    // An order without items never takes the open place: if the newest one has none, it is
    // evaluated here and the next one with items is left open. The evaluation is dated 30 hours
    // after the order was created.
    await trx
      .insertInto("salesman_comments")
      .values({
        id: newId(),
        salesman_id: order.salesman_id,
        user_id: demo,
        order_id: order.id,
        user_name: order.nickname,
        user_pic: "",
        grade: GRADES[evaluated % GRADES.length] ?? "满意",
        content: COMMENTS[evaluated % COMMENTS.length] ?? "",
        created_at: isoTime(addMs(new Date(order.created_at), 30 * HOUR_MS)),
      })
      .execute();
    evaluated++;
  }

  // --- news with pictures and paragraphs ------------------------------------------------------
  for (const [i, n] of MORE_NEWS.entries()) {
    // The first entry is published 25 days and 1 hour back, the last 2 days and 6 hours.
    // created_at runs from 600 ms to 100 ms before now, which places these after homeSeed's news,
    // the latest of which is a full second back. The empty content is filled by the loop below.
    await trx
      .insertInto("news")
      .values({
        id: newId(),
        news_name: n.name,
        source: n.source,
        content: "",
        pub_at: isoTime(addMs(now, -n.daysAgo * DAY_MS - (i + 1) * HOUR_MS)),
        created_at: isoTime(addMs(now, -(MORE_NEWS.length - i) * 100)),
      })
      .execute();
  }
  // Reads homeSeed's news too, oldest first. Some items share a pub_at, so the id as second key
  // settles which of them gets the lower picture number.
  const news = await trx
    .selectFrom("news")
    .select(["id", "news_name"])
    .orderBy("pub_at")
    .orderBy("id")
    .execute();
  for (const [i, n] of news.entries()) {
    // Key and picture carry the same number, starting at 1. Six colours are cycled, so the seventh
    // item gets the first colour again.
    const key = `sample-news-${i + 1}.svg`;
    await storeImage(
      trx,
      key,
      Buffer.from(newsSvg(NEWS_PICTURE_COLOURS[i % NEWS_PICTURE_COLOURS.length] ?? "#2bb673", i + 1)),
      "image/svg+xml",
      now,
    );
    await trx
      .updateTable("news")
      .set({ content: newsContent(n.news_name, key) })
      .where("id", "=", n.id)
      .execute();
  }

  // --- the demo user's coin history -------------------------------------------------------------
  const since = addMs(now, -DEMO_DAYS * DAY_MS);
  // The start date must lie before the earliest entry of HISTORY, which is 28 days back.
  await trx
    .updateTable("users")
    .set({ ctime: isoTime(since) })
    .where("id", "=", demo)
    .execute();
  // gains first: the spends need the coins, whatever their dates
  for (const [cause, delta, daysAgo] of [...HISTORY].sort((a, b) => b[1] - a[1])) {
    // The gains in HISTORY add up to 190 and the two draws cost 200, so the demo user must already
    // hold at least 10 coins from earlier steps, or the last draw is refused. Sorting works on a
    // copy because sort reorders an array in place.
    const booked = await changePoints(trx, { userId: demo, delta, cause, at: addMs(now, -daysAgo * DAY_MS) });
    if (booked === false) throw new Error(`sample ${cause} of ${delta} exceeds the balance`);
  }
};
