import { type Kysely, PostgresAdapter, sql } from "kysely";

// Sealed weigh-ins: what a salesman weighed at a pickup, with photos of the scale, kept as sent.
// A correction is a new weigh-in with a reason; the database itself refuses to change or remove
// one. Residents may dispute a finished pickup; one open dispute per order.

const SEALED = ["weigh_ins", "weigh_in_items"] as const;

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .createTable("weigh_ins")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("order_id", "varchar(24)", (c) => c.notNull())
    // 0 for the weighing at the pickup, then 1, 2, ... for its corrections
    .addColumn("seq", "integer", (c) => c.notNull())
    .addColumn("operator_id", "varchar(24)", (c) => c.notNull())
    // null for the weighing at the pickup; a correction says why
    .addColumn("reason", "varchar(200)")
    // the promotion's doubling of the first weighing, kept by its corrections
    .addColumn("doubled", "integer", (c) => c.notNull())
    .addColumn("award", "integer", (c) => c.notNull())
    // the coins this weigh-in moved: the award at the pickup, the difference for a correction
    .addColumn("delta", "integer", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("weigh_ins_order")
    .on("weigh_ins")
    .columns(["order_id", "seq"])
    .unique()
    .execute();

  await db.schema
    .createTable("weigh_in_items")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("weigh_in_id", "varchar(24)", (c) => c.notNull())
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("trash_item_id", "varchar(24)", (c) => c.notNull())
    .addColumn("trash_name", "varchar(64)", (c) => c.notNull())
    .addColumn("unit", "integer", (c) => c.notNull())
    .addColumn("num_milli", "integer", (c) => c.notNull())
    .addColumn("price_cents", "integer", (c) => c.notNull())
    .addColumn("photo_key", "varchar(128)")
    .execute();
  await db.schema
    .createIndex("weigh_in_items_of")
    .on("weigh_in_items")
    .columns(["weigh_in_id", "position"])
    .execute();

  // photos of the scale, uploaded while the pickup is being completed, taken by one weigh-in
  await db.schema
    .createTable("weigh_photos")
    .addColumn("key", "varchar(128)", (c) => c.primaryKey())
    .addColumn("order_id", "varchar(24)", (c) => c.notNull())
    .addColumn("operator_id", "varchar(24)", (c) => c.notNull())
    .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("pickup_disputes")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("order_id", "varchar(24)", (c) => c.notNull())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull())
    .addColumn("reason", "varchar(16)", (c) => c.notNull())
    .addColumn("content", "varchar(300)", (c) => c.notNull())
    // 0 open, 1 resolved
    .addColumn("state", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("reply", "varchar(300)")
    .addColumn("upheld", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("operator_id", "varchar(24)")
    .addColumn("correction_id", "varchar(24)")
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addColumn("resolved_at", "varchar(30)")
    .addCheckConstraint("pickup_disputes_state", sql`state in (0, 1)`)
    .execute();
  await db.schema
    .createIndex("pickup_disputes_one_open")
    .on("pickup_disputes")
    .column("order_id")
    .unique()
    .where(sql.ref("state"), "=", 0)
    .execute();
  await db.schema
    .createIndex("pickup_disputes_of_order")
    .on("pickup_disputes")
    .columns(["order_id", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("pickup_disputes_queue")
    .on("pickup_disputes")
    .columns(["state", "created_at", "id"])
    .execute();

  if (postgres) {
    await sql`CREATE FUNCTION weigh_in_sealed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'a weigh-in is never changed or removed'; END $$`.execute(db);
    for (const t of SEALED) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_sealed`)} BEFORE UPDATE OR DELETE ON ${sql.table(t)}
        FOR EACH ROW EXECUTE FUNCTION weigh_in_sealed()`.execute(db);
    }
  } else {
    for (const t of SEALED) {
      for (const event of ["UPDATE", "DELETE"]) {
        await sql`CREATE TRIGGER ${sql.raw(`${t}_sealed_${event.toLowerCase()}`)} BEFORE ${sql.raw(event)} ON ${sql.table(t)}
          BEGIN SELECT RAISE(ABORT, 'a weigh-in is never changed or removed'); END`.execute(db);
      }
    }
  }
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("pickup_disputes").execute();
  await db.schema.dropTable("weigh_photos").execute();
  await db.schema.dropTable("weigh_in_items").execute();
  await db.schema.dropTable("weigh_ins").execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`DROP FUNCTION weigh_in_sealed()`.execute(db);
  }
}
