import type { Transaction } from "kysely";
import { PICKUP_SLOTS, pickupDayText } from "../../../protocol/pickup-time";
import { createUser } from "../../data/accounts";
import { changePoints } from "../../data/ledger";
import { newId } from "../../ids";
import { recoveryAddress } from "../../ops/present";
import { addMs, calendarDay, HOUR_MS, isoTime } from "../../time";
import type { Database, RecoveryAddressesTable } from "../schema";
import type { SeedStep } from "./index";

// Sample recycling orders: fourteen for the demo user over the four states (so paging and every
// card can be seen), and a second resident, 小蓝, with two orders of her own to try access
// between users. Runs after the pickup world, whose salesmen and addresses it looks up.
//
// The award of each finished sample order is booked in the ledger as the pickup's reward; the
// rest of each resident's sample balance follows as an opening record (seed/account.ts).

export const SECOND_MOBILE = "13800000002";

type SampleOrder = [state: number, award: number | null, hoursAgo: number, double?: boolean];

/**
 * newest first: [state, award or null, hours ago, awarded double (the first bookings' promotion)].
 * Each is booked for the next day, except that the two still ahead are booked for three days
 * after they were made: a slot of tomorrow at the demo address is then always free to book,
 * whatever the hour the sample data was written.
 */
const DEMO_ORDERS: SampleOrder[] = [
  [0, null, 2],
  [0, null, 20],
  [2, null, 30],
  [0, null, 50],
  [2, null, 75],
  [3, 35, 100],
  [1, null, 130],
  [3, 52, 170, true],
  [3, 0, 220],
  [1, null, 260],
  [3, 18, 320, true],
  [3, 46, 400],
  [1, null, 480],
  [3, 27, 560],
];

/** the booked time as the booking form writes it, e.g. "5月3日10:00—12:00" (service time zone) */
function applyTime(at: Date, slot: number, timeZone: string): string {
  const day = calendarDay(at, timeZone);
  return `${pickupDayText(day.m, day.d)}${PICKUP_SLOTS[slot % PICKUP_SLOTS.length]}`;
}

/** how long before the pickup the sample order was booked */
function leadHours(hoursAgo: number): number {
  return hoursAgo < 24 ? 72 : 24;
}

async function salesmenOf(trx: Transaction<Database>, communityId: string): Promise<string[]> {
  const rows = await trx
    .selectFrom("salesman_communities")
    .innerJoin("salesmen", "salesmen.id", "salesman_communities.salesman_id")
    .select("salesmen.id")
    .where("salesman_communities.community_id", "=", communityId)
    .orderBy("salesmen.created_at", "desc")
    .orderBy("salesmen.id")
    .execute();
  return rows.map((r) => r.id);
}

async function addOrders(
  trx: Transaction<Database>,
  opts: {
    userId: string;
    phone: string;
    addresses: RecoveryAddressesTable[];
    orders: SampleOrder[];
    now: Date;
    timeZone: string;
  },
): Promise<void> {
  const staff = new Map<string, string[]>();
  for (const a of opts.addresses) staff.set(a.live_id, await salesmenOf(trx, a.live_id));
  for (const [i, [state, award, hoursAgo, double]] of opts.orders.entries()) {
    // the older orders were booked at the second address
    const address = opts.addresses[i >= 10 && opts.addresses.length > 1 ? 1 : 0];
    if (!address) throw new Error("the sample orders need a pickup address");
    const serving = staff.get(address.live_id) ?? [];
    const salesman = serving[i % Math.max(serving.length, 1)];
    if (!salesman) throw new Error(`no sample salesman serves ${address.live_name}`);
    const created = addMs(opts.now, -hoursAgo * HOUR_MS);
    const id = newId();
    await trx
      .insertInto("recovery_orders")
      .values({
        id,
        user_id: opts.userId,
        salesman_id: salesman,
        address_json: JSON.stringify(recoveryAddress(address)),
        live_id: address.live_id,
        apply_time: applyTime(addMs(created, leadHours(hoursAgo) * HOUR_MS), i, opts.timeZone),
        phone: opts.phone,
        state,
        award_total_points: state === 3 ? award : null,
        hidden: 0,
        created_at: isoTime(created),
        updated_at: isoTime(created),
      })
      .execute();
    if (state === 3 && award) {
      const booked = await changePoints(trx, {
        userId: opts.userId,
        delta: award,
        cause: double ? "回收--双倍" : "回收",
        ref: id,
        at: created,
      });
      if (booked === false) throw new Error("sample award refused");
    }
  }
}

export const ordersSeed: SeedStep = async (trx, ctx) => {
  const demo = ctx.refs.demoUser;
  if (!demo) throw new Error("the sample orders need the demo user");
  const demoAddresses = await trx
    .selectFrom("recovery_addresses")
    .selectAll()
    .where("user_id", "=", demo)
    .orderBy("created_at")
    .execute();
  const demoUser = await trx
    .selectFrom("users")
    .select("mobile")
    .where("id", "=", demo)
    .executeTakeFirstOrThrow();
  await addOrders(trx, {
    userId: demo,
    phone: demoUser.mobile,
    addresses: demoAddresses,
    orders: DEMO_ORDERS,
    now: ctx.now,
    timeZone: ctx.settings.SERVICE_TZ,
  });

  // 小蓝: one pickup address, two orders; her 120 coins are topped up at the end
  const second = await createUser(trx, {
    mobile: SECOND_MOBILE,
    nickname: "小蓝",
    passwordHash: await ctx.passwordHash(),
    at: ctx.now,
  });
  ctx.refs.secondUser = second;
  const template = demoAddresses[0];
  if (!template) throw new Error("the sample orders need the demo user's address");
  const address: RecoveryAddressesTable = {
    ...template,
    id: newId(),
    user_id: second,
    house: "7幢1单元302",
    is_default: 1,
    created_at: isoTime(ctx.now),
  };
  await trx.insertInto("recovery_addresses").values(address).execute();
  await addOrders(trx, {
    userId: second,
    phone: SECOND_MOBILE,
    addresses: [address],
    orders: [
      [0, null, 5],
      [3, 40, 90],
    ],
    now: ctx.now,
    timeZone: ctx.settings.SERVICE_TZ,
  });
};
