import { areaList } from "@vant/area-data";
import type { Transaction } from "kysely";
import { GRADE_TAGS } from "../../../protocol/booking";
import { newId } from "../../ids";
import { addMs, isoTime, MINUTE_MS } from "../../time";
import type { AreasTable, Database } from "../schema";
import type { SeedStep } from "./index";

// The pickup world of the sample data: two provinces with served cities and districts, about
// thirty communities in 西湖区 (their names start with many pinyin initials, a digit and Latin
// letters, so every section of the community list shows), one community out of service, four
// salesmen with comments, and the demo user's addresses.

const AREAS: { province: string; cities: { city: string; zones: string[] }[] }[] = [
  {
    province: "330000", // 浙江省
    cities: [
      { city: "330100", zones: ["330106", "330105", "330108"] }, // 杭州市: 西湖区, 拱墅区, 滨江区
      { city: "330200", zones: ["330212"] }, // 宁波市: 鄞州区
    ],
  },
  {
    province: "320000", // 江苏省
    cities: [{ city: "320100", zones: ["320106", "320102"] }], // 南京市: 鼓楼区, 玄武区
  },
];
/** listed in the table, but not served: they never appear in the picker */
const UNSERVED_ZONES = ["330102"]; // 上城区

export const XIHU = "330106";

/** 西湖区, in the order they were added (the community list keeps that order within a section) */
export const XIHU_COMMUNITIES = [
  "爱家花园",
  "白马公寓",
  "翠苑一区",
  "东方花园",
  "恩济花园",
  "枫华府第",
  "古荡新村",
  "黄龙小区",
  "嘉绿苑",
  "康桥新村",
  "留下花园",
  "美林花园",
  "南都德加",
  "欧美金融城",
  "蒲公英小区",
  "求是村",
  "润达花园",
  "松木场小区",
  "桃源小区",
  "文鼎苑",
  "西溪诚园",
  "益乐新村",
  "紫荆花园",
  "竹竿巷小区",
  "1902公寓",
  "V时代公寓",
  "iCity公寓",
  "阳光花园",
  "长江花园",
  "丹枫苑",
];
/** out of service: the demo user keeps an address there */
export const CLOSED_COMMUNITY = "古荡新村";

const OTHER_COMMUNITIES: Record<string, string[]> = {
  "330105": ["阳光花园", "大关小区", "和睦新村"],
  "330108": ["星耀城", "江南豪园"],
  "330212": ["鄞州花园", "天童新村"],
  "320106": ["颐和花园", "江苏路小区"],
  "320102": ["玄武门小区"],
};

interface SampleSalesman {
  name: string;
  phone: string;
  colour: string;
  /** which communities: those of 西湖区, or those elsewhere */
  serves: "xihu" | "elsewhere" | "all";
  comments: number;
}

const SALESMEN: SampleSalesman[] = [
  { name: "张师傅", phone: "13900000001", colour: "#2bb673", serves: "xihu", comments: 5 },
  { name: "李师傅", phone: "13900000002", colour: "#3a8fd6", serves: "xihu", comments: 14 },
  { name: "王师傅", phone: "13900000003", colour: "#e0913a", serves: "all", comments: 0 },
  { name: "赵师傅", phone: "13900000004", colour: "#9b59b6", serves: "elsewhere", comments: 3 },
];

const COMMENTERS = ["陈女士", "刘先生", "周阿姨", "吴同学", "郑先生", "孙女士", "钱大爷"];
const AVATAR_COLOURS = ["#f2a65a", "#6cc3d5", "#b58ad8", "#7bc96f", "#ef7c8e", "#5a9bd5", "#c9a96e"];
const COMMENT_TEXTS = [
  "来得很准时，称重也很清楚。",
  "师傅很热情，帮忙把纸箱搬下楼。",
  "价格公道，下次还找他。",
  "收完还把地面打扫干净了，赞！",
  "电话沟通很顺畅，约的时间准时到。",
  "称得很准，没有缺斤少两。",
  "服务态度好，值得推荐。",
];

/** A round portrait in SVG: a coloured disc with a head and shoulders. */
export function portraitSvg(colour: string, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160"><title>${label}</title><circle cx="80" cy="80" r="80" fill="${colour}"/><circle cx="80" cy="64" r="28" fill="#fff" opacity="0.9"/><path d="M28 138c8-28 30-40 52-40s44 12 52 40" fill="#fff" opacity="0.9"/></svg>`;
}

type Trx = Transaction<Database>;

async function seedAreas(trx: Trx): Promise<void> {
  const rows: AreasTable[] = [];
  for (const p of AREAS) {
    rows.push({
      id: p.province,
      parent_id: null,
      level: "province",
      name: areaList.province_list[p.province] ?? p.province,
      served: 1,
    });
    for (const c of p.cities) {
      rows.push({
        id: c.city,
        parent_id: p.province,
        level: "city",
        name: areaList.city_list[c.city] ?? c.city,
        served: 1,
      });
      for (const z of c.zones) {
        rows.push({ id: z, parent_id: c.city, level: "zone", name: areaList.county_list[z] ?? z, served: 1 });
      }
    }
  }
  for (const z of UNSERVED_ZONES) {
    rows.push({
      id: z,
      parent_id: `${z.slice(0, 4)}00`,
      level: "zone",
      name: areaList.county_list[z] ?? z,
      served: 0,
    });
  }
  await trx.insertInto("areas").values(rows).execute();
}

