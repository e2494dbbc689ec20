import type { Insertable, Selectable, Transaction } from "kysely";
import { DELIVERY_AFTER, DELIVERY_STATES, statesAllowing } from "../../protocol/order-states";
import type { Database, ExchangeOrdersTable } from "../db/schema";
import { isoTime } from "../time";
import { changeOwnOrder, type OrderChange, type OrderTable } from "./order-changes";
import { NEWEST_FIRST, ownCursor } from "./own-lists";
import { type PageRequest, pageRows } from "./paging";
import type { Db } from "./query";

// Query code of the exchange orders (bought goods and goods prizes) and of the remembered
// results of exchange requests. Every query names the owner, so an order of someone else is
// never read or changed.

export type ExchangeOrderRow = Selectable<ExchangeOrdersTable>;

export async function insertExchangeOrder(db: Db, row: Insertable<ExchangeOrdersTable>): Promise<void> {
  await db.insertInto("exchange_orders").values(row).execute();
}

/**
 * One page of the user's own orders of one type that are not deleted, newest first, and how
 * many there are. Both queries follow the index (user_id, exchange_type, hidden, created_at, id).
 */
export async function exchangeOrderPage(
  db: Db,
  userId: string,
  exchangeType: number,
  page: PageRequest,
): Promise<{ rows: ExchangeOrderRow[]; total: number }> {
  const mine = db
    .selectFrom("exchange_orders")
    .where("user_id", "=", userId)
    .where("exchange_type", "=", exchangeType)
    .where("hidden", "=", 0);
  const [rows, count] = await Promise.all([
    // a deleted (hidden) order still marks its place
    pageRows(mine.selectAll(), NEWEST_FIRST, page, ownCursor(db, "exchange_orders", userId)),
    mine.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

const EXCHANGE: OrderTable = { table: "exchange_orders", state: "is_delivery" };

/** The receiver confirms a parcel on its way (配送中 → 已完成). */
export function completeExchangeOrder(
  db: Db,
  userId: string,
  orderId: string,
  at: Date,
): Promise<OrderChange> {
  const from = statesAllowing(DELIVERY_STATES, "confirm");
  return changeOwnOrder(db, EXCHANGE, { userId, orderId, from }, { state: DELIVERY_AFTER.confirm }, at);
}

/** Hides a finished order from its owner's lists; the record stays. */
export function hideExchangeOrder(db: Db, userId: string, orderId: string, at: Date): Promise<OrderChange> {
  const from = statesAllowing(DELIVERY_STATES, "delete");
  return changeOwnOrder(db, EXCHANGE, { userId, orderId, from }, { hidden: 1 }, at);
}

// Request keys. The key is claimed first in the exchange's own transaction: a second request
// with the same key waits on the first (the primary key) and, once that one committed, fails to
// claim it and answers the stored result instead of buying again.

/** The stored reply data of the user's request `key`, unless it is older than `since`. */
export async function requestResult(
  db: Db,
  userId: string,
  key: string,
  since: Date,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("exchange_requests")
    .select("reply")
    .where("user_id", "=", userId)
    .where("request_key", "=", key)
    .where("created_at", ">=", isoTime(since))
    .executeTakeFirst();
  return row?.reply;
}

/**
 * Claims `key` for this request, dropping the user's keys older than `since` first (so a key
 * may come back after a day, and the table stays small). False when the key is taken: the
 * request that holds it has committed by then (a claim in progress makes this one wait).
 */
export async function claimRequestKey(
  trx: Transaction<Database>,
  claim: { userId: string; key: string; orderId: string; reply: string; at: Date; since: Date },
): Promise<boolean> {
  await trx
    .deleteFrom("exchange_requests")
    .where("user_id", "=", claim.userId)
    .where("created_at", "<", isoTime(claim.since))
    .execute();
  const res = await trx
    .insertInto("exchange_requests")
    .values({
      user_id: claim.userId,
      request_key: claim.key,
      order_id: claim.orderId,
      reply: claim.reply,
      created_at: isoTime(claim.at),
    })
    .onConflict((oc) => oc.columns(["user_id", "request_key"]).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Stores the reply of a claimed key (in the transaction that claimed it). */
export async function settleRequestKey(
  trx: Transaction<Database>,
  userId: string,
  key: string,
  reply: string,
): Promise<void> {
  await trx
    .updateTable("exchange_requests")
    .set({ reply })
    .where("user_id", "=", userId)
    .where("request_key", "=", key)
    .execute();
}
