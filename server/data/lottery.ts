import type { Insertable, Selectable, Transaction } from "kysely";
import type { Database, LotteryPrizesTable, PrizeRecordsTable } from "../db/schema";
import { isoTime } from "../time";
import { NEWEST_FIRST, ownCursor } from "./own-lists";
import { type PageRequest, pageRows } from "./paging";
import type { Db } from "./query";

// Query code of the draw's prizes and of the prize records. A record is claimed by one
// conditional update (state 0 → 1), so two claims at once, of either way, settle it once.
// Every record query names the owner.

export type PrizeRow = Selectable<LotteryPrizesTable>;
export type PrizeRecordRow = Selectable<PrizeRecordsTable>;

/** The prizes of a draw, by position. */
export function prizesOf(db: Db, drawId: string): Promise<PrizeRow[]> {
  return db
    .selectFrom("lottery_prizes")
    .selectAll()
    .where("draw_id", "=", drawId)
    .orderBy("position")
    .execute();
}

export async function insertPrizes(db: Db, rows: Insertable<LotteryPrizesTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto("lottery_prizes").values(rows).execute();
}

export async function insertPrizeRecord(db: Db, row: Insertable<PrizeRecordsTable>): Promise<void> {
  await db.insertInto("prize_records").values(row).execute();
}

export function prizeRecordOf(db: Db, userId: string, id: string): Promise<PrizeRecordRow | undefined> {
  return db
    .selectFrom("prize_records")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

/** The user's latest record (the one the latest draw created). */
export function latestPrizeRecord(db: Db, userId: string): Promise<PrizeRecordRow | undefined> {
  return db
    .selectFrom("prize_records")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** Marks the record as shown; a record shown already stays as it was. */
export async function confirmPrizeRecord(db: Db, userId: string, id: string, at: Date): Promise<void> {
  await db
    .updateTable("prize_records")
    .set({ confirmed_at: isoTime(at) })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("confirmed_at", "is", null)
    .execute();
}

/**
 * Claims the record's offered coins: state 0 → 1 when it offers any. Returns the coins to pay,
 * or undefined when nothing changed (missing, claimed already, nothing offered).
 */
export async function claimPrizePoints(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  at: Date,
): Promise<number | undefined> {
  const row = await trx
    .updateTable("prize_records")
    .set({ state: 1, claim: "points", updated_at: isoTime(at) })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("state", "=", 0)
    .where("points", ">", 0)
    .returning("points")
    .executeTakeFirst();
  return row?.points;
}

/**
 * Claims the record's prize by post: state 0 → 1 when the prize is posted goods, naming the
 * order that sends it. Returns the record as it is afterwards, or undefined when nothing changed.
 */
export function claimPrizeGoods(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  orderId: string,
  at: Date,
) {
  return trx
    .updateTable("prize_records")
    .set({ state: 1, claim: "goods", order_id: orderId, updated_at: isoTime(at) })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("state", "=", 0)
    .where("goods_id", "is not", null)
    .returning(["prize_content", "prize_pic", "goods_id"])
    .executeTakeFirst();
}

/** One page of the user's records, newest first (index prize_records_user_list), and how many there are. */
export async function prizeRecordPage(
  db: Db,
  userId: string,
  page: PageRequest,
): Promise<{ rows: PrizeRecordRow[]; total: number }> {
  const mine = db.selectFrom("prize_records").where("user_id", "=", userId);
  const [rows, count] = await Promise.all([
    pageRows(mine.selectAll(), NEWEST_FIRST, page, ownCursor(db, "prize_records", userId)),
    mine.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