export type ImageStore = (trx: Trx, key: string, body: Buffer, contentType: string) => Promise<void>;

export interface PickupSeedOptions {
  /** keeps a picture where the image endpoint serves it; absent: pictures are left out */
  storeImage?: ImageStore;
}

/** The pickup world's sample data; `ctx.refs.demoUser` must exist (the account seed runs first). */
export function pickupSeed(opts: PickupSeedOptions = {}): SeedStep {
  return async (trx, ctx) => {
    const at = (minutesAgo: number) => isoTime(addMs(ctx.now, -minutesAgo * MINUTE_MS));
    await seedAreas(trx);

    // communities, each a minute apart so the reply order is the list above
    const xihuIds: string[] = [];
    const otherIds: string[] = [];
    const byName = new Map<string, string>();
    let minute = 10_000;
    const addCommunity = async (zone: string, name: string, inService: boolean) => {
      const id = newId();
      await trx
        .insertInto("communities")
        .values({
          id,
          zone_id: zone,
          live_name: name,
          in_service: inService ? 1 : 0,
          created_at: at(minute--),
        })
        .execute();
      if (zone === XIHU) {
        xihuIds.push(id);
        byName.set(name, id);
      } else otherIds.push(id);
      return id;
    };
    for (const name of XIHU_COMMUNITIES) await addCommunity(XIHU, name, name !== CLOSED_COMMUNITY);
    for (const [zone, names] of Object.entries(OTHER_COMMUNITIES)) {
      for (const name of names) await addCommunity(zone, name, true);
    }

    // commenters' avatars, then salesmen, their communities and comments
    const avatars: string[] = [];
    if (opts.storeImage) {
      for (const [i, name] of COMMENTERS.entries()) {
        const key = `sample-commenter-${i + 1}.svg`;
        await opts.storeImage(
          trx,
          key,
          Buffer.from(portraitSvg(AVATAR_COLOURS[i % AVATAR_COLOURS.length] ?? "#999", name)),
          "image/svg+xml",
        );
        avatars.push(key);
      }
    }
    let commentNo = 0;
    for (const [i, s] of SALESMEN.entries()) {
      const id = newId();
      let pic = "";
      if (opts.storeImage) {
        pic = `sample-salesman-${i + 1}.svg`;
        await opts.storeImage(trx, pic, Buffer.from(portraitSvg(s.colour, s.name)), "image/svg+xml");
      }
      await trx
        .insertInto("salesmen")
        .values({ id, name: s.name, phone: s.phone, pic, created_at: at(20_000 - i) })
        .execute();
      ctx.refs[`salesman${i + 1}`] = id;
      const served =
        s.serves === "xihu" ? xihuIds : s.serves === "elsewhere" ? otherIds : [...xihuIds, ...otherIds];
      await trx
        .insertInto("salesman_communities")
        .values(served.map((community_id) => ({ salesman_id: id, community_id })))
        .execute();
      for (let k = 0; k < s.comments; k++) {
        commentNo++;
        await trx
          .insertInto("salesman_comments")
          .values({
            id: newId(),
            salesman_id: id,
            user_id: null,
            order_id: null,
            user_name: COMMENTERS[commentNo % COMMENTERS.length] ?? "居民",
            user_pic: avatars[commentNo % COMMENTERS.length] ?? "",
            grade: GRADE_TAGS[(commentNo * 3 + k) % GRADE_TAGS.length] ?? GRADE_TAGS[0],
            content: COMMENT_TEXTS[commentNo % COMMENT_TEXTS.length] ?? "",
            // one or two days apart, the newest yesterday
            created_at: at(24 * 60 * (1 + k * 1.5)),
          })
          .execute();
      }
    }

    // the demo user: a pickup address at a served community, one at the closed one, one postal address
    const demo = ctx.refs.demoUser;
    if (!demo) throw new Error("the pickup sample data needs the demo user");
    const region = {
      province_id: "330000",
      province_name: areaList.province_list["330000"] ?? "",
      city_id: "330100",
      city_name: areaList.city_list["330100"] ?? "",
      zone_id: XIHU,
      zone_name: areaList.county_list[XIHU] ?? "",
    };
    const homes: [string, string][] = [
      ["翠苑一区", "3幢2单元501"],
      [CLOSED_COMMUNITY, "12幢101"],
    ];
    for (const [k, [name, house]] of homes.entries()) {
      const liveId = byName.get(name);
      if (!liveId) throw new Error(`no sample community ${name}`);
      await trx
        .insertInto("recovery_addresses")
        .values({
          id: newId(),
          user_id: demo,
          ...region,
          live_id: liveId,
          live_name: name,
          house,
          is_default: 0,
          created_at: at(500 - k),
        })
        .execute();
    }
    ctx.refs.demoCommunity = byName.get("翠苑一区") ?? "";
    await trx
      .insertInto("express_addresses")
      .values({
        id: newId(),
        user_id: demo,
        address: "浙江省-杭州市-西湖区文三路90号东部软件园1号楼",
        is_default: 0,
        created_at: at(400),
      })
      .execute();
  };
}
