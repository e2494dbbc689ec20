import { type Kysely, sql } from "kysely";

// The console edits news and adverts: news can be held back (unpublished) like adverts; which
// advert is the promotion advert is data (at most one), starting with the one the client was
// built with; residents' feedback is marked handled; the development SMS provider keeps what it
// would have sent, for the console's outbox.

/** the promotion advert the client names by default */
const BUILT_PROMOTION_ADVERT = "56036c4aaaf2059053c9760f";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("news")
    .addColumn("published", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable("news").addColumn("updated_at", "varchar(30)").execute();
  // the phone's list: published only, in the order of newsPage
  await db.schema
    .createIndex("news_published_list")
    .on("news")
    .columns(["published", "pub_at", "created_at", "id"])
    .execute();

  await db.schema
    .alterTable("adverts")
    .addColumn("promotion", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("adverts").addColumn("updated_at", "varchar(30)").execute();
  await db.updateTable("adverts").set({ promotion: 1 }).where("id", "=", BUILT_PROMOTION_ADVERT).execute();
  // one promotion advert at most, also against two operators at once
  await db.schema
    .createIndex("adverts_one_promotion")
    .on("adverts")
    .column("promotion")
    .unique()
    .where(sql.ref("promotion"), "=", 1)
    .execute();

  await db.schema
    .alterTable("feedback")
    .addColumn("handled", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("feedback").addColumn("handled_at", "varchar(30)").execute();
  await db.schema.alterTable("feedback").addColumn("handled_by", "varchar(24)").execute();
  await db.schema.createIndex("feedback_inbox").on("feedback").columns(["created_at", "id"]).execute();
  await db.schema
    .createIndex("feedback_inbox_handled")
    .on("feedback")
    .columns(["handled", "created_at", "id"])
    .execute();

  await db.schema
    .createTable("sms_outbox")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("mobile", "varchar(16)", (c) => c.notNull())
    .addColumn("text", "varchar(500)", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sms_outbox_time").on("sms_outbox").columns(["created_at", "id"]).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("sms_outbox").execute();
  await db.schema.dropIndex("feedback_inbox_handled").execute();
  await db.schema.dropIndex("feedback_inbox").execute();
  await db.schema.alterTable("feedback").dropColumn("handled_by").execute();
  await db.schema.alterTable("feedback").dropColumn("handled_at").execute();
  await db.schema.alterTable("feedback").dropColumn("handled").execute();
  await db.schema.dropIndex("adverts_one_promotion").execute();
  await db.schema.alterTable("adverts").dropColumn("updated_at").execute();
  await db.schema.alterTable("adverts").dropColumn("promotion").execute();
  await db.schema.dropIndex("news_published_list").execute();
  await db.schema.alterTable("news").dropColumn("updated_at").execute();
  await db.schema.alterTable("news").dropColumn("published").execute();
}
