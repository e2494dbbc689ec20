import type { Kysely } from "kysely";

// Fulfilment from the console: an exchange order may go by hand with a salesman of a community
// instead of by courier, and the one who hands it over leaves a note. The queue reads the orders
// of one state, oldest first.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("exchange_orders").addColumn("live_id", "varchar(24)").execute();
  await db.schema
    .alterTable("exchange_orders")
    .addColumn("delivery_note", "varchar(200)", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createIndex("exchange_orders_queue")
    .on("exchange_orders")
    .columns(["is_delivery", "created_at", "id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("exchange_orders_queue").execute();
  await db.schema.alterTable("exchange_orders").dropColumn("delivery_note").execute();
  await db.schema.alterTable("exchange_orders").dropColumn("live_id").execute();
}
