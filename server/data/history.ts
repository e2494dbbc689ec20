import type { Db } from "./query";

// Query code of the user's standing: the ledger page by page, and the amounts handed in.

export interface LedgerEntryRow {
  id: string;
  cause: string;
  delta: number;
  created_at: string;
}

/**
 * One page of the user's ledger, newest first (index points_ledger_user_time). With `cursor`
 * (the id of the last record shown) the page starts right after it, so records booked meanwhile
 * shift nothing; an unknown cursor falls back to the page index.
 */
export async function ledgerPage(
  db: Db,
  userId: string,
  page: { pageIndex: number; pageSize: number; cursor?: string },
): Promise<{ rows: LedgerEntryRow[]; total: number }> {
  const after = page.cursor
    ? await db
        .selectFrom("points_ledger")
        .select(["created_at", "id"])
        .where("id", "=", page.cursor)
        .where("user_id", "=", userId)
        .executeTakeFirst()
    : undefined;
  let rows = db
    .selectFrom("points_ledger")
    .select(["id", "cause", "delta", "created_at"])
    .where("user_id", "=", userId);
  if (after)
    rows = rows.where((eb) =>
      eb.or([
        eb("created_at", "<", after.created_at),
        eb.and([eb("created_at", "=", after.created_at), eb("id", "<", after.id)]),
      ]),
    );
  const [list, count] = await Promise.all([
    rows
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(page.pageSize)
      .offset(after ? 0 : page.pageIndex * page.pageSize)
      .execute(),
    db
      .selectFrom("points_ledger")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: list, total: Number(count.n) };
}

/**
 * The quantities (in thousandths) the user handed in with finished pickups, per contribution
 * slot of the items' kinds. Deleted orders count: the waste was handed in all the same.
 */
export async function contributionOf(db: Db, userId: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("recovery_orders as o")
    .innerJoin("recovery_order_items as i", "i.order_id", "o.id")
    .innerJoin("trash_kinds as k", "k.id", "i.kind_id")
    .select(["k.contribution_slot as slot", (eb) => eb.fn.sum<number>("i.num_milli").as("milli")])
    .where("o.user_id", "=", userId)
    .where("o.state", "=", 3)
    .where("k.contribution_slot", "is not", null)
    .groupBy("k.contribution_slot")
    .execute();
  const out = new Map<number, number>();
  for (const r of rows) if (r.slot !== null) out.set(Number(r.slot), Number(r.milli ?? 0));
  return out;
}
