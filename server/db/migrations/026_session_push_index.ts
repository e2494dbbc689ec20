import type { Kysely } from "kysely";

// Ending a session (a logout, a sign-in that pushes the oldest one out, the idle sweep) takes
// the push subscriptions made under it along: without an index on their session, every one of
// those deletes read the whole subscription table.

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was at their time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("push_subscriptions_session")
    .on("push_subscriptions")
    .column("session_hash")
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: as above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("push_subscriptions_session").execute();
}
