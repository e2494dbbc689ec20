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

/** a fixed query: run with its values, or compiled for a caller that runs it its own way */
export interface FixedQuery<R> {
  (db: Db, ...values: unknown[]): Promise<R[]>;
  compiled(db: Db, ...values: unknown[]): CompiledQuery<R>;
}

/**
 * A query of the hot path (every signed-in request runs it) compiled once per dialect, then run
 * with fresh values: building and compiling the template each time cost more than SQLite needs
 * to answer a lookup by key. `build` gets one placeholder per value and must use each once, in
 * order; the values stay bound parameters. The text is kept per adapter, which a transaction
 * shares with its handle. On SQLite a read is answered at once while no transaction holds the
 * connection (db/read-at-once.ts).
 */
export function fixedQuery<R>(count: number, build: (...values: unknown[]) => RawBuilder<R>): FixedQuery<R> {
  const texts = new WeakMap<object, { sql: string; query: RawNode }>();
  const compiled = (db: Db, ...values: unknown[]): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter;
    let text = texts.get(adapter);
    if (text === undefined) {
      const marks = Array.from({ length: count }, (_, i) => `\u0000${i}`);
      const made = build(...marks).compile(db);
      if (made.parameters.length !== count || made.parameters.some((p, i) => p !== marks[i])) {
        throw new Error("fixedQuery: each value must appear once, in order");
      }
      text = { sql: made.sql, query: RawNode.createWithSql(made.sql) };
      texts.set(adapter, text);
    }
    if (values.length !== count) throw new Error(`fixedQuery: ${count} values expected`);
    // what CompiledQuery.raw builds, with the query node made once
    return { sql: text.sql, query: text.query, parameters: values, queryId: createQueryId() };
  };
  const run = async (db: Db, ...values: unknown[]): Promise<R[]> => {
    const query = compiled(db, ...values);
    const atOnce = readAtOnce(db, query.sql, values);
    if (atOnce) return atOnce as R[];
    const { rows } = await db.executeQuery<R>(query);
    return rows;
  };
  return Object.assign(run, { compiled });
}

/**
 * Fixed queries for a statement whose form depends on a few counts (how many keys, how many
 * ids): one per form, made at its first use. Forms must be few; each is kept for good.
 */
export function fixedQueryForms<F, R>(
  formKey: (form: F) => string,
  make: (form: F) => FixedQuery<R>,
): (form: F) => FixedQuery<R> {
  const made = new Map<string, FixedQuery<R>>();
  return (form) => {
    const key = formKey(form);
    let q = made.get(key);
    if (q === undefined) {
      q = make(form);
      made.set(key, q);
    }
    return q;
  };
}
