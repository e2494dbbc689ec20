import { type Kysely, sql } from "kysely";

// The catalogue in the console: the stock below which a goods item is listed as running low,
// and the history of every priced item's price range (who changed it, when, from what to what).

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("goods")
    .addColumn("low_stock", "integer", (c) => c.notNull().defaultTo(5))
    .execute();

  await db.schema
    .createTable("trash_price_history")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("item_id", "varchar(24)", (c) => c.notNull().references("trash_items.id").onDelete("cascade"))
    // null: the item was created with this range
    .addColumn("from_min_cents", "integer")
    .addColumn("from_max_cents", "integer")
    .addColumn("to_min_cents", "integer", (c) => c.notNull())
    .addColumn("to_max_cents", "integer", (c) => c.notNull())
    // null for ranges not set from the console (sample data)
    .addColumn("operator_id", "varchar(24)", (c) => c.references("operators.id").onDelete("restrict"))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("trash_price_history_range", sql`0 <= to_min_cents and to_min_cents <= to_max_cents`)
    .execute();
  // an item's history, newest first; also "the range at a moment" (the last change before it)
  await db.schema
    .createIndex("trash_price_history_item")
    .on("trash_price_history")
    .columns(["item_id", "created_at", "id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("trash_price_history").execute();
  await db.schema.alterTable("goods").dropColumn("low_stock").execute();
}
