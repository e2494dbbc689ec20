/**
 * Kysely runs every query through a chain of promises (the connection's mutex, one step per
 * stage). SQLite answers synchronously, and for a lookup by key that chain costs more than
 * SQLite itself. A handle may therefore be given a reader that answers a read at once, as long as
 * no transaction holds the connection: nothing else runs while a synchronous statement does,
 * so the read sees what the same read queued behind the mutex would have seen. Inside a
 * transaction (or on a handle without a reader, e.g. PostgreSQL) the read takes the usual way.
 */
export type AtOnceReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const readers = new WeakMap<object, AtOnceReader>();

export function allowReadsAtOnce(db: object, reader: AtOnceReader): void {
  readers.set(db, reader);
}

/** the rows of a read answered at once, or undefined when it must go through the handle */
export function readAtOnce(db: object, sql: string, parameters: readonly unknown[]): unknown[] | undefined {
  return readers.get(db)?.(sql, parameters);
}
