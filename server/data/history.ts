import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";

// Query code of the user's standing: the ledger page by page, and the amounts handed in.

export interface LedgerEntryRow {
  id: string;
  cause: string;
  delta: number;
  created_at: string;
}

const LEDGER_ORDER: SortColumn[] = [
  { ref: "created_at", key: "created_at", dir: "desc" },
  { ref: "id", key: "id", dir: "desc" },
];

/** One page of the user's ledger, newest first (index points_ledger_user_page), and how many there are. */
export async function ledgerPage(
  db: Db,
  userId: string,
  page: PageRequest,
): Promise<{ rows: LedgerEntryRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    pageRows(
      db
        .selectFrom("points_ledger")
        .select(["id", "cause", "delta", "created_at"])
        .where("user_id", "=", userId),
      LEDGER_ORDER,
      page,
      (cursor) =>
        db
          .selectFrom("points_ledger")
          .select(["created_at", "id"])
          .where("id", "=", cursor)
          .where("user_id", "=", userId)
          .executeTakeFirst(),
    ),
    db
      .selectFrom("points_ledger")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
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
