import { type Kysely, sql } from "kysely";

// The dashboard's weights and coin sums on a busy fortnight. Each weighed item carries the
// moment it was weighed, so this week's kilograms are one range of one index instead of a
// lookup of each weighing's order and items (items are written once, when a pickup is
// finished; those of pickups without a recorded weighing keep none, as the dashboard never
// counted them). Coin sums of periods that have ended are kept once computed.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("recovery_order_items").addColumn("weighed_at", "varchar(30)").execute();
  await sql`update recovery_order_items set weighed_at = (
      select min(e.at) from pickup_events e
      where e.order_id = recovery_order_items.order_id and e.kind = 'weighed'
    )`.execute(db);
  await db.schema
    .createIndex("recovery_order_items_weighed")
    .on("recovery_order_items")
    .columns(["weighed_at", "unit", "kind_id", "num_milli"])
    .execute();
  // only the weights read these, from the weighing steps
  await db.schema.dropIndex("recovery_orders_id_state").execute();
  await db.schema.dropIndex("pickup_events_kind_time").execute();

  await db.schema
    .createTable("ledger_period_sums")
    .addColumn("from_at", "varchar(30)", (c) => c.notNull())
    .addColumn("to_at", "varchar(30)", (c) => c.notNull())
    .addColumn("awarded", "bigint", (c) => c.notNull())
    .addColumn("spent", "bigint", (c) => c.notNull())
    .addColumn("computed_at", "varchar(30)", (c) => c.notNull())
    .addPrimaryKeyConstraint("ledger_period_sums_pk", ["from_at", "to_at"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("ledger_period_sums").execute();
  await db.schema
    .createIndex("pickup_events_kind_time")
    .on("pickup_events")
    .columns(["kind", "at", "order_id"])
    .execute();
  await db.schema
    .createIndex("recovery_orders_id_state")
    .on("recovery_orders")
    .columns(["id", "state"])
    .execute();
  await db.schema.dropIndex("recovery_order_items_weighed").execute();
  await db.schema.alterTable("recovery_order_items").dropColumn("weighed_at").execute();
}
