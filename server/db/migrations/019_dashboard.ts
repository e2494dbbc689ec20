import type { Kysely } from "kysely";

// The console's dashboard sums the coins of each day over all residents: the ledger by time.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("points_ledger_time")
    .on("points_ledger")
    .columns(["created_at", "cause"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("points_ledger_time").execute();
}
