import type { Kysely } from "kysely";

// Limits on what one resident can pile up: sessions are capped and expire (looked up by user and
// age, swept by last use), and uploads are counted against a daily quota and removed when nothing
// uses them.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("sessions_user_created")
    .on("sessions")
    .columns(["user_id", "created_at"])
    .execute();
  await db.schema.createIndex("sessions_last_seen").on("sessions").column("last_seen").execute();

  // one row per uploaded picture, apart from the image rows so that counting never reads a blob
  await db.schema
    .createTable("uploads")
    .addColumn("key", "varchar(128)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull())
    .addColumn("bytes", "integer", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("uploads_user_time").on("uploads").columns(["user_id", "created_at"]).execute();
  await db.schema.createIndex("uploads_time").on("uploads").column("created_at").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("uploads").execute();
  await db.schema.dropIndex("sessions_last_seen").execute();
  await db.schema.dropIndex("sessions_user_created").execute();
}
