import { type Kysely, sql } from "kysely";

// The operator console: operators and their sessions, the audit log of what they changed, the
// reason an order was refused, and the indexes of the pickup queue.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("operators")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("name", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("role", "varchar(16)", (c) => c.notNull())
    // a salesman operator acts for one salesman record
    .addColumn("salesman_id", "varchar(24)", (c) => c.references("salesmen.id").onDelete("restrict"))
    .addColumn("password_hash", "text", (c) => c.notNull())
    // 1 while the one-time password of the command (or of an admin) is still in use
    .addColumn("must_change_password", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("operators_role", sql`role in ('admin', 'salesman')`)
    .addCheckConstraint(
      "operators_salesman",
      sql`(role = 'salesman' and salesman_id is not null) or (role = 'admin' and salesman_id is null)`,
    )
    .execute();

  await db.schema
    .createTable("operator_sessions")
    // SHA-256 (hex) of the cookie's token; the token itself is never stored
    .addColumn("hash", "varchar(64)", (c) => c.primaryKey())
    .addColumn("operator_id", "varchar(24)", (c) =>
      c.notNull().references("operators.id").onDelete("cascade"),
    )
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addColumn("last_seen", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("operator_sessions_operator")
    .on("operator_sessions")
    .column("operator_id")
    .execute();

  await db.schema
    .createTable("audit_log")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("operator_id", "varchar(24)", (c) =>
      c.notNull().references("operators.id").onDelete("restrict"),
    )
    .addColumn("action", "varchar(32)", (c) => c.notNull())
    // what the action changed: "order", "user", "operator"
    .addColumn("target_type", "varchar(16)", (c) => c.notNull())
    .addColumn("target_id", "varchar(24)", (c) => c.notNull())
    .addColumn("before_json", "text", (c) => c.notNull())
    .addColumn("after_json", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  // the audit list, newest first, whole or filtered by action, operator or target
  await db.schema.createIndex("audit_log_time").on("audit_log").columns(["created_at", "id"]).execute();
  await db.schema
    .createIndex("audit_log_action")
    .on("audit_log")
    .columns(["action", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("audit_log_operator")
    .on("audit_log")
    .columns(["operator_id", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("audit_log_target")
    .on("audit_log")
    .columns(["target_id", "created_at", "id"])
    .execute();

  await db.schema.alterTable("recovery_orders").addColumn("refuse_reason", "varchar(200)").execute();
  // the pickup queue, newest first: whole, by community, by community and state, by state, by resident
  await db.schema
    .createIndex("recovery_orders_queue")
    .on("recovery_orders")
    .columns(["created_at", "id"])
    .execute();
  await db.schema
    .createIndex("recovery_orders_queue_live")
    .on("recovery_orders")
    .columns(["live_id", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("recovery_orders_queue_live_state")
    .on("recovery_orders")
    .columns(["live_id", "state", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("recovery_orders_queue_state")
    .on("recovery_orders")
    .columns(["state", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("recovery_orders_queue_user")
    .on("recovery_orders")
    .columns(["user_id", "created_at", "id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    "recovery_orders_queue_user",
    "recovery_orders_queue_state",
    "recovery_orders_queue_live_state",
    "recovery_orders_queue_live",
    "recovery_orders_queue",
  ])
    await db.schema.dropIndex(name).execute();
  await db.schema.alterTable("recovery_orders").dropColumn("refuse_reason").execute();
  await db.schema.dropTable("audit_log").execute();
  await db.schema.dropTable("operator_sessions").execute();
  await db.schema.dropTable("operators").execute();
}
