import type { bookingOps, Salesman } from "../../protocol/booking";
import { PICKUP_DAYS, PICKUP_SLOTS, pickupDayText } from "../../protocol/pickup-time";
import {
  addExpressAddress,
  addRecoveryAddress,
  communitiesOfZone,
  communityChain,
  deleteAddress,
  expressAddressesOf,
  insertRecoveryOrder,
  recoveryAddressesOf,
  recoveryAddressOf,
  salesmanProfile,
  salesmanServes,
  salesmenOfCommunity,
  searchCommunities,
  servedAreaIds,
} from "../data/booking";
import { imageUrl } from "../images";
import type { Handlers } from "./types";

/** a day either way, for devices whose clock or time zone differs from the service's */
const DAY_SLACK = 1;

function dateIn(at: Date, timeZone: string): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  }).formatToParts(at);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { y: get("year"), m: get("month"), d: get("day") };
}

/** The day texts ("5月3日") a booking may name at `now`: the offered days, one day of slack either way. */
export function acceptedDays(now: Date, timeZone: string): string[] {
  const { y, m, d } = dateIn(now, timeZone);
  const days: string[] = [];
  for (let i = -DAY_SLACK; i < PICKUP_DAYS + DAY_SLACK; i++) {
    const day = new Date(Date.UTC(y, m - 1, d + i));
    days.push(pickupDayText(day.getUTCMonth() + 1, day.getUTCDate()));
  }
  return days;
}

/** Whether an "applyTime" text names an offered day and slot, e.g. "5月3日10:00—12:00". */
export function isOfferedTime(text: string, now: Date, timeZone: string): boolean {
  const slot = PICKUP_SLOTS.find((s) => text.endsWith(s));
  if (!slot) return false;
  return acceptedDays(now, timeZone).includes(text.slice(0, text.length - slot.length));
}

// Refusals of a booking; the client shows one message for all of them, the codes tell them apart.
const REFUSED = {
  address: { status: "002", msg: "地址不存在" },
  unserved: { status: "003", msg: "该小区已停止运营" },
  salesman: { status: "004", msg: "该业务员不服务此小区" },
  time: { status: "005", msg: "预约时间无效" },
  phone: { status: "006", msg: "手机号码有误" },
} as const;

