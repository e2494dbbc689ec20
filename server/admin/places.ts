import { areaList } from "@vant/area-data";
import type { Places, StaffRow } from "../../protocol/admin-setup";
import { imageExists } from "../data/draw-setup";
import {
  allAreas,
  allCommunities,
  allSalesmen,
  areaById,
  communitiesOf,
  communityById,
  existingCommunities,
  insertCommunity,
  insertSalesman,
  namesake,
  operatorsOfSalesmen,
  putArea,
  servedBy,
  setCommunityInService,
  setSalesmanRetired,
  staffById,
  updateCommunity,
  updateSalesman,
} from "../data/places";
import type { AreasTable } from "../db/schema";
import { imageUrl } from "../images";
import { recordAudit } from "./audit";
import type { ConsoleHandlers, SignedInCtx } from "./types";

// The pickup world as the phone's community picker and salesman list read it: the served
// provinces, cities and districts (codes and names of the national table), the communities in
// them, and the salesmen with their photos, mobiles and communities. Nothing referenced is
// deleted; each record is retired and may be brought back.

type PlaceRoutes =
  | "places"
  | "serveArea"
  | "saveCommunity"
  | "setCommunityInService"
  | "staff"
  | "saveSalesman"
  | "setSalesmanRetired";

/**
 * Handlers return this before their transaction opens, so a refusal changes nothing and leaves no
 * audit row.
 */
const refused = (code: 400 | 404 | 409, error: string) => ({ error, code }) as const;

/** An area of the national table by its code, with its parents' codes. */
export function nationalArea(code: string): AreasTable[] | undefined {
  // Two digits name the province and four the city: 330110 gives 330000 and 330100. The chain runs
  // from the province down, so parents are written before children and the area asked for is the
  // last entry.
  const province = `${code.slice(0, 2)}0000`;
  const city = `${code.slice(0, 4)}00`;
  const provinceName = areaList.province_list[province];
  if (!provinceName) return undefined;
  const chain: AreasTable[] = [
    { id: province, parent_id: null, level: "province", name: provinceName, served: 1 },
  ];
  // For a province code such as 330000, city is the same string, so this return must come before
  // the city lookup, which would not find it.
  if (code === province) return chain;
  const cityName = areaList.city_list[city];
  if (!cityName) return undefined;
  chain.push({ id: city, parent_id: province, level: "city", name: cityName, served: 1 });
  if (code === city) return chain;
  const zoneName = areaList.county_list[code];
  // An unknown district gives undefined even when its province and city exist, so a caller never
  // gets a chain that stops short of the code.
  if (!zoneName) return undefined;
  chain.push({ id: code, parent_id: city, level: "zone", name: zoneName, served: 1 });
  return chain;
}

async function placesOf(ctx: SignedInCtx): Promise<Places> {
  const [areas, communities] = await Promise.all([allAreas(ctx.db), allCommunities(ctx.db)]);
  // A count that is null or absent becomes 0. Number also converts counts that arrive as text, as
  // PostgreSQL drivers deliver bigint values.
  return {
    areas: areas.map((a) => ({
      id: a.id,
      parentId: a.parent_id,
      level: a.level,
      name: a.name,
      served: a.served === 1,
    })),
    communities: communities.map((c) => ({
      id: c.id,
      zoneId: c.zone_id,
      name: c.live_name,
      inService: c.in_service === 1,
      addresses: Number(c.addresses ?? 0),
      orders: Number(c.orders ?? 0),
    })),
  };
}

async function staffOf(ctx: SignedInCtx): Promise<StaffRow[]> {
  const [salesmen, served, operators] = await Promise.all([
    allSalesmen(ctx.db),
    servedBy(ctx.db),
    operatorsOfSalesmen(ctx.db),
  ]);
  // Links and operators are matched to each salesman in memory from one query each, so a salesman
  // with none still appears, with empty lists.
  return salesmen.map((s) => ({
    id: s.id,
    name: s.name,
    phone: s.phone,
    pic: s.pic,
    picUrl: imageUrl(ctx.settings, s.pic),
    communities: served.filter((c) => c.salesman_id === s.id).map((c) => ({ id: c.id, name: c.live_name })),
    retired: s.retired === 1,
    operators: operators.filter((o) => o.salesman_id === s.id).map((o) => o.name),
  }));
}

