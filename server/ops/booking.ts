import type { bookingOps } from "../../protocol/booking";
import { BOOKING_LIMITS } from "../../protocol/booking-limits";
import {
  DEFAULT_PICKUP_SCHEDULE,
  PICKUP_DAYS,
  type PickupSchedule,
  pickupDayText,
} from "../../protocol/pickup-time";
import {
  addExpressAddress,
  addRecoveryAddress,
  deleteAddress,
  expressAddressesOf,
  recoveryAddressesOf,
  recoveryAddressOf,
} from "../data/addresses";
import { communitiesOfZone, communityChain, searchCommunities, servedAreaIds } from "../data/areas";
import { lockPrices } from "../data/order-prices";
import { recordPickupEvent } from "../data/pickup-events";
import { insertRecoveryOrder, openBookingsOf } from "../data/recovery-orders";
import {
  commentsOf,
  gradeCounts,
  salesmanExists,
  salesmanServes,
  salesmenOfCommunity,
} from "../data/salesmen";
import {
  addDays,
  type CalendarDay,
  calendarDay,
  compareDays,
  dayAtOffset,
  minuteOfDay,
  weekdayOf,
} from "../time";
import { currentSchedule } from "./pickup-schedule";
import * as present from "./present";
import type { Handlers } from "./types";

// Zone offsets in use span UTC−12 to UTC+14: at any moment a device somewhere may call one of
// these days "today". The pickup itself happens at the community, on the service's clock.
const WESTMOST_MINUTES = -12 * 60;
const EASTMOST_MINUTES = 14 * 60;

/**
 * The days a booking may name at `now`: those the picker offers (today and the days after it,
 * `count` in all) on a device in some time zone, so from today at UTC−12 to the last offered
 * day at UTC+14.
 */
export function acceptedDays(now: Date, count = PICKUP_DAYS): CalendarDay[] {
  const first = dayAtOffset(now, WESTMOST_MINUTES);
  const last = addDays(dayAtOffset(now, EASTMOST_MINUTES), count - 1);
  const days: CalendarDay[] = [];
  for (let day = first; compareDays(day, last) <= 0; day = addDays(day, 1)) days.push(day);
  return days;
}

/**
 * Whether an "applyTime" text, e.g. "5月3日10:00—12:00", names a slot that can still be served:
 * an offered day (in some zone), a slot of the schedule offered on that weekday, and one that has
 * not ended at the community (service zone).
 */
export function isOfferedTime(
  text: string,
  now: Date,
  timeZone: string,
  schedule: PickupSchedule = DEFAULT_PICKUP_SCHEDULE,
): boolean {
  const found = schedule.slots.find((s) => text.endsWith(s.time));
  if (!found) return false;
  const slot = found.time;
  const dayText = text.slice(0, text.length - slot.length);
  const day = acceptedDays(now, schedule.days).find((d) => pickupDayText(d.m, d.d) === dayText);
  if (!day || !found.weekdays.includes(weekdayOf(day))) return false;
  const [endHour, endMinute] = (slot.split("—")[1] ?? "").split(":").map(Number);
  const end = (endHour ?? 0) * 60 + (endMinute ?? 0);
  const order = compareDays(day, calendarDay(now, timeZone));
  return order > 0 || (order === 0 && minuteOfDay(now, timeZone) < end);
}

