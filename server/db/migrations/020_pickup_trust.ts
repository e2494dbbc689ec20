import type { Kysely } from "kysely";

// A pickup's history and its locked prices. Each step of an order (booked, accepted, on the way,
// weighed, coins credited, ...) is recorded as it happens, in the transaction of the step; orders
// booked before this migration have no steps recorded and none are made up. The price range of
// every priced item on offer is kept with each booking, so what the resident saw is what the
// pickup may pay; orders without such a copy are paid at the catalogue's current range.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("pickup_events")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("order_id", "varchar(24)", (c) =>
      c.notNull().references("recovery_orders.id").onDelete("cascade"),
    )
    // the step's place in its order's history: 0, 1, 2, ...
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("kind", "varchar(20)", (c) => c.notNull())
    .addColumn("at", "varchar(30)", (c) => c.notNull())
    // "resident", "operator" or "service"
    .addColumn("actor", "varchar(10)", (c) => c.notNull())
    .addColumn("operator_id", "varchar(24)")
    // the order's salesman at that step, his name as it then was
    .addColumn("salesman_id", "varchar(24)")
    .addColumn("salesman_name", "varchar(64)")
    .addColumn("note", "varchar(200)", (c) => c.notNull().defaultTo(""))
    .addColumn("detail_json", "text")
    .execute();
  await db.schema
    .createIndex("pickup_events_order")
    .on("pickup_events")
    .columns(["order_id", "position"])
    .unique()
    .execute();

  // marked once by the salesman when he sets out
  await db.schema.alterTable("recovery_orders").addColumn("on_the_way_at", "varchar(30)").execute();

  await db.schema
    .createTable("recovery_order_prices")
    .addColumn("order_id", "varchar(24)", (c) =>
      c.notNull().references("recovery_orders.id").onDelete("cascade"),
    )
    .addColumn("trash_item_id", "varchar(24)", (c) => c.notNull())
    .addColumn("kind_id", "varchar(24)", (c) => c.notNull())
    .addColumn("trash_name", "varchar(64)", (c) => c.notNull())
    .addColumn("unit", "integer", (c) => c.notNull())
    .addColumn("min_price_cents", "integer", (c) => c.notNull())
    .addColumn("max_price_cents", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("recovery_order_prices_pk", ["order_id", "trash_item_id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("recovery_order_prices").execute();
  await db.schema.alterTable("recovery_orders").dropColumn("on_the_way_at").execute();
  await db.schema.dropTable("pickup_events").execute();
}