export const bookingHandlers: Handlers<typeof bookingOps> = {
  async getprovinceIds(_input, ctx) {
    return { status: "000", data: await servedAreaIds(ctx.db, "province") };
  },

  async getcityIds({ provinceId }, ctx) {
    return { status: "000", data: await servedAreaIds(ctx.db, "city", provinceId) };
  },

  async getZones({ cityId }, ctx) {
    return { status: "000", data: await servedAreaIds(ctx.db, "zone", cityId) };
  },

  async getAreaListByZone({ ZoneId }, ctx) {
    return { status: "000", data: { list: await communitiesOfZone(ctx.db, ZoneId) } };
  },

  async getAreaByLiveName({ liveName }, ctx) {
    return { status: "000", data: await searchCommunities(ctx.db, liveName) };
  },

  async userAddr(_input, ctx) {
    const [recoveryAddress, expressAddress] = await Promise.all([
      recoveryAddressesOf(ctx.db, ctx.user.id),
      expressAddressesOf(ctx.db, ctx.user.id),
    ]);
    return { status: "000", data: { recoveryAddress, expressAddress } };
  },

  async addRecoveryAddress({ recoveryAddress }, ctx) {
    const house = recoveryAddress.house.trim();
    if (!house) return { status: "002", msg: "请填写门牌号" };
    // The region is taken from the community itself, not from the client: a community found by
    // search comes without one, and a stale region from an earlier browse must not stick.
    const community = await communityChain(ctx.db, recoveryAddress.liveId);
    if (!community) return { status: "002", msg: "小区不存在" };
    if (!community.served) return { status: "004", msg: "该小区已停止运营" };
    const added = await addRecoveryAddress(ctx.db, {
      userId: ctx.user.id,
      community,
      house,
      at: ctx.now(),
    });
    if (added === "duplicate") return { status: "003", msg: "该地址信息重复" };
    return { status: "000", data: { recoveryAddress: await recoveryAddressesOf(ctx.db, ctx.user.id) } };
  },

  async addExpressAddress({ expressAddress }, ctx) {
    const address = expressAddress.address.trim();
    if (!address) return { status: "002", msg: "请填写地址" };
    const added = await addExpressAddress(ctx.db, { userId: ctx.user.id, address, at: ctx.now() });
    if (added === "duplicate") return { status: "003", msg: "该地址信息重复" };
    return { status: "000", data: { expressAddress: await expressAddressesOf(ctx.db, ctx.user.id) } };
  },

  async delRecoveryAddress({ recoveryAddress }, ctx) {
    const ok = await deleteAddress(ctx.db, "recovery_addresses", ctx.user.id, recoveryAddress._id);
    return ok ? { status: "000", msg: "删除成功" } : { status: "002", msg: "地址不存在或已删除" };
  },

  async delExpressAddress({ expressAddress }, ctx) {
    const ok = await deleteAddress(ctx.db, "express_addresses", ctx.user.id, expressAddress._id);
    return ok ? { status: "000", msg: "删除成功" } : { status: "002", msg: "地址不存在或已删除" };
  },

  async getRecoveryAddressState({ recoveryAddressId }, ctx) {
    const community = await communityChain(ctx.db, recoveryAddressId);
    return { status: "000", data: community?.served ? 0 : 1 };
  },

  async getSalesmanListByLiveId({ LiveId, pageIndex, pageSize }, ctx) {
    const { rows, total } = await salesmenOfCommunity(ctx.db, LiveId, { index: pageIndex, size: pageSize });
    const data: Salesman[] = rows.map((s) => ({
      salesManId: s.id,
      salesManName: s.name,
      salesManPicPath: imageUrl(ctx.settings, s.pic),
      salesManPhone: s.phone,
      contentGrade: s.grades,
    }));
    // "data" is the list itself, so the count travels beside it
    return { status: "000", data, total };
  },

  async getSalesManDetail({ salesManId, pageIndex, pageSize }, ctx) {
    const profile = await salesmanProfile(
      ctx.db,
      salesManId,
      { index: pageIndex, size: pageSize },
      ctx.settings.SERVICE_TZ,
    );
    if (!profile) return { status: "002", msg: "业务员不存在" };
    return {
      status: "000",
      data: {
        dataDetail: {
          contentGrade: { data: [{ contentGrade: profile.grades }] },
          list: { total: profile.total, data: profile.comments },
        },
      },
    };
  },

  async addRecoveryOrder({ recoveryAddress, salesManId, applyTime, phone }, ctx) {
    const userId = ctx.user.id;
    // Only the address's id is taken from the client; the order keeps the stored record.
    const address = recoveryAddress._id
      ? await recoveryAddressOf(ctx.db, userId, recoveryAddress._id)
      : undefined;
    if (!address) return REFUSED.address;
    const community = await communityChain(ctx.db, address.liveId);
    if (!community?.served) return REFUSED.unserved;
    if (!salesManId || !(await salesmanServes(ctx.db, salesManId, address.liveId))) return REFUSED.salesman;
    const now = ctx.now();
    if (!isOfferedTime(applyTime, now, ctx.settings.SERVICE_TZ)) return REFUSED.time;
    if (!/^\d{11}$/.test(phone)) return REFUSED.phone;
    const id = await insertRecoveryOrder(ctx.db, {
      userId,
      salesmanId: salesManId,
      address,
      applyTime,
      phone,
      at: now,
    });
    ctx.log.info({ order: id }, "recovery order booked");
    return { status: "000", data: { _id: id } };
  },
};
