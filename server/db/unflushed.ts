import type { CompiledQuery } from "kysely";

/**
 * With synchronous=FULL every SQLite commit waits for the disk: the two of a sign-in cost as
 * much CPU as the rest of its statements together. A write whose loss in a power failure harms
 * no one may skip that wait: WAL frames reach the file in order, so the next commit of any
 * request makes it durable along with its own, and a power failure before that only forgets it.
 * It is written at once while no transaction holds the connection (nothing else runs meanwhile,
 * so the setting never reaches another commit); otherwise, and on PostgreSQL, it takes the
 * usual way.
 */
export type UnflushedWriter = (sql: string, parameters: readonly unknown[]) => boolean;

const writers = new WeakMap<object, UnflushedWriter>();

export function allowUnflushedWrites(db: object, writer: UnflushedWriter): void {
  writers.set(db, writer);
}

/** Runs a write whose durability can wait for the next commit (see above). */
export async function writeUnflushed(
  db: { executeQuery(q: CompiledQuery): Promise<unknown> },
  query: CompiledQuery,
): Promise<void> {
  if (writers.get(db)?.(query.sql, query.parameters)) return;
  await db.executeQuery(query);
}
