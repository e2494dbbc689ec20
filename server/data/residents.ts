import { type PageRequest, pageRows, type SortColumn } from "./paging";
import type { Db } from "./query";
import { containsPattern } from "./query";

// The residents as the console sees them: search, one resident's records, disabling.

const ORDER: SortColumn[] = [
  { ref: "ctime", key: "ctime", dir: "desc" },
  { ref: "id", key: "id", dir: "desc" },
];

const COLUMNS = ["id", "mobile", "nickname", "points", "disabled", "ctime"] as const;

/** Residents whose mobile starts with `q` (digits) or whose nickname contains it; all when empty. */
export async function residentPage(db: Db, q: string, page: PageRequest) {
  let list = db.selectFrom("users").select(COLUMNS);
  let count = db.selectFrom("users").select((eb) => eb.fn.countAll<number>().as("n"));
  if (q) {
    const digits = /^\d+$/.test(q);
    const pattern = digits ? `${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : containsPattern(q);
    list = list.where((eb) => eb(digits ? "mobile" : "nickname", "like", pattern));
    count = count.where((eb) => eb(digits ? "mobile" : "nickname", "like", pattern));
  }
  const [rows, n] = await Promise.all([
    pageRows(list, ORDER, page, (cursor) =>
      db.selectFrom("users").select(["ctime", "id"]).where("id", "=", cursor).executeTakeFirst(),
    ),
    count.executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(n.n) };
}

export function residentById(db: Db, id: string) {
  return db.selectFrom("users").select(COLUMNS).where("id", "=", id).executeTakeFirst();
}

export type ResidentDbRow = NonNullable<Awaited<ReturnType<typeof residentById>>>;

/** Disables or enables; disabling ends every session, so the resident is signed out at once. */
export async function setResidentDisabled(db: Db, id: string, disabled: boolean): Promise<boolean> {
  const res = await db
    .updateTable("users")
    .set({ disabled: disabled ? 1 : 0 })
    .where("id", "=", id)
    .executeTakeFirst();
  if (disabled) await db.deleteFrom("sessions").where("user_id", "=", id).execute();
  return Number(res.numUpdatedRows) > 0;
}

/** The newest ledger records of a resident, with the balance after each. */
export function ledgerLines(db: Db, userId: string, limit: number) {
  return db
    .selectFrom("points_ledger")
    .select(["id", "cause", "delta", "balance_after", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}
