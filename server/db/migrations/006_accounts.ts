import type { Kysely } from "kysely";

// Accounts beyond sign-in: SMS codes for registration and password reset, feedback, and the tie
// between an invited user and the inviter.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("sms_codes")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("mobile", "varchar(32)", (c) => c.notNull())
    // 1 registration, 2 password reset
    .addColumn("purpose", "integer", (c) => c.notNull())
    // argon2id of the code; "" when it could not be sent
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("ip", "varchar(64)", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    // set when the code was checked right; it then allows one registration or reset
    .addColumn("verified_at", "varchar(30)")
    // set when a registration or reset used it, or a newer code replaced it
    .addColumn("used_at", "varchar(30)")
    .execute();
  await db.schema
    .createIndex("sms_codes_mobile_time")
    .on("sms_codes")
    .columns(["mobile", "created_at"])
    .execute();
  await db.schema.createIndex("sms_codes_ip_time").on("sms_codes").columns(["ip", "created_at"]).execute();

  await db.schema
    .createTable("feedback")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("feedback_user_time")
    .on("feedback")
    .columns(["user_id", "created_at"])
    .execute();

  await db.schema
    .createTable("invitations")
    // one inviter per invited user
    .addColumn("user_id", "varchar(24)", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("inviter_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    // set once the "邀请注册" coins are paid (after the invited user's first finished pickup)
    .addColumn("rewarded_at", "varchar(30)")
    .execute();
  await db.schema.createIndex("invitations_inviter").on("invitations").column("inviter_id").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("invitations").execute();
  await db.schema.dropTable("feedback").execute();
  await db.schema.dropTable("sms_codes").execute();
}
