/*
 * Writes the basic content of the home page inside the caller's transaction. Pictures are built as
 * SVG text and stored under numbered keys, and the same key goes into the pic column of the row
 * that shows it. Dates are counted back from ctx.now, so the content looks recent whenever it is
 * loaded. Later steps build on these rows: contentSeed finds the kinds by title and rewrites the
 * news texts, and lotterySeed needs the draw, so this step has to run before both.
 */
import sharp from "sharp";
import { newId } from "../../ids";
import { storeImage } from "../../images";
import { addMs, DAY_MS, isoTime } from "../../time";
import type { SeedStep } from "./index";

// Sample content of the home screens: three adverts, seven news items, ten waste kinds and one
// open prize draw. Every picture is drawn here (SVG); the waste icons are stored as PNG made by
// sharp, the adverts as SVG so their Chinese text is set by the browser's own fonts.

/** the configured promotion advert (client setting promotionAdvertId) */
export const PROMOTION_ADVERT_ID = "56036c4aaaf2059053c9760f";

/**
 * advertSvg places its texts, circles and motif at fixed coordinates for this 750×375 canvas, so a
 * new size means moving them as well.
 */
const ADVERT_W = 750;
const ADVERT_H = 375;

/**
 * The motif is drawn in its own coordinates starting near 0,0 and then moved by 520,110: the
 * centre of the coin at 80,80 lands at 600,190. Title, line and motif go into the markup as they
 * are, so they must already be valid inside SVG.
 */