export const placeHandlers: Pick<ConsoleHandlers, PlaceRoutes> = {
  async places(_input, ctx) {
    return { data: await placesOf(ctx) };
  },

  async serveArea({ code, served }, ctx) {
    const chain = nationalArea(code);
    if (!chain) return refused(404, "没有这个地区代码");
    const before = await areaById(ctx.db, code);
    if (!served && !before) return refused(404, "这个地区尚未开通");
    // Serving 330110 writes 330000, 330100 and 330110, in that order. Retiring writes the area's
    // own row with served 0, so the areas beneath it keep their flags.
    await ctx.db.transaction().execute(async (trx) => {
      // serving an area serves the city and province it lies in, so the picker reaches it
      if (served) for (const a of chain) await putArea(trx, a);
      else await putArea(trx, { ...(chain.at(-1) as AreasTable), served: 0 });
      // Logs the requested area alone, even when its parents were served with it. before is null
      // if the area had no row yet.
      await recordAudit(trx, ctx, {
        action: served ? "serveArea" : "retireArea",
        targetType: "area",
        targetId: code,
        before: before ? { name: before.name, served: before.served === 1 } : null,
        after: { name: chain.at(-1)?.name, served },
      });
    });
    return { data: await placesOf(ctx) };
  },

  async saveCommunity({ id, zoneId, name }, ctx) {
    const zone = await areaById(ctx.db, zoneId);
    // A province or city code is refused as well, so a community is always saved under a district.
    if (zone?.level !== "zone") return refused(404, "请先开通这个区县");
    const before = id ? await communityById(ctx.db, id) : undefined;
    if (id && !before) return refused(404, "没有这个小区");
    if (await namesake(ctx.db, zoneId, name, id)) return refused(409, `${zone.name}已有名为${name}的小区`);
    await ctx.db.transaction().execute(async (trx) => {
      // A new community gets its id from the insert, and the audit row needs that id, so target is
      // settled first.
      const target = before ? before.id : await insertCommunity(trx, { zoneId, name, at: ctx.now() });
      if (before) await updateCommunity(trx, target, { zoneId, name });
      await recordAudit(trx, ctx, {
        action: before ? "editCommunity" : "createCommunity",
        targetType: "community",
        targetId: target,
        before: before ? { name: before.live_name, zoneId: before.zone_id } : null,
        after: { name, zoneId },
      });
    });
    return { data: await placesOf(ctx) };
  },

  async setCommunityInService({ id, inService }, ctx) {
    const before = await communityById(ctx.db, id);
    if (!before) return refused(404, "没有这个小区");
    if ((before.in_service === 1) === inService)
      return refused(409, inService ? "小区已在服务中" : "小区已停用");
    await ctx.db.transaction().execute(async (trx) => {
      await setCommunityInService(trx, id, inService);
      // A request for the present state was refused above, so the earlier state is surely the
      // opposite and needs no reading.
      await recordAudit(trx, ctx, {
        action: inService ? "reinstateCommunity" : "retireCommunity",
        targetType: "community",
        targetId: id,
        before: { inService: !inService },
        after: { inService },
      });
    });
    return { data: await placesOf(ctx) };
  },

  async staff(_input, ctx) {
    return { data: await staffOf(ctx) };
  },

  async saveSalesman({ id, name, phone, pic, communityIds }, ctx) {
    const before = id ? await staffById(ctx.db, id) : undefined;
    if (id && !before) return refused(404, "没有这位业务员");
    if (pic && !(await imageExists(ctx.db, pic))) return refused(400, "照片不存在，请重新上传");
    // Duplicates must go before the counts are compared: b, a, b becomes a, b, and two rows found
    // prove that both exist. With the duplicate left in, 2 against 3 would refuse a good request.
    // Sorting gives the logged list a steady order.
    const wanted = [...new Set(communityIds)].sort();
    if ((await existingCommunities(ctx.db, wanted)).length !== wanted.length)
      return refused(404, "没有这个小区");
    // Read before the update replaces the salesman's communities; afterwards the audit's before
    // would show the new ones.
    const beforeCommunities = before ? await communitiesOf(ctx.db, before.id) : [];
    await ctx.db.transaction().execute(async (trx) => {
      // One object is both stored and logged, so the audit's after matches what was saved, without
      // duplicates.
      const values = { name, phone, pic, communityIds: wanted };
      const target = before ? before.id : await insertSalesman(trx, { ...values, at: ctx.now() });
      if (before) await updateSalesman(trx, target, values);
      await recordAudit(trx, ctx, {
        action: before ? "editSalesman" : "createSalesman",
        targetType: "salesman",
        targetId: target,
        before: before
          ? { name: before.name, phone: before.phone, pic: before.pic, communityIds: beforeCommunities }
          : null,
        after: values,
      });
    });
    return { data: await staffOf(ctx) };
  },

  async setSalesmanRetired({ id, retired }, ctx) {
    const before = await staffById(ctx.db, id);
    if (!before) return refused(404, "没有这位业务员");
    // Repeating a request gives 409 and no second audit row, and it lets before be logged as the
    // negation of retired.
    if ((before.retired === 1) === retired) return refused(409, retired ? "业务员已停用" : "业务员在职");
    await ctx.db.transaction().execute(async (trx) => {
      await setSalesmanRetired(trx, id, retired);
      await recordAudit(trx, ctx, {
        action: retired ? "retireSalesman" : "reinstateSalesman",
        targetType: "salesman",
        targetId: id,
        before: { retired: !retired },
        after: { retired },
      });
    });
    return { data: await staffOf(ctx) };
  },
};
