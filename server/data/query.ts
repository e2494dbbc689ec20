import {
  type CompiledQuery,
  createQueryId,
  type Kysely,
  type RawBuilder,
  RawNode,
  type Transaction,
} from "kysely";
import { readAtOnce } from "../db/read-at-once";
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

/**
 * A query of the hot path (every signed-in request runs it) compiled once per handle, then run
 * with fresh values: building and compiling the template each time cost more than SQLite needs
 * to answer a lookup by key. `build` gets one placeholder per value and must use each once, in
 * order; the values stay bound parameters. On SQLite a read is answered at once while no
 * transaction holds the connection (db/read-at-once.ts).
 */
export function fixedQuery<R>(count: number, build: (...values: unknown[]) => RawBuilder<R>) {
  const texts = new WeakMap<Db, { sql: string; query: RawNode }>();
  return async (db: Db, ...values: unknown[]): Promise<R[]> => {
    let text = texts.get(db);
    if (text === undefined) {
      const marks = Array.from({ length: count }, (_, i) => `\u0000${i}`);
      const compiled = build(...marks).compile(db);
      if (compiled.parameters.length !== count || compiled.parameters.some((p, i) => p !== marks[i])) {
        throw new Error("fixedQuery: each value must appear once, in order");
      }
      text = { sql: compiled.sql, query: RawNode.createWithSql(compiled.sql) };
      texts.set(db, text);
    }
    if (values.length !== count) throw new Error(`fixedQuery: ${count} values expected`);
    const atOnce = readAtOnce(db, text.sql, values);
    if (atOnce) return atOnce as R[];
    // what CompiledQuery.raw builds, with the query node made once
    const query: CompiledQuery<R> = {
      sql: text.sql,
      query: text.query,
      parameters: values,
      queryId: createQueryId(),
    };
    const { rows } = await db.executeQuery<R>(query);
    return rows;
  };
}
