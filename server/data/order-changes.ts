import { sql } from "kysely";
import { isoTime } from "../time";
import type { Db } from "./query";

// The owner's actions on an order (cancel, confirm the receipt, delete) are each one conditional
// update: the order must be the caller's, not deleted, and in a state that allows the action
// (protocol/order-states.ts), so two requests at once cannot both succeed.

export type OrderChange = "done" | "missing" | "refused";

/** Where an order kind keeps its rows and its state. */
export type OrderTable =
  { table: "recovery_orders"; state: "state" } | { table: "exchange_orders"; state: "is_delivery" };

/**
 * Applies `set` to one of the user's own orders whose state is in `from`; when nothing changed,
 * tells a missing order (or someone else's, or a deleted one) from a refused state.
 */
export async function changeOwnOrder(
  db: Db,
  kind: OrderTable,
  where: { userId: string; orderId: string; from: readonly number[] },
  set: { state?: number; hidden?: number },
  at: Date,
): Promise<OrderChange> {
  const { state, ...rest } = set;
  const res = await db
    .updateTable(kind.table)
    .set({ ...rest, ...(state === undefined ? {} : { [kind.state]: state }), updated_at: isoTime(at) })
    .where("id", "=", where.orderId)
    .where("user_id", "=", where.userId)
    .where("hidden", "=", 0)
    .where(sql.ref(kind.state), "in", where.from)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) > 0) return "done";
  const found = await db
    .selectFrom(kind.table)
    .select("id")
    .where("id", "=", where.orderId)
    .where("user_id", "=", where.userId)
    .where("hidden", "=", 0)
    .executeTakeFirst();
  return found ? "refused" : "missing";
}