function advertSvg(opts: { title: string; line: string; from: string; to: string; motif: string }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ADVERT_W}" height="${ADVERT_H}" viewBox="0 0 ${ADVERT_W} ${ADVERT_H}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${opts.from}"/><stop offset="1" stop-color="${opts.to}"/></linearGradient></defs>
<rect width="${ADVERT_W}" height="${ADVERT_H}" fill="url(#g)"/>
<circle cx="640" cy="60" r="120" fill="#fff" opacity=".12"/><circle cx="90" cy="340" r="90" fill="#fff" opacity=".1"/>
<g transform="translate(520 110)">${opts.motif}</g>
<text x="48" y="170" font-family="sans-serif" font-size="52" font-weight="700" fill="#fff">${opts.title}</text>
<text x="50" y="232" font-family="sans-serif" font-size="28" fill="#fff" opacity=".92">${opts.line}</text>
</svg>`;
}

const COIN_MOTIF =
  '<circle cx="80" cy="80" r="78" fill="#ffd54f" stroke="#f5a000" stroke-width="8"/><circle cx="80" cy="80" r="52" fill="none" stroke="#fff" stroke-width="6" opacity=".8"/><path d="M58 60h44M58 84h44M80 60v56" stroke="#f5a000" stroke-width="10" stroke-linecap="round"/>';
const LEAF_MOTIF =
  '<path d="M20 150C20 60 90 10 170 10c0 90-50 150-140 150z" fill="#fff" opacity=".9"/><path d="M30 150C70 100 110 70 150 35" stroke="#2bb673" stroke-width="8" fill="none" stroke-linecap="round"/>';
const SHIRT_MOTIF =
  '<path d="M40 20 0 50l22 40 18-10v90h100V80l18 10 22-40-40-30c-10 16-26 24-50 24S50 36 40 20z" fill="#fff" opacity=".92"/>';

/**
 * The order here becomes sort_order and also numbers the picture keys. Entries of type 0 carry
 * HTML in content, the one of type 1 a web address. A null id is replaced by a fresh one on
 * insert, while the promotion advert keeps its fixed id because the client setting refers to it.
 */
const ADVERTS = [
  {
    id: PROMOTION_ADVERT_ID,
    type: 0,
    title: "前三次预约双倍回收币",
    svg: advertSvg({
      title: "双倍回收币",
      line: "前三次预约回收，回收币翻倍",
      from: "#2bb673",
      to: "#148a55",
      motif: COIN_MOTIF,
    }),
    content:
      "<p>即日起，新用户前三次预约上门回收，完成后获得的回收币加倍发放。</p><p>回收币可在「换购商品」中兑换生活好物，也可参加抽奖。</p>",
  },
  {
    id: null,
    type: 1,
    title: "垃圾分类小知识",
    svg: advertSvg({
      title: "垃圾分类",
      line: "了解可回收物的正确投放",
      from: "#3a8fd6",
      to: "#1f5fa3",
      motif: LEAF_MOTIF,
    }),
    content: "https://zh.wikipedia.org/wiki/%E5%9E%83%E5%9C%BE%E5%88%86%E7%B1%BB",
  },
  {
    id: null,
    type: 0,
    title: "旧衣回收季",
    svg: advertSvg({
      title: "旧衣回收季",
      line: "衣物鞋包上门收，环保又得币",
      from: "#f08a24",
      to: "#d0641a",
      motif: SHIRT_MOTIF,
    }),
    content:
      "<p>本月起旧衣物、鞋、包均可预约上门回收，按重量发放回收币。</p><p>请将衣物清洗干净、打包好，等待业务员上门。</p>",
  },
];

/** Seven items; two pairs share a publication time, so the newest-first order shows its tie rule. */
const NEWS: { name: string; source: string; daysAgo: number; hour: number }[] = [
  { name: "本市可回收物回收量同比增长两成", source: "市城管委", daysAgo: 20, hour: 9 },
  { name: "西湖区新增十个回收服务小区", source: "西湖区服务中心", daysAgo: 12, hour: 10 },
  { name: "纸箱回收前请拆平压扁", source: "Rekolo", daysAgo: 12, hour: 10 },
  { name: "废旧电池不属于可回收物", source: "市城管委", daysAgo: 7, hour: 15 },
  { name: "回收币换购商品上新", source: "Rekolo", daysAgo: 3, hour: 11 },
  { name: "周末社区回收日活动预告", source: "翠苑街道", daysAgo: 3, hour: 11 },
  { name: "业务员上门服务规范发布", source: "Rekolo", daysAgo: 1, hour: 8 },
];

/** Ten kinds with their icon drawn on a coloured disc (160×160). */
const TRASH: { title: string; colour: string; icon: string; daysAgo: number }[] = [
  {
    title: "废纸",
    colour: "#8d6e63",
    icon: '<rect x="50" y="36" width="60" height="88" rx="4" fill="#fff"/><path d="M60 58h40M60 74h40M60 90h28" stroke="#8d6e63" stroke-width="5" stroke-linecap="round"/>',
    daysAgo: 40,
  },
  {
    title: "塑料瓶",
    colour: "#29b6f6",
    icon: '<path d="M70 30h20v14l10 14v66a8 8 0 0 1-8 8H68a8 8 0 0 1-8-8V58l10-14z" fill="#fff"/><rect x="60" y="74" width="40" height="20" fill="#b3e5fc"/>',
    daysAgo: 38,
  },
  {
    title: "易拉罐",
    colour: "#ef5350",
    icon: '<rect x="56" y="40" width="48" height="84" rx="8" fill="#fff"/><ellipse cx="80" cy="42" rx="24" ry="6" fill="#ffcdd2"/><path d="M56 70h48M56 96h48" stroke="#ef5350" stroke-width="4"/>',
    daysAgo: 36,
  },
  {
    title: "玻璃瓶",
    colour: "#26a69a",
    icon: '<path d="M72 28h16v30c10 6 14 14 14 26v38a6 6 0 0 1-6 6H64a6 6 0 0 1-6-6V84c0-12 4-20 14-26z" fill="#fff"/><rect x="58" y="92" width="44" height="16" fill="#b2dfdb"/>',
    daysAgo: 34,
  },
  {
    title: "旧衣物",
    colour: "#ab47bc",
    icon: '<path d="M62 40 36 56l12 22 10-6v52h44V72l10 6 12-22-26-16c-4 8-10 12-18 12s-14-4-18-12z" fill="#fff"/>',
    daysAgo: 30,
  },
  {
    title: "纸箱",
    colour: "#ffa726",
    icon: '<path d="M40 60 80 44l40 16v50l-40 16-40-16z" fill="#fff"/><path d="M40 60l40 16 40-16M80 76v50" stroke="#ffa726" stroke-width="4" fill="none"/>',
    daysAgo: 30,
  },
  {
    title: "旧书报",
    colour: "#5c6bc0",
    icon: '<path d="M34 50c16-6 32-6 46 4 14-10 30-10 46-4v64c-16-6-32-6-46 4-14-10-30-10-46-4z" fill="#fff"/><path d="M80 54v64" stroke="#5c6bc0" stroke-width="4"/>',
    daysAgo: 20,
  },
  {
    title: "废金属",
    colour: "#78909c",
    icon: '<path d="M80 36 118 58v44L80 124 42 102V58z" fill="#fff"/><circle cx="80" cy="80" r="16" fill="#78909c"/>',
    daysAgo: 14,
  },
  {
    title: "旧家电",
    colour: "#66bb6a",
    icon: '<rect x="48" y="34" width="64" height="92" rx="6" fill="#fff"/><circle cx="80" cy="88" r="22" fill="#c8e6c9" stroke="#66bb6a" stroke-width="4"/><circle cx="62" cy="48" r="4" fill="#66bb6a"/>',
    daysAgo: 10,
  },
  {
    title: "电子产品",
    colour: "#455a64",
    icon: '<rect x="56" y="30" width="48" height="100" rx="8" fill="#fff"/><rect x="62" y="42" width="36" height="66" fill="#cfd8dc"/><circle cx="80" cy="118" r="4" fill="#455a64"/>',
    daysAgo: 10,
  },
];

/**
 * The icon is painted over the disc and shares its 160×160 space, so icons are drawn around the
 * centre 80,80.
 */
function trashSvg(colour: string, icon: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160"><circle cx="80" cy="80" r="80" fill="${colour}"/>${icon}</svg>`;
}

