import { sql } from "kysely";
import type { LedgerCause } from "../../protocol/ledger-causes";
import { isoTime } from "../time";
import type { Db } from "./query";

// Coins awarded for pickups and spent on goods and draws, summed per period of the ledger.
// A period that has ended is summed once and kept (table ledger_period_sums): its records do
// not change, as the service stamps every record with the moment it is written. A period is
// kept only once it ended SETTLE_MS ago, so a transaction still open at its end has committed.
// Records stamped into the past (the sample data, tools) clear the kept sums they fall into.

/** coins a pickup pays */
export const AWARD_CAUSES: readonly LedgerCause[] = ["回收", "回收--双倍"];
/** coins spent on goods and on the draw */
export const SPEND_CAUSES: readonly LedgerCause[] = ["换购", "抽奖"];

const SETTLE_MS = 10 * 60_000;

export interface CoinSums {
  awarded: number;
  spent: number;
}

async function sumPeriod(db: Db, from: string, to: string): Promise<CoinSums> {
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
    .where("l.created_at", ">=", from)
    .where("l.created_at", "<", to)
    .where("l.cause", "in", [...AWARD_CAUSES, ...SPEND_CAUSES])
    .executeTakeFirst();
  return { awarded: Number(row?.awarded ?? 0), spent: Number(row?.spent ?? 0) };
}

/**
 * The sums within each period of `bounds` (n + 1 instants make n periods), in order. Ended
 * periods come from the kept sums, or are summed and kept; the others are summed from the
 * ledger's time index.
 */
export async function coinsByPeriod(db: Db, bounds: readonly Date[], now: Date): Promise<CoinSums[]> {
  const edges = bounds.map(isoTime);
  const settled = isoTime(new Date(now.getTime() - SETTLE_MS));
  const first = edges[0];
  if (first === undefined) return [];
  const kept = new Map(
    (
      await db
        .selectFrom("ledger_period_sums")
        .select(["from_at", "to_at", "awarded", "spent"])
        .where("from_at", ">=", first)
        .where("to_at", "<=", settled)
        .execute()
    ).map((r) => [`${r.from_at}/${r.to_at}`, { awarded: Number(r.awarded), spent: Number(r.spent) }]),
  );
  return Promise.all(
    edges.slice(1).map(async (to, i) => {
      const from = edges[i] as string;
      const have = kept.get(`${from}/${to}`);
      if (have) return have;
      const sums = await sumPeriod(db, from, to);
      if (to <= settled) {
        await db
          .insertInto("ledger_period_sums")
          .values({ from_at: from, to_at: to, ...sums, computed_at: isoTime(now) })
          .onConflict((oc) => oc.columns(["from_at", "to_at"]).doNothing())
          .execute();
      }
      return sums;
    }),
  );
}

/** Called for a record stamped `at`: kept sums of a period it falls into no longer hold. */
export async function forgetPeriodSums(db: Db, at: Date): Promise<void> {
  // the service's own records are stamped now and fall into no kept period
  if (at.getTime() >= Date.now() - SETTLE_MS) return;
  const t = isoTime(at);
  await db.deleteFrom("ledger_period_sums").where("from_at", "<=", t).where("to_at", ">", t).execute();
}

/** Kept sums that no longer match the ledger (for `npm run ledger:check`): "from/to: kept …, ledger …". */
export async function stalePeriodSums(db: Db): Promise<string[]> {
  const kept = await db.selectFrom("ledger_period_sums").selectAll().orderBy("from_at").execute();
  const stale: string[] = [];
  for (const k of kept) {
    const now = await sumPeriod(db, k.from_at, k.to_at);
    if (now.awarded !== Number(k.awarded) || now.spent !== Number(k.spent))
      stale.push(
        `${k.from_at}/${k.to_at}: kept ${k.awarded} awarded, ${k.spent} spent; ledger ${now.awarded}, ${now.spent}`,
      );
  }
  return stale;
}