// Refusals of a booking; the client shows one message for all of them, the codes tell them apart.
const REFUSED = {
  address: { status: "002", msg: "地址不存在" },
  unserved: { status: "003", msg: "该小区已停止运营" },
  salesman: { status: "004", msg: "该业务员不服务此小区" },
  time: { status: "005", msg: "预约时间无效" },
  phone: { status: "006", msg: "手机号码有误" },
  tooManyOpen: { status: BOOKING_LIMITS.tooManyOpen, msg: "未受理的预约已达上限" },
  slotTaken: { status: BOOKING_LIMITS.slotTaken, msg: "该地址在这个时段已有预约" },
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
    const rows = await communitiesOfZone(ctx.db, ZoneId);
    return { status: "000", data: { list: rows.map(present.community) } };
  },

  async getAreaByLiveName({ liveName }, ctx) {
    // a space typed before or after the name must not hide the community
    const rows = await searchCommunities(ctx.db, liveName.trim());
    return { status: "000", data: rows.map(present.community) };
  },

  async userAddr(_input, ctx) {
    const [recovery, express] = await Promise.all([
      recoveryAddressesOf(ctx.db, ctx.user.id),
      expressAddressesOf(ctx.db, ctx.user.id),
    ]);
    return {
      status: "000",
      data: {
        recoveryAddress: recovery.map(present.recoveryAddress),
        expressAddress: express.map(present.expressAddress),
      },
    };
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
    const rows = await recoveryAddressesOf(ctx.db, ctx.user.id);
    return { status: "000", data: { recoveryAddress: rows.map(present.recoveryAddress) } };
  },

  async addExpressAddress({ expressAddress }, ctx) {
    const address = expressAddress.address.trim();
    if (!address) return { status: "002", msg: "请填写地址" };
    const added = await addExpressAddress(ctx.db, { userId: ctx.user.id, address, at: ctx.now() });
    if (added === "duplicate") return { status: "003", msg: "该地址信息重复" };
    const rows = await expressAddressesOf(ctx.db, ctx.user.id);
    return { status: "000", data: { expressAddress: rows.map(present.expressAddress) } };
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

  async getSalesmanListByLiveId({ LiveId, pageIndex, pageSize, cursor }, ctx) {
    const { rows, total } = await salesmenOfCommunity(ctx.db, LiveId, {
      index: pageIndex,
      size: pageSize,
      cursor,
    });
    const counts = await gradeCounts(
      ctx.db,
      rows.map((r) => r.id),
    );
    // "data" is the list itself, so the count travels beside it
    return { status: "000", data: rows.map((r) => present.salesman(r, counts, ctx.settings)), total };
  },

  async getSalesManDetail({ salesManId, pageIndex, pageSize, cursor }, ctx) {
    if (!(await salesmanExists(ctx.db, salesManId))) return { status: "002", msg: "业务员不存在" };
    const [counts, comments] = await Promise.all([
      gradeCounts(ctx.db, [salesManId]),
      commentsOf(ctx.db, salesManId, { index: pageIndex, size: pageSize, cursor }),
    ]);
    return {
      status: "000",
      data: {
        dataDetail: {
          contentGrade: { data: [{ contentGrade: present.gradeTags(counts, salesManId) }] },
          list: {
            total: comments.total,
            data: comments.rows.map((r) => present.salesmanComment(r, ctx.settings)),
          },
        },
      },
    };
  },

  async addRecoveryOrder({ recoveryAddress, salesManId, applyTime, phone }, ctx) {
    const userId = ctx.user.id;
    // Only the address's id is taken from the client; the order keeps the stored record.
    const row = recoveryAddress._id
      ? await recoveryAddressOf(ctx.db, userId, recoveryAddress._id)
      : undefined;
    if (!row) return REFUSED.address;
    const address = present.recoveryAddress(row);
    const community = await communityChain(ctx.db, address.liveId);
    if (!community?.served) return REFUSED.unserved;
    if (!salesManId || !(await salesmanServes(ctx.db, salesManId, address.liveId))) return REFUSED.salesman;
    const now = ctx.now();
    if (!isOfferedTime(applyTime, now, ctx.settings.SERVICE_TZ, await currentSchedule(ctx.db))) {
      return REFUSED.time;
    }
    if (!/^\d{11}$/.test(phone)) return REFUSED.phone;
    const booked = await ctx.db.transaction().execute(async (trx) => {
      const before = await openBookingsOf(trx, userId, applyTime);
      if (before.open >= ctx.settings.BOOKING_MAX_OPEN) {
        return { ...REFUSED.tooManyOpen, msg: `最多可有${ctx.settings.BOOKING_MAX_OPEN}个未受理的预约` };
      }
      const sameAddress = before.addressesAtTime.some(
        (json) => (JSON.parse(json) as { _id?: string })._id === row.id,
      );
      if (sameAddress) return REFUSED.slotTaken;
      const orderId = await insertRecoveryOrder(trx, {
        userId,
        salesmanId: salesManId,
        address,
        applyTime,
        phone,
        at: now,
      });
      await lockPrices(trx, orderId);
      await recordPickupEvent(trx, { orderId, kind: "booked", actor: "resident", at: now });
      return orderId;
    });
    if (typeof booked !== "string") {
      ctx.log.info({ status: booked.status }, "recovery order refused by the limits");
      return booked;
    }
    const id = booked;
    ctx.log.info({ order: id }, "recovery order booked");
    return { status: "000", data: { _id: id } };
  },
};
