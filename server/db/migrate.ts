import { type Kysely, sql } from "kysely";
import type { Dialect } from "./connection";
import { type Migration, migrations } from "./migrations/index";
import type { Database } from "./schema";

export class MigrationError extends Error {}

// A small runner instead of Kysely's Migrator: that one inspects every table of every schema on
// PostgreSQL, which both mistakes another schema's bookkeeping for ours and breaks when a schema
// is dropped meanwhile (parallel test databases).

// biome-ignore lint/suspicious/noExplicitAny: the bookkeeping table is not part of Database
type AnyDb = Kysely<any>;

const LOCK_KEY = 72650002;

/**
 * Applies every migration not yet recorded, in the order of their names, each in its own transaction together
 * with its record. On PostgreSQL an advisory lock lets one instance at a time migrate.
 * Returns the names applied. Throws MigrationError naming the migration that failed (it is
 * rolled back; the ones before it stay), or when the database holds migrations this code
 * does not know (it is newer than the code).
 */
export async function migrateToLatest(
  database: Kysely<Database>,
  opts: { dialect: Dialect; migrations?: Record<string, Migration> },
): Promise<string[]> {
  const db = database as unknown as AnyDb;
  const list = opts.migrations ?? migrations;
  const lock = async (trx: AnyDb) => {
    if (opts.dialect === "postgres") await sql`select pg_advisory_xact_lock(${LOCK_KEY})`.execute(trx);
  };

  await db.transaction().execute(async (trx) => {
    await lock(trx);
    await trx.schema
      .createTable("schema_migrations")
      .ifNotExists()
      .addColumn("name", "varchar(128)", (c) => c.primaryKey())
      .addColumn("applied_at", "varchar(30)", (c) => c.notNull())
      .execute();
  });

  const recorded = await db.selectFrom("schema_migrations").select("name").execute();
  const unknown = recorded.map((r) => r.name as string).filter((n) => !(n in list));
  if (unknown.length > 0) {
    throw new MigrationError(`the database has migrations this code does not know: ${unknown.join(", ")}`);
  }

  const applied: string[] = [];
  // by name, so the numbers decide the order whatever the order of lines in the list
  for (const name of Object.keys(list).sort()) {
    const migration = list[name] as Migration;
    try {
      const ran = await db.transaction().execute(async (trx) => {
        await lock(trx);
        const done = await trx
          .selectFrom("schema_migrations")
          .select("name")
          .where("name", "=", name)
          .executeTakeFirst();
        if (done) return false;
        await migration.up(trx);
        await trx
          .insertInto("schema_migrations")
          .values({ name, applied_at: new Date().toISOString() })
          .execute();
        return true;
      });
      if (ran) applied.push(name);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      throw new MigrationError(`migration ${name} failed: ${reason}`, { cause: err });
    }
  }
  return applied;
}
