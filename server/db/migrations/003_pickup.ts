/*
 * Builds a chain of tables that hang on one another: areas hold communities, communities are
 * linked to salesmen and used by addresses, and orders tie a user to a salesman. Each table is
 * created after those it references, and users must already exist from the first migration. The
 * delete rules differ on purpose of the data: links and addresses vanish with their owner, orders
 * block the deletion of their user and salesman, and comments outlive the user and order they came
 * from.
 */
import { type Kysely, sql } from "kysely";

// The pickup world: served areas, communities, salesmen with their comments, the users'
// addresses and the recycling orders booked to them.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  // The table references itself, so a parent must be inserted before its children: 330000, then
  // 330100, then 330106. parent_id may be null, which lets a province stand at the top. An area
  // that still has children cannot be deleted. A new area is not served until served is set.
  await db.schema
    .createTable("areas")
    // GB/T 2260 code, e.g. "330106"
    .addColumn("id", "varchar(12)", (c) => c.primaryKey())
    .addColumn("parent_id", "varchar(12)", (c) => c.references("areas.id").onDelete("restrict"))
    .addColumn("level", "varchar(10)", (c) => c.notNull())
    .addColumn("name", "varchar(64)", (c) => c.notNull())
    .addColumn("served", "integer", (c) => c.notNull().defaultTo(0))
    .addCheckConstraint("areas_level", sql`level in ('province', 'city', 'zone')`)
    .execute();
  // Serves listing the served children of one area, and the search for children when an area is
  // deleted.
  await db.schema.createIndex("areas_parent").on("areas").columns(["parent_id", "served"]).execute();

  // Here the default is the other way round from areas: a new community is in service unless told
  // otherwise. It also keeps its zone from being deleted.
  await db.schema
    .createTable("communities")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("zone_id", "varchar(12)", (c) => c.notNull().references("areas.id").onDelete("restrict"))
    .addColumn("live_name", "varchar(128)", (c) => c.notNull())
    .addColumn("in_service", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("communities_zone").on("communities").column("zone_id").execute();

  await db.schema
    .createTable("salesmen")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("name", "varchar(64)", (c) => c.notNull())
    .addColumn("phone", "varchar(32)", (c) => c.notNull())
    // image key in the images table, or ''
    .addColumn("pic", "varchar(128)", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();

  // Many-to-many link. The composite key allows each pair once, and deleting either side removes
  // only the link, not the other side.
  await db.schema
    .createTable("salesman_communities")
    .addColumn("salesman_id", "varchar(24)", (c) => c.notNull().references("salesmen.id").onDelete("cascade"))
    .addColumn("community_id", "varchar(24)", (c) =>
      c.notNull().references("communities.id").onDelete("cascade"),
    )
    .addPrimaryKeyConstraint("salesman_communities_pk", ["salesman_id", "community_id"])
    .execute();
  // The primary key starts with salesman_id, so going from a community to its salesmen needs its
  // own index.
  await db.schema
    .createIndex("salesman_communities_community")
    .on("salesman_communities")
    .column("community_id")
    .execute();

  // The area names and the community name are copied next to their ids, so a later rename does not
  // change a saved address. Only live_id is a foreign key among the place columns: a community
  // cannot be deleted while an address uses it. The schema does not limit a user to one row with
  // is_default 1; that is left to the code that writes it.
  await db.schema
    .createTable("recovery_addresses")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("province_id", "varchar(12)", (c) => c.notNull())
    .addColumn("province_name", "varchar(64)", (c) => c.notNull())
    .addColumn("city_id", "varchar(12)", (c) => c.notNull())
    .addColumn("city_name", "varchar(64)", (c) => c.notNull())
    .addColumn("zone_id", "varchar(12)", (c) => c.notNull())
    .addColumn("zone_name", "varchar(64)", (c) => c.notNull())
    .addColumn("live_id", "varchar(24)", (c) => c.notNull().references("communities.id").onDelete("restrict"))
    .addColumn("live_name", "varchar(128)", (c) => c.notNull())
    .addColumn("house", "varchar(128)", (c) => c.notNull())
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  // the duplicate rule, kept by the database also against two saves at once
  await db.schema
    .createIndex("recovery_addresses_unique")
    .on("recovery_addresses")
    .columns(["user_id", "live_id", "house"])
    .unique()
    .execute();

  await db.schema
    .createTable("express_addresses")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("address", "varchar(300)", (c) => c.notNull())
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  // Compares the stored text exactly, so two spellings of one place count as two addresses.
  // Different users may save the same text.
  await db.schema
    .createIndex("express_addresses_unique")
    .on("express_addresses")
    .columns(["user_id", "address"])
    .unique()
    .execute();

  // A user or salesman with orders cannot be deleted, and since such a delete fails as a whole,
  // the user's addresses stay too. live_id has no foreign key, so an order does not hold on to its
  // community. award_total_points is null until something sets it, which keeps "no award yet"
  // apart from an award of 0. A state outside 0 to 3 is refused, so adding one means changing the
  // constraint.
  await db.schema
    .createTable("recovery_orders")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("restrict"))
    .addColumn("salesman_id", "varchar(24)", (c) =>
      c.notNull().references("salesmen.id").onDelete("restrict"),
    )
    // the address as booked; the order keeps it when the address is deleted later
    .addColumn("address_json", "text", (c) => c.notNull())
    .addColumn("live_id", "varchar(24)", (c) => c.notNull())
    .addColumn("apply_time", "varchar(64)", (c) => c.notNull())
    .addColumn("phone", "varchar(32)", (c) => c.notNull())
    .addColumn("state", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("award_total_points", "integer")
    .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addColumn("updated_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("recovery_orders_state", sql`state between 0 and 3`)
    .execute();
  // The two columns compared for equality come first and the time last, so one user's visible
  // orders are read already sorted. Migration 004 swaps this index by name for one that ends with
  // the id.
  await db.schema
    .createIndex("recovery_orders_user_list")
    .on("recovery_orders")
    .columns(["user_id", "hidden", "created_at"])
    .execute();
  // Deleting a salesman makes the database look for his orders; without this index that would scan
  // them all.
  await db.schema
    .createIndex("recovery_orders_salesman")
    .on("recovery_orders")
    .column("salesman_id")
    .execute();

  // user_id and order_id are nullable because deletion sets them to null; user_name and user_pic
  // are copies, so the comment can still be shown. The comments do go with their salesman. The
  // grade must be exactly one of the five texts, so a new one needs a migration. Comments whose
  // order_id is null do not clash in the unique index below, since nulls count as distinct.
  await db.schema
    .createTable("salesman_comments")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("salesman_id", "varchar(24)", (c) => c.notNull().references("salesmen.id").onDelete("cascade"))
    .addColumn("user_id", "varchar(24)", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("order_id", "varchar(24)", (c) => c.references("recovery_orders.id").onDelete("set null"))
    .addColumn("user_name", "varchar(64)", (c) => c.notNull())
    // image key relative to the image base
    .addColumn("user_pic", "varchar(128)", (c) => c.notNull().defaultTo(""))
    .addColumn("grade", "varchar(16)", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint(
      "salesman_comments_grade",
      sql`grade in ('准时守约', '服务热情', '称重准确', '价格公道', '干净整洁')`,
    )
    .execute();
  await db.schema
    .createIndex("salesman_comments_salesman_time")
    .on("salesman_comments")
    .columns(["salesman_id", "created_at"])
    .execute();
  // one comment per order at most
  await db.schema
    .createIndex("salesman_comments_order")
    .on("salesman_comments")
    .column("order_id")
    .unique()
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they point to: comments before orders, both before
  // salesmen, addresses and links before communities, communities before areas. Indexes disappear
  // with their tables and need no drop of their own.
  await db.schema.dropTable("salesman_comments").execute();
  await db.schema.dropTable("recovery_orders").execute();
  await db.schema.dropTable("express_addresses").execute();
  await db.schema.dropTable("recovery_addresses").execute();
  await db.schema.dropTable("salesman_communities").execute();
  await db.schema.dropTable("salesmen").execute();
  await db.schema.dropTable("communities").execute();
  await db.schema.dropTable("areas").execute();
}
