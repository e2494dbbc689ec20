import type { Transaction } from "kysely";
import type { Database } from "../db/schema";
import { newId } from "../ids";
import type { Db } from "./query";

// Query code of a pickup's detail: the order with its weighed items and its evaluation, and
// the evaluation itself, which also stands in the salesman's comments. Every query names the
// owner, so someone else's order is never read or evaluated.

export interface OrderDetailRows {
  order: {
    id: string;
    state: number;
    phone: string;
    address_json: string;
    award_total_points: number | null;
  };
  items: { trash_name: string; unit: number; num_milli: number; price_cents: number }[];
  comment: { grade: string; content: string } | undefined;
}

/** One of the user's own orders (deleted ones too: the detail is reached only from the list). */
export async function orderDetail(
  db: Db,
  userId: string,
  orderId: string,
): Promise<OrderDetailRows | undefined> {
  const order = await db
    .selectFrom("recovery_orders")
    .select(["id", "state", "phone", "address_json", "award_total_points"])
    .where("id", "=", orderId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!order) return undefined;
  const [items, comment] = await Promise.all([
    db
      .selectFrom("recovery_order_items")
      .select(["trash_name", "unit", "num_milli", "price_cents"])
      .where("order_id", "=", orderId)
      .orderBy("position")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("salesman_comments")
      .select(["grade", "content"])
      .where("order_id", "=", orderId)
      .executeTakeFirst(),
  ]);
  return { order, items, comment };
}

export type CommentResult = "done" | "missing" | "twice";

/**
 * Keeps the evaluation of one of the user's finished orders, as a comment of the order's
 * salesman signed with the user's nickname and avatar. Once per order: the unique index on
 * order_id also settles two evaluations sent at once.
 */
export async function addOrderComment(
  trx: Transaction<Database>,
  c: { userId: string; orderId: string; grade: string; content: string; at: Date },
): Promise<CommentResult> {
  const order = await trx
    .selectFrom("recovery_orders as o")
    .innerJoin("users as u", "u.id", "o.user_id")
    .select(["o.salesman_id", "u.nickname", "u.icon"])
    .where("o.id", "=", c.orderId)
    .where("o.user_id", "=", c.userId)
    .where("o.state", "=", 3)
    .executeTakeFirst();
  if (!order) return "missing";
  const res = await trx
    .insertInto("salesman_comments")
    .values({
      id: newId(),
      salesman_id: order.salesman_id,
      user_id: c.userId,
      order_id: c.orderId,
      user_name: order.nickname,
      user_pic: order.icon,
      grade: c.grade,
      content: c.content,
      created_at: c.at.toISOString(),
    })
    .onConflict((oc) => oc.column("order_id").doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0 ? "done" : "twice";
}
