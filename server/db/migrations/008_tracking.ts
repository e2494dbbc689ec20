import type { Kysely } from "kysely";

// Parcel tracking: the shipments we send (a courier's code and its waybill number) and the
// events their couriers report. An exchange or prize order names its shipment by courier and
// waybill number, so nothing here points at the orders' tables.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("shipments")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    // the tracking service's code of the courier (the catalogue's "code")
    .addColumn("courier_code", "varchar(22)", (c) => c.notNull())
    .addColumn("waybill_number", "varchar(32)", (c) => c.notNull())
    .addColumn("delivered", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("shipments_waybill")
    .on("shipments")
    .columns(["courier_code", "waybill_number"])
    .unique()
    .execute();
  // number detection looks a number up without knowing the courier
  await db.schema.createIndex("shipments_number").on("shipments").column("waybill_number").execute();

  await db.schema
    .createTable("tracking_events")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("shipment_id", "varchar(24)", (c) =>
      c.notNull().references("shipments.id").onDelete("cascade"),
    )
    .addColumn("at", "varchar(30)", (c) => c.notNull())
    .addColumn("place", "varchar(64)", (c) => c.notNull().defaultTo(""))
    .addColumn("text", "varchar(500)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("tracking_events_shipment")
    .on("tracking_events")
    .columns(["shipment_id", "at"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("tracking_events").execute();
  await db.schema.dropTable("shipments").execute();
}
