import { sql } from "kysely";
import type { LedgerCause } from "../../protocol/ledger-causes";
import type { RecoveryState } from "../../protocol/order-states";
import { isoTime } from "../time";
import type { Db } from "./query";

// The console dashboard's sums. Periods are half-open [from, to) instants; the handler turns
// service-time days into them, so the queries read the same on SQLite and PostgreSQL.

/** coins a pickup pays */
export const AWARD_CAUSES: readonly LedgerCause[] = ["回收", "回收--双倍"];
/** coins spent on goods and on the draw */
export const SPEND_CAUSES: readonly LedgerCause[] = ["换购", "抽奖"];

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
 */
export async function weighedKilograms(db: Db, p: Periods): Promise<KindWeight[]> {
  const today = isoTime(p.todayFrom);
  const milli = (unit: number) => sql`case when i.unit = ${sql.lit(unit)} then i.num_milli else 0 end`;
  const milliToday = (unit: number) =>
    sql`case when i.unit = ${sql.lit(unit)} and e.at >= ${today} then i.num_milli else 0 end`;
  // From the weighing steps of the period (one per finished pickup): the cross joins keep them
  // the outer loop, which SQLite does not reorder; started from the finished pickups instead,
  // it would look up the steps of every pickup ever finished.
  const rows = await db
    .selectFrom("pickup_events as e")
    .crossJoin("recovery_orders as o")
    .crossJoin("recovery_order_items as i")
    .leftJoin("trash_kinds as k", "k.id", "i.kind_id")
    .whereRef("o.id", "=", "e.order_id")
    .whereRef("i.order_id", "=", "e.order_id")
    .select((eb) => [
      "k.trash_title as kind",
      eb.fn.sum<number>(milli(2)).as("kg"),
      eb.fn.sum<number>(milli(3)).as("jin"),
      eb.fn.sum<number>(milliToday(2)).as("kgToday"),
      eb.fn.sum<number>(milliToday(3)).as("jinToday"),
    ])
    .where("e.kind", "=", "weighed")
    .where("e.at", ">=", isoTime(p.weekFrom))
    .where("e.at", "<", isoTime(p.to))
    .where("o.state", "=", 3)
    .where("i.unit", "in", [2, 3])
    .groupBy("k.trash_title")
    .execute();
  return rows.map((r) => ({
    kind: r.kind ?? "其他",
    today: Number(r.kgToday) + Number(r.jinToday) / 2,
    week: Number(r.kg) + Number(r.jin) / 2,
  }));
}

export interface CoinDay {
  awarded: number;
  spent: number;
}

/**
 * Coins awarded for pickups and spent on exchanges and draws within each period of `bounds`
 * (n + 1 instants make n periods), one sum per period in order. One range query per period:
 * each reads its stretch of the ledger's time index, cheaper than sorting every record into
 * its period in one pass.
 */
export async function coinsByPeriod(db: Db, bounds: readonly Date[]): Promise<CoinDay[]> {
  const edges = bounds.map(isoTime);
  return Promise.all(
    edges.slice(1).map(async (to, i) => {
      const row = await db
        .selectFrom("points_ledger as l")
        .select((eb) => [
          eb.fn
            .sum<number>(
              sql`case when l.cause in (${sql.join(AWARD_CAUSES)}) and l.delta > 0 then l.delta else 0 end`,
            )
            .as("awarded"),
          eb.fn
            .sum<number>(
              sql`case when l.cause in (${sql.join(SPEND_CAUSES)}) and l.delta < 0 then -l.delta else 0 end`,
            )
            .as("spent"),
        ])
        .where("l.created_at", ">=", edges[i] as string)
        .where("l.created_at", "<", to)
        .where("l.cause", "in", [...AWARD_CAUSES, ...SPEND_CAUSES])
        .executeTakeFirst();
      return { awarded: Number(row?.awarded ?? 0), spent: Number(row?.spent ?? 0) };
    }),
  );
}
