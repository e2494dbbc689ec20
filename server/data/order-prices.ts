import { sql } from "kysely";
import type { Db } from "./query";

// The prices a booking was made at (table recovery_order_prices, migration 020_pickup_trust):
// when a pickup is booked, the range of every priced item the catalogue then shows is copied,
// keyed by the item's id, so a later change of the catalogue does not change what it may pay.

/** Copies the ranges of the items on offer now to the order; call it in the booking's transaction. */
export async function lockPrices(db: Db, orderId: string): Promise<void> {
  await db
    .insertInto("recovery_order_prices")
    .columns([
      "order_id",
      "trash_item_id",
      "kind_id",
      "trash_name",
      "unit",
      "min_price_cents",
      "max_price_cents",
    ])
    .expression(
      db
        .selectFrom("trash_items")
        .select([
          sql<string>`cast(${orderId} as varchar(24))`.as("order_id"),
          "id",
          "kind_id",
          "trash_name",
          "unit",
          "min_price_cents",
          "max_price_cents",
        ])
        .where("state", "!=", 0),
    )
    .execute();
}

/**
 * The items a pickup may be completed with: those on offer now and those its booking kept (even
 * if withdrawn since), each with the range it may pay: the kept one where there is one
 * (`locked` 1), else today's. Orders booked before prices were kept get today's catalogue.
 */
export function pricesForOrder(db: Db, orderId: string, ids?: readonly string[]) {
  let q = db
    .selectFrom("trash_items as i")
    .innerJoin("trash_kinds as k", "k.id", "i.kind_id")
    .leftJoin("recovery_order_prices as p", (j) =>
      j.onRef("p.trash_item_id", "=", "i.id").on("p.order_id", "=", orderId),
    )
    .select((eb) => [
      "i.id",
      "i.kind_id",
      "k.trash_title as kind_name",
      eb.fn.coalesce("p.trash_name", "i.trash_name").as("trash_name"),
      eb.fn.coalesce("p.unit", "i.unit").as("unit"),
      eb.fn.coalesce("p.min_price_cents", "i.min_price_cents").as("min_price_cents"),
      eb.fn.coalesce("p.max_price_cents", "i.max_price_cents").as("max_price_cents"),
      eb.case().when("p.order_id", "is not", null).then(1).else(0).end().as("locked"),
    ])
    .where((eb) => eb.or([eb("i.state", "!=", 0), eb("p.order_id", "is not", null)]))
    .orderBy("k.trash_title")
    .orderBy("i.trash_name")
    .orderBy("i.id");
  if (ids) {
    if (ids.length === 0) return Promise.resolve([]);
    q = q.where("i.id", "in", ids);
  }
  return q.execute();
}

export type OrderPriceRow = Awaited<ReturnType<typeof pricesForOrder>>[number];
