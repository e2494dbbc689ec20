import { type Kysely, sql, type Transaction } from "kysely";
import type { Database, LedgerRow } from "../db/schema";
import { newId } from "../ids";

export interface PointsChange {
  userId: string;
  /** coins added (positive) or spent (negative); never 0 */
  delta: number;
  /** why, as shown in the coin history (e.g. "开户赠送", "兑换商品") */
  cause: string;
  /** id of what the change pays for, if any */
  ref?: string;
  at: Date;
}

/**
 * The one way to change a balance. Runs inside the caller's transaction, so the change and
 * what it pays for commit together. The update is conditional: it fails, returning false, when
 * the balance would go below zero (or the user does not exist), and then writes nothing.
 * Otherwise it records the change in the ledger and returns the new balance.
 *
 * Concurrent spends cannot overspend: SQLite serialises writers, and PostgreSQL at Read
 * Committed re-checks the WHERE against the committed row when it waits for a lock.
 */
export async function changePoints(
  trx: Transaction<Database>,
  change: PointsChange,
): Promise<number | false> {
  const { userId, delta, cause } = change;
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad coin delta ${delta}`);
  if (!cause) throw new Error("a coin change needs a cause");

  const updated = await trx
    .updateTable("users")
    .set({ points: sql`points + ${delta}` })
    .where("id", "=", userId)
    .where(sql<boolean>`points + ${delta} >= 0`)
    .returning("points")
    .executeTakeFirst();
  if (!updated) return false;

  await trx
    .insertInto("points_ledger")
    .values({
      id: newId(),
      user_id: userId,
      delta,
      balance_after: updated.points,
      cause,
      ref: change.ref ?? null,
      created_at: change.at.toISOString(),
    })
    .execute();
  return updated.points;
}

export async function balanceOf(db: Kysely<Database>, userId: string): Promise<number | undefined> {
  // plain SQL: the balance is asked for on every home pane load (see sessionUser)
  const { rows } = await sql<{ points: number }>`select points from users where id = ${userId}`.execute(db);
  return rows[0]?.points;
}

/** Sum of a user's ledger records; equals the balance unless something bypassed changePoints. */
export async function ledgerSum(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db
    .selectFrom("points_ledger")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("delta"), sql<number>`0`).as("total"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** A user's ledger records, newest first. */
export function ledgerOf(db: Kysely<Database>, userId: string): Promise<LedgerRow[]> {
  return db
    .selectFrom("points_ledger")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}
