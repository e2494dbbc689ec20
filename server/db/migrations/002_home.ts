import { type Kysely, PostgresAdapter, sql } from "kysely";

// The home screens' content: stored pictures, the advert carousel, news, the waste price
// catalogue and the prize draws that can be open.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // Originals live in the database, so every instance sees the same pictures; scaled copies are
  // a per-instance disk cache (server/images).
  await db.schema
    .createTable("images")
    .addColumn("key", "varchar(128)", (c) => c.primaryKey())
    .addColumn("content_type", "varchar(64)", (c) => c.notNull())
    .addColumn("body", postgres ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .addColumn("bytes", "integer", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("adverts")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("title", "varchar(128)", (c) => c.notNull())
    // 0: an in-app advert shown by its id; any other: a web page at `content`
    .addColumn("advert_type", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("pic", "varchar(128)", (c) => c.notNull())
    // rich text for an in-app advert, the web address for a web page
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("published", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("adverts_list").on("adverts").columns(["published", "sort_order"]).execute();

  await db.schema
    .createTable("news")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("news_name", "varchar(200)", (c) => c.notNull())
    .addColumn("source", "varchar(64)", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("pub_at", "varchar(30)", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("news_pub").on("news").columns(["pub_at", "created_at"]).execute();

  await db.schema
    .createTable("trash_kinds")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("trash_title", "varchar(64)", (c) => c.notNull())
    .addColumn("pic", "varchar(128)", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("pub_at", "varchar(30)", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("trash_kinds_pub")
    .on("trash_kinds")
    .columns(["pub_at", "created_at"])
    .execute();

  await db.schema
    .createTable("lottery_draws")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("title", "varchar(128)", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("opens_at", "varchar(30)", (c) => c.notNull())
    // null: open until closed by hand
    .addColumn("closes_at", "varchar(30)")
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("lottery_draws_open").on("lottery_draws").columns(["opens_at"]).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("lottery_draws").execute();
  await db.schema.dropTable("trash_kinds").execute();
  await db.schema.dropTable("news").execute();
  await db.schema.dropTable("adverts").execute();
  await db.schema.dropTable("images").execute();
}
