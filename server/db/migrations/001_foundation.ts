/*
 * Creates the tables for users, their sessions, their points history and login attempts, and drops
 * them again on the way down. Statements run one by one on the handle passed in, which is the
 * runner's transaction. The order matters: sessions and points_ledger reference users, so users is
 * created first and dropped last.
 */
import { type Kysely, sql } from "kysely";

// Migrations use Kysely<any>: they describe the schema as it was at their time, not as the
// current Database type says.

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function up(db: Kysely<any>): Promise<void> {
  // The unique mobile makes the database refuse a second account for one number. The check refuses
  // a negative balance: taking 30 from 20 points fails instead of storing -10.
  await db.schema
    .createTable("users")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("mobile", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("nickname", "varchar(64)", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("icon", "varchar(128)", (c) => c.notNull().defaultTo(""))
    .addColumn("points", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ctime", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("users_points_not_negative", sql`points >= 0`)
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("hash", "varchar(64)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addColumn("last_seen", "varchar(30)", (c) => c.notNull())
    .execute();
  // The primary key covers only hash, so finding or cascading away one user's sessions would
  // otherwise scan the table.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // Unlike sessions, ledger rows block the deletion of their user. delta may be negative; only the
  // resulting balance is checked.
  await db.schema
    .createTable("points_ledger")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("user_id", "varchar(24)", (c) => c.notNull().references("users.id").onDelete("restrict"))
    .addColumn("delta", "integer", (c) => c.notNull())
    .addColumn("balance_after", "integer", (c) => c.notNull())
    .addColumn("cause", "varchar(64)", (c) => c.notNull())
    .addColumn("ref", "varchar(64)")
    .addColumn("created_at", "varchar(30)", (c) => c.notNull())
    .addCheckConstraint("points_ledger_balance_not_negative", sql`balance_after >= 0`)
    .execute();
  // Migration 004 drops this index by name, and its down rebuilds it, so name and columns must
  // match there.
  await db.schema
    .createIndex("points_ledger_user_time")
    .on("points_ledger")
    .columns(["user_id", "created_at"])
    .execute();

  // No foreign key to users, so an attempt can be stored for a key that matches no account.
  await db.schema
    .createTable("login_attempts")
    .addColumn("id", "varchar(24)", (c) => c.primaryKey())
    .addColumn("scope", "varchar(16)", (c) => c.notNull())
    .addColumn("key", "varchar(128)", (c) => c.notNull())
    .addColumn("at", "varchar(30)", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("login_attempts_key_time")
    .on("login_attempts")
    .columns(["scope", "key", "at"])
    .execute();
  // The index above leads with scope, so it cannot serve a search by time alone.
  await db.schema.createIndex("login_attempts_time").on("login_attempts").column("at").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("login_attempts").execute();
  await db.schema.dropTable("points_ledger").execute();
  await db.schema.dropTable("sessions").execute();
  await db.schema.dropTable("users").execute();
}
