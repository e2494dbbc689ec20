import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema";

// What every data module shares: the handle it queries through and the database errors it reads.

/** a connection or an open transaction; every query function takes either */
export type Db = Kysely<Database> | Transaction<Database>;

/** true for the error a unique index raises, on either database */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** The LIKE pattern matching `part` anywhere, its own wildcards and the escape character taken literally. */
export function containsPattern(part: string): string {
  return `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
