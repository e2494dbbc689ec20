import { sql } from "kysely";
import type { RecoveryState } from "../../protocol/order-states";
import { isoTime } from "../time";
import type { Db } from "./query";

// The console dashboard's sums. Periods are half-open [from, to) instants; the handler turns
// service-time days into them, so the queries read the same on SQLite and PostgreSQL.

export interface PeriodCounts {
  today: Record<RecoveryState, number>;
  week: Record<RecoveryState, number>;
}

/** The pickups booked within [weekFrom, to) and within [todayFrom, to), counted by their state now. */
export async function pickupsByState(db: Db, p: Periods): Promise<PeriodCounts> {
  const today = isoTime(p.todayFrom);
  const rows = await db
    .selectFrom("recovery_orders")
    .select((eb) => [
      "state",
      eb.fn.countAll<number>().as("week"),
      eb.fn.sum<number>(sql`case when created_at >= ${today} then 1 else 0 end`).as("today"),
    ])
    .where("created_at", ">=", isoTime(p.weekFrom))
    .where("created_at", "<", isoTime(p.to))
    .groupBy("state")
    .execute();
  const out: PeriodCounts = { today: { 0: 0, 1: 0, 2: 0, 3: 0 }, week: { 0: 0, 1: 0, 2: 0, 3: 0 } };
  for (const r of rows) {
    if (!(r.state in out.week)) continue;
    out.week[r.state as RecoveryState] = Number(r.week);
    out.today[r.state as RecoveryState] = Number(r.today);
  }
  return out;
}

/** this week and today, as instants: [weekFrom, to) holds [todayFrom, to) */
export interface Periods {
  weekFrom: Date;
  todayFrom: Date;
  to: Date;
}

export interface KindWeight {
  kind: string;
  /** thousandths of a kilogram, today and this week */
  today: number;
  week: number;
}

/**
 * Kilograms of each waste kind weighed at pickups finished this week and today (the moment they
 * were weighed). Items counted in 千克 (unit 2) or 斤 (unit 3, half a kilogram); pieces are no weight.
 * One range of the items' weighing-time index, the kinds' names joined to the few sums.
 */
export async function weighedKilograms(db: Db, p: Periods): Promise<KindWeight[]> {
  const today = isoTime(p.todayFrom);
  const milli = (unit: number) => sql`case when i.unit = ${sql.lit(unit)} then i.num_milli else 0 end`;
  const milliToday = (unit: number) =>
    sql`case when i.unit = ${sql.lit(unit)} and i.weighed_at >= ${today} then i.num_milli else 0 end`;
  const sums = db
    .selectFrom("recovery_order_items as i")
    .select((eb) => [
      "i.kind_id",
      eb.fn.sum<number>(milli(2)).as("kg"),
      eb.fn.sum<number>(milli(3)).as("jin"),
      eb.fn.sum<number>(milliToday(2)).as("kgToday"),
      eb.fn.sum<number>(milliToday(3)).as("jinToday"),
    ])
    .where("i.weighed_at", ">=", isoTime(p.weekFrom))
    .where("i.weighed_at", "<", isoTime(p.to))
    .where("i.unit", "in", [2, 3])
    .groupBy("i.kind_id")
    .as("s");
  const rows = await db
    .selectFrom(sums)
    .leftJoin("trash_kinds as k", "k.id", "s.kind_id")
    .select((eb) => [
      "k.trash_title as kind",
      eb.fn.sum<number>("s.kg").as("kg"),
      eb.fn.sum<number>("s.jin").as("jin"),
      eb.fn.sum<number>("s.kgToday").as("kgToday"),
      eb.fn.sum<number>("s.jinToday").as("jinToday"),
    ])
    .groupBy("k.trash_title")
    .execute();
  return rows.map((r) => ({
    kind: r.kind ?? "其他",
    today: Number(r.kgToday) + Number(r.jinToday) / 2,
    week: Number(r.kg) + Number(r.jin) / 2,
  }));
}
