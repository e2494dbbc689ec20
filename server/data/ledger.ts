import { type Kysely, sql, type Transaction } from "kysely";
import { isLedgerCause, type LedgerCause } from "../../protocol/ledger-causes";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import { isoTime } from "../time";
import { forgetPeriodSums, stalePeriodSums } from "./ledger-sums";
import { fixedQuery } from "./query";

export interface PointsChange {
  userId: string;
  /** coins added (positive) or spent (negative); never 0 */
  delta: number;
  /** why, as the coin history shows it; only the declared causes have a row there */
  cause: LedgerCause;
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
  if (!isLedgerCause(cause)) throw new Error(`unknown coin cause ${JSON.stringify(cause)}`);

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
      created_at: isoTime(change.at),
    })
    .execute();
  await forgetPeriodSums(trx, change.at);
  return updated.points;
}

// asked for on every home pane load (see fixedQuery)
const balanceLookup = fixedQuery<{ points: number }>(
  1,
  (id) => sql`select points from users where id = ${id}`,
);

export async function balanceOf(db: Kysely<Database>, userId: string): Promise<number | undefined> {
  return (await balanceLookup(db, userId))[0]?.points;
}

export interface LedgerFinding {
  kind: "balance" | "negative" | "cause" | "stock" | "sums";
  /** one line naming what differs */
  text: string;
}

/**
 * What `npm run ledger:check` reports: balances that differ from the sum of their ledger
 * records, balances and stock below zero, ledger records under a cause the coin history
 * does not show, and kept dashboard sums that differ from the ledger. An empty list means the books are clean. Reads everything; a tool, not a
 * request path.
 */
export async function auditLedger(db: Kysely<Database>): Promise<LedgerFinding[]> {
  const findings: LedgerFinding[] = [];
  const sums = await db
    .selectFrom("users as u")
    .leftJoin("points_ledger as l", "l.user_id", "u.id")
    .select((eb) => [
      "u.id",
      "u.mobile",
      "u.points",
      eb.fn.coalesce(eb.fn.sum<number>("l.delta"), sql<number>`0`).as("total"),
    ])
    .groupBy(["u.id", "u.mobile", "u.points"])
    .orderBy("u.mobile")
    .execute();
  for (const u of sums) {
    const total = Number(u.total);
    if (u.points !== total)
      findings.push({
        kind: "balance",
        text: `user ${u.id} (${u.mobile}): balance ${u.points}, ledger sum ${total}`,
      });
    if (u.points < 0)
      findings.push({ kind: "negative", text: `user ${u.id} (${u.mobile}): balance ${u.points} below 0` });
  }

  const causes = await db
    .selectFrom("points_ledger")
    .select((eb) => ["cause", eb.fn.countAll<number>().as("n")])
    .groupBy("cause")
    .orderBy("cause")
    .execute();
  for (const c of causes)
    if (!isLedgerCause(c.cause))
      findings.push({
        kind: "cause",
        text: `${Number(c.n)} ledger record(s) under the unknown cause "${c.cause}"`,
      });

  const stock = await db
    .selectFrom("goods")
    .select(["id", "goods_name", "storage"])
    .where("storage", "<", 0)
    .orderBy("id")
    .execute();
  for (const g of stock)
    findings.push({ kind: "stock", text: `goods ${g.id} (${g.goods_name}): stock ${g.storage} below 0` });
  for (const text of await stalePeriodSums(db))
    findings.push({ kind: "sums", text: `dashboard coin sums ${text}` });
  return findings;
}
