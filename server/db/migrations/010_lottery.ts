import { type Kysely, sql } from "kysely";

// The prize draw: the twelve prizes of a draw with their odds, and the prize records the draws
// create (one per draw, claimed once, as coins or as a parcel).

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("lottery_prizes")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("draw_id", "varchar(24)", (c) =>
      c.notNull().references("lottery_draws.id").onDelete("cascade"),
    )
    // the board cell is position - 1
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("name", "varchar(128)", (c) => c.notNull())
    .addColumn("grade", "varchar(64)", (c) => c.notNull())
    // image key
    .addColumn("pic", "varchar(128)", (c) => c.notNull())
    // relative odds: the chance is weight / the sum of the draw's weights
    .addColumn("weight", "integer", (c) => c.notNull())
    // coins offered instead of the prize (0: nothing to take)
    .addColumn("points", "integer", (c) => c.notNull().defaultTo(0))
    // set for a prize that is posted: the goods it sends
    .addColumn("goods_id", "varchar(24)", (c) => c.references("goods.id").onDelete("restrict"))
    .addCheckConstraint("lottery_prizes_position", sql`position between 1 and 12`)
    .addCheckConstraint("lottery_prizes_weight", sql`weight >= 0`)
    .addCheckConstraint("lottery_prizes_points", sql`points >= 0`)
    .addUniqueConstraint("lottery_prizes_cell", ["draw_id", "position"])
    .execute();

  await db.schema
    .createTable("prize_records")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("restrict"))
    .addColumn("draw_id", "varchar(24)", (c) =>
      c.notNull().references("lottery_draws.id").onDelete("restrict"),
    )
    .addColumn("prize_id", "varchar(24)", (c) =>
      c.notNull().references("lottery_prizes.id").onDelete("restrict"),
    )
    // what was won, as it was then
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("prize_content", "varchar(128)", (c) => c.notNull())
    .addColumn("grade", "varchar(64)", (c) => c.notNull())
    .addColumn("prize_pic", "varchar(128)", (c) => c.notNull())
    .addColumn("points", "integer", (c) => c.notNull())
    .addColumn("goods_id", "varchar(24)", (c) => c.references("goods.id").onDelete("restrict"))
    // 0 not yet claimed, 1 claimed (or nothing to claim)
    .addColumn("state", "integer", (c) => c.notNull().defaultTo(0))
    // how it was claimed: 'points', 'goods', or null
    .addColumn("claim", "varchar(8)")
    // the prize order of a claim by post
    .addColumn("order_id", "varchar(24)")
    // set once the client has shown the result (addPrizeRecord)
    .addColumn("confirmed_at", "varchar(30)")
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addColumn("updated_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("prize_records_state", sql`state in (0, 1)`)
    .addCheckConstraint("prize_records_claim", sql`claim is null or claim in ('points', 'goods')`)
    .execute();
  await db.schema
    .createIndex("prize_records_user_list")
    .on("prize_records")
    .columns(["user_id", "created_at", "id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("prize_records").execute();
  await db.schema.dropTable("lottery_prizes").execute();
}
