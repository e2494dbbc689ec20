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

/** The pickups booked within the period, counted by their state now. */
export async function pickupsByState(db: Db, from: Date, to: Date): Promise<Record<RecoveryState, number>> {
  const rows = await db
    .selectFrom("recovery_orders")
    .select((eb) => ["state", eb.fn.countAll<number>().as("n")])
    .where("created_at", ">=", isoTime(from))
    .where("created_at", "<", isoTime(to))
    .groupBy("state")
    .execute();
  const counts: Record<RecoveryState, number> = { 0: 0, 1: 0, 2: 0, 3: 0 };
  for (const r of rows) if (r.state in counts) counts[r.state as RecoveryState] = Number(r.n);
  return counts;
}

export interface KindWeight {
  kind: string;
  /** thousandths of a kilogram */
  milliKg: number;
}

/**
 * Kilograms of each waste kind weighed at pickups finished within the period (the moment they
 * were weighed). Items counted in 千克 (unit 2) or 斤 (unit 3, half a kilogram); pieces are no weight.
 */
export async function weighedKilograms(db: Db, from: Date, to: Date): Promise<KindWeight[]> {
  const rows = await db
    .selectFrom("recovery_order_items as i")
    .innerJoin("recovery_orders as o", "o.id", "i.order_id")
    .leftJoin("trash_kinds as k", "k.id", "i.kind_id")
    .select((eb) => [
      "k.trash_title as kind",
      eb.fn.sum<number>(sql`case when i.unit = 2 then i.num_milli else 0 end`).as("kg"),
      eb.fn.sum<number>(sql`case when i.unit = 3 then i.num_milli else 0 end`).as("jin"),
    ])
    .where("o.state", "=", 3)
    .where("i.unit", "in", [2, 3])
    .where("o.id", "in", (eb) =>
      eb
        .selectFrom("pickup_events")
        .select("order_id")
        .where("kind", "=", "weighed")
        .where("at", ">=", isoTime(from))
        .where("at", "<", isoTime(to)),
    )
    .groupBy("k.trash_title")
    .execute();
  return rows.map((r) => ({ kind: r.kind ?? "其他", milliKg: Number(r.kg) + Number(r.jin) / 2 }));
}

export interface CoinDay {
  awarded: number;
  spent: number;
}

/**
 * Coins awarded for pickups and spent on exchanges and draws within each period of `bounds`
 * (n + 1 instants make n periods), one sum per period in order.
 */
export async function coinsByPeriod(db: Db, bounds: readonly Date[]): Promise<CoinDay[]> {
  const periods = bounds.length - 1;
  if (periods < 1) return [];
  const edges = bounds.map(isoTime);
  // the period of a record: the number of bounds after the first that it is not before
  const period = sql<number>`(${sql.join(
    edges.slice(1, -1).map((e) => sql`case when l.created_at >= ${e} then 1 else 0 end`),
    sql` + `,
  )})`;
  const index = periods === 1 ? sql<number>`0` : period;
  const rows = await db
    .selectFrom("points_ledger as l")
    .select((eb) => [
      index.as("p"),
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
    .where("l.created_at", ">=", edges[0] as string)
    .where("l.created_at", "<", edges[periods] as string)
    .where("l.cause", "in", [...AWARD_CAUSES, ...SPEND_CAUSES])
    .groupBy(sql`1`)
    .execute();
  const out: CoinDay[] = Array.from({ length: periods }, () => ({ awarded: 0, spent: 0 }));
  for (const r of rows) {
    const slot = out[Number(r.p)];
    if (slot) {
      slot.awarded = Number(r.awarded);
      slot.spent = Number(r.spent);
    }
  }
  return out;
}
