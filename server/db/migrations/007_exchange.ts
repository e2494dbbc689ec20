import { type Kysely, sql } from "kysely";

// Coins buy goods: the goods catalogue, the exchange orders (bought goods and, later, goods
// prizes of the draw), and the remembered results of exchange requests (the request key).

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("goods")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("goods_name", "varchar(128)", (c) => c.notNull())
    // image key in the images table
    .addColumn("pic", "varchar(128)", (c) => c.notNull())
    // coins for one piece
    .addColumn("cost", "integer", (c) => c.notNull())
    // a code of protocol/units.ts
    .addColumn("units", "integer", (c) => c.notNull())
    .addColumn("storage", "integer", (c) => c.notNull())
    .addColumn("on_sale", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("goods_cost", sql`cost > 0`)
    .addCheckConstraint("goods_storage", sql`storage >= 0`)
    .execute();
  await db.schema.createIndex("goods_list").on("goods").columns(["on_sale", "sort_order", "id"]).execute();

  await db.schema
    .createTable("exchange_orders")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("restrict"))
    .addColumn("goods_id", "varchar(24)", (c) => c.notNull().references("goods.id").onDelete("restrict"))
    // 1: bought with coins; 2: a goods prize of the draw
    .addColumn("exchange_type", "integer", (c) => c.notNull())
    // what the user got, as it was then (the goods may be renamed or repriced later)
    .addColumn("goods_name", "varchar(128)", (c) => c.notNull())
    .addColumn("goods_pic", "varchar(128)", (c) => c.notNull())
    .addColumn("goods_num", "integer", (c) => c.notNull())
    // coins paid for the whole order
    .addColumn("cost", "integer", (c) => c.notNull())
    .addColumn("name", "varchar(64)", (c) => c.notNull())
    .addColumn("phone", "varchar(32)", (c) => c.notNull())
    .addColumn("courier_address", "varchar(300)", (c) => c.notNull())
    .addColumn("courier_company", "varchar(64)", (c) => c.notNull().defaultTo(""))
    .addColumn("courier_number", "varchar(64)", (c) => c.notNull().defaultTo(""))
    // 0 待发货, 1 配送中, 2 已完成
    .addColumn("is_delivery", "integer", (c) => c.notNull().defaultTo(0))
    // 1 = deleted by the user, kept for the operator
    .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addColumn("updated_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("exchange_orders_type", sql`exchange_type in (1, 2)`)
    .addCheckConstraint("exchange_orders_delivery", sql`is_delivery between 0 and 2`)
    .addCheckConstraint("exchange_orders_num", sql`goods_num > 0`)
    .addCheckConstraint("exchange_orders_cost", sql`cost >= 0`)
    .execute();
  await db.schema
    .createIndex("exchange_orders_user_list")
    .on("exchange_orders")
    .columns(["user_id", "exchange_type", "hidden", "created_at", "id"])
    .execute();

  // A request the client may send twice carries a random key; the result of the first is kept
  // for a day, so a repeat answers it instead of buying again.
  await db.schema
    .createTable("exchange_requests")
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("request_key", "varchar(64)", (c) => c.notNull())
    .addColumn("order_id", "varchar(24)", (c) => c.notNull())
    // the reply's "data" as JSON text
    .addColumn("reply", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addPrimaryKeyConstraint("exchange_requests_pk", ["user_id", "request_key"])
    .execute();
  await db.schema
    .createIndex("exchange_requests_age")
    .on("exchange_requests")
    .columns(["user_id", "created_at"])
    .execute();

  // The coin history shows only its nine causes; earlier releases booked openings and pickup
  // awards under texts it does not know.
  await db
    .updateTable("points_ledger")
    .set({ cause: "注册" })
    .where("cause", "in", ["开户赠送", "sample", "test"])
    .execute();
  await db.updateTable("points_ledger").set({ cause: "回收" }).where("cause", "=", "回收奖励").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("exchange_requests").execute();
  await db.schema.dropTable("exchange_orders").execute();
  await db.schema.dropTable("goods").execute();
}