export const homeSeed: SeedStep = async (trx, ctx) => {
  // Returns a time on the full hour, reading hour as UTC+8: 9 becomes 01:00 UTC. The time of day
  // of ctx.now is dropped, so equal arguments give identical timestamps, which the news pairs rely
  // on. An hour below 8 would turn negative and roll back into the previous UTC day.
  const at = (daysAgo: number, hour = 9) => {
    const d = addMs(ctx.now, -daysAgo * DAY_MS);
    // whole hours in the service's zone are close enough for sample data: keep UTC hours
    d.setUTCHours(hour - 8, 0, 0, 0);
    return isoTime(d);
  };

  // created_at goes 30, 25 and 20 days back in list order. The promotion flag is derived from the
  // id, so it is set on the entry with PROMOTION_ADVERT_ID and on no other.
  for (const [i, a] of ADVERTS.entries()) {
    const key = `sample-advert-${i + 1}.svg`;
    await storeImage(trx, key, Buffer.from(a.svg), "image/svg+xml", ctx.now);
    await trx
      .insertInto("adverts")
      .values({
        id: a.id ?? newId(),
        title: a.title,
        advert_type: a.type,
        pic: key,
        content: a.content,
        sort_order: i,
        published: 1,
        promotion: a.id === PROMOTION_ADVERT_ID ? 1 : 0,
        created_at: at(30 - i * 5),
      })
      .execute();
  }

  // With seven items, created_at runs from 7 seconds before now up to 1 second before. The text
  // written here is a first version that contentSeed replaces with one including a picture.
  for (const [i, n] of NEWS.entries()) {
    await trx
      .insertInto("news")
      .values({
        id: newId(),
        news_name: n.name,
        source: n.source,
        content: `<p>${n.name}。</p><p>更多详情请关注 Rekolo 社区回收的后续通知。</p>`,
        pub_at: at(n.daysAgo, n.hour),
        // added in list order, a second apart
        created_at: isoTime(addMs(ctx.now, -(NEWS.length - i) * 1000)),
      })
      .execute();
  }

  // The titles are lookup keys for SLOTS, PRICES and WEIGHED in contentSeed. A title changed only
  // here would lose its tile and its priced items, and the seeding would throw if a finished
  // pickup contains that kind. contribution_slot is not set here but in that later step.
  for (const [i, t] of TRASH.entries()) {
    const key = `sample-trash-${i + 1}.png`;
    // sharp renders the SVG at its own 160×160 size. An indexed palette suits these few flat
    // colours and, with the highest compression level, keeps the stored file small.
    const png = await sharp(Buffer.from(trashSvg(t.colour, t.icon)))
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
    await storeImage(trx, key, png, "image/png", ctx.now);
    await trx
      .insertInto("trash_kinds")
      .values({
        id: newId(),
        trash_title: t.title,
        pic: key,
        content: `<p>${t.title}：请分类整理后等待业务员上门称重。</p>`,
        pub_at: at(t.daysAgo),
        created_at: isoTime(addMs(ctx.now, -(TRASH.length - i) * 1000)),
      })
      .execute();
  }

  // The draw starts without prizes: lotterySeed picks the draw with the latest opens_at and
  // attaches them. Opening seven days back with no closing time makes it open at once and without
  // an end. The 100 coins named in the description match what lotterySeed books for each draw.
  await trx
    .insertInto("lottery_draws")
    .values({
      id: newId(),
      title: "回收币幸运抽奖",
      description: "每次抽奖消耗100回收币。奖品以实物邮寄，也可折算为回收币。",
      opens_at: at(7),
      closes_at: null,
      created_at: isoTime(ctx.now),
    })
    .execute();
};
