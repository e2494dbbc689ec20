import type { Kysely } from "kysely";

// Web Push: each device's subscription (bound to the session it was made in), the service's own VAPID keys (made on the first start
// when no setting names them), leases that let one of several instances run a timed job, and
// the pickups already reminded of.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("push_subscriptions")
    .addColumn("endpoint", "text", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("cascade"))
    // the sign-in it was made under: a logout (or an ended session) takes it away with it
    .addColumn("session_hash", "varchar(64)", (c) =>
      c.notNull().references("sessions.hash").onDelete("cascade"),
    )
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("push_subscriptions_user").on("push_subscriptions").column("user_id").execute();

  await db.schema
    .createTable("service_keys")
    .addColumn("name", "varchar(64)", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("leases")
    .addColumn("name", "varchar(64)", (c) => c.primaryKey())
    .addColumn("holder", "varchar(64)", (c) => c.notNull())
    .addColumn("until", "varchar(30)", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("pickup_reminders")
    .addColumn("order_id", "varchar(24)", (c) =>
      c.primaryKey().references("recovery_orders.id").onDelete("cascade"),
    )
    .addColumn("sent_at", "varchar(30)", (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ["pickup_reminders", "leases", "service_keys", "push_subscriptions"]) {
    await db.schema.dropTable(t).execute();
  }
}
