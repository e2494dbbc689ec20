import { type Kysely, sql } from "kysely";

// What a finished pickup collected and what the catalogue pays: the priced items of each waste
// kind, the weighed items of each order, the contribution slot of a kind, and the evaluation
// grades of the order detail's form as the salesmen's grade set.

/** the grades before this migration, by position, and the form's grades that replace them */
const OLD_TAGS = ["准时守约", "服务热情", "称重准确", "价格公道", "干净整洁"];
const GRADES = ["非常满意", "满意", "一般", "不满意", "非常不满意"];

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  // which of the eight tiles of the contribution screen a kind counts towards (0..7); null: none
  await db.schema.alterTable("trash_kinds").addColumn("contribution_slot", "integer").execute();

  await db.schema
    .createTable("trash_items")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("kind_id", "varchar(24)", (c) => c.notNull().references("trash_kinds.id").onDelete("cascade"))
    .addColumn("trash_name", "varchar(64)", (c) => c.notNull())
    // coins per unit in hundredths, so fractional prices stay exact
    .addColumn("min_price_cents", "integer", (c) => c.notNull())
    .addColumn("max_price_cents", "integer", (c) => c.notNull())
    .addColumn("unit", "integer", (c) => c.notNull())
    // 0: withdrawn (kept for the orders that name it, not shown)
    .addColumn("state", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("pub_at", "varchar(30)", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint(
      "trash_items_prices",
      sql`min_price_cents >= 0 and max_price_cents >= min_price_cents`,
    )
    .execute();
  await db.schema.createIndex("trash_items_kind").on("trash_items").columns(["kind_id", "pub_at"]).execute();

  await db.schema
    .createTable("recovery_order_items")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("order_id", "varchar(24)", (c) =>
      c.notNull().references("recovery_orders.id").onDelete("cascade"),
    )
    // the order of the rows as weighed
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("kind_id", "varchar(24)", (c) => c.references("trash_kinds.id").onDelete("set null"))
    .addColumn("trash_item_id", "varchar(24)", (c) => c.references("trash_items.id").onDelete("set null"))
    // name, unit and price as they were when weighed
    .addColumn("trash_name", "varchar(64)", (c) => c.notNull())
    .addColumn("unit", "integer", (c) => c.notNull())
    // quantity in thousandths of the unit, price in hundredths of a coin
    .addColumn("num_milli", "integer", (c) => c.notNull())
    .addColumn("price_cents", "integer", (c) => c.notNull())
    .addCheckConstraint("recovery_order_items_amounts", sql`num_milli >= 0 and price_cents >= 0`)
    .execute();
  await db.schema
    .createIndex("recovery_order_items_order")
    .on("recovery_order_items")
    .columns(["order_id", "position"])
    .execute();

  // The grade check is part of the table, so the table is rebuilt (SQLite cannot alter a check).
  await db.schema
    .createTable("salesman_comments_next")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("salesman_id", "varchar(24)", (c) => c.notNull().references("salesmen.id").onDelete("cascade"))
    .addColumn("user_id", "varchar(24)", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("order_id", "varchar(24)", (c) => c.references("recovery_orders.id").onDelete("set null"))
    .addColumn("user_name", "varchar(64)", (c) => c.notNull())
    .addColumn("user_pic", "varchar(128)", (c) => c.notNull().defaultTo(""))
    .addColumn("grade", "varchar(16)", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint(
      "salesman_comments_grade_form",
      sql`grade in (${sql.join(GRADES.map((g) => sql.lit(g)))})`,
    )
    .execute();
  const grade = sql.join(
    OLD_TAGS.map((tag, i) => sql`when ${sql.lit(tag)} then ${sql.lit(GRADES[i])}`),
    sql` `,
  );
  await sql`insert into salesman_comments_next
    (id, salesman_id, user_id, order_id, user_name, user_pic, grade, content, created_at)
    select id, salesman_id, user_id, order_id, user_name, user_pic,
      case grade ${grade} else ${sql.lit(GRADES[1])} end, content, created_at
    from salesman_comments`.execute(db);
  await db.schema.dropTable("salesman_comments").execute();
  await db.schema.alterTable("salesman_comments_next").renameTo("salesman_comments").execute();
  await db.schema
    .createIndex("salesman_comments_salesman_time")
    .on("salesman_comments")
    .columns(["salesman_id", "created_at"])
    .execute();
  // one evaluation per order, also against two at once
  await db.schema
    .createIndex("salesman_comments_order")
    .on("salesman_comments")
    .column("order_id")
    .unique()
    .execute();
  await db.schema
    .createIndex("salesman_comments_grade_count")
    .on("salesman_comments")
    .columns(["salesman_id", "grade"])
    .execute();
}
